import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WebViewHost } from '../../../launcher/pages/web_view_host.js';
import { CrashReload } from '../../../launcher/unattended/crash_reload.js';
import { FakeChromium, held } from '../../support/fake_chromium.js';
import { boardParams as params, hostWithHealers } from '../../support/web_view_host_harness.js';


/** A host whose first page never answers Page.enable: its set-up is pending until the test crashes it. */
async function hostOnSlowFirstPage() {
  const chromium = new FakeChromium()
    .answer('Page.enable', (call) => (call.targetId === 'page-1' ? held : {}));
  const { host, lines } = await hostWithHealers(chromium, [new CrashReload({ initialMs: 500 })]);
  return { chromium, host, lines };
}

describe('a web view page whose renderer crashes before it is ready', () => {
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  it.each([
    {
      when: 'while its set-up calls wait',
      crash: async (chromium: FakeChromium, host: WebViewHost) => {
        const created = host.create(params);
        await vi.advanceTimersByTimeAsync(10);
        chromium.event('page-1', 'Inspector.targetCrashed');
        return created;
      },
      recoveries: ['recovery: web view board page crashed while it was set up; opening it in a new page in 500 ms (attempt 1)'],
    },
    {
      when: 'as the spare page, before a web view takes it',
      crash: async (chromium: FakeChromium, host: WebViewHost) => {
        host.prepare();
        await vi.advanceTimersByTimeAsync(10);
        chromium.event('page-1', 'Inspector.targetCrashed');
        return host.create(params);
      },
      recoveries: [],
    },
  ])('$when: the web view is made in a new page and loads', async ({ crash, recoveries }) => {
    const { chromium, host, lines } = await hostOnSlowFirstPage();
    const created = crash(chromium, host);
    await vi.advanceTimersByTimeAsync(1_000);
    await created;
    expect(lines.filter((line) => line.startsWith('recovery: '))).toEqual(recoveries);
    expect(chromium.callsOf('Page.navigate', 'page-2').map((call) => call.params.url)).toEqual([params.url]);
    expect(chromium.callsOf('Page.navigate', 'page-1')).toEqual([]);
    expect(chromium.callsOf('Target.closeTarget').map((call) => call.params.targetId)).toEqual(['page-1']);
    expect(host.session('board')).toBeDefined();
    expect(host.targetIds()).toEqual(['page-2']);

    // The new page is a ready one: its crash is reloaded in place.
    chromium.event('page-2', 'Inspector.targetCrashed');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(chromium.callsOf('Page.reload', 'page-2')).toHaveLength(1);
  });
});
