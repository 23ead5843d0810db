import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CrashReload } from '../../../launcher/unattended/crash_reload.js';
import { HangHealer } from '../../../launcher/unattended/hang_ladder.js';
import { FakeChromium, held } from '../../support/fake_chromium.js';
import { boardParams as params, hostWithHealers } from '../../support/web_view_host_harness.js';

const heartbeat = { intervalMs: 1_000, timeoutMs: 2_000 };

/** A host on a scripted Chromium whose pages never answer the heartbeat until they are reloaded. */
async function hostOnHangingPages() {
  const chromium = new FakeChromium()
    .answer('Runtime.evaluate', () => held)
    .answer('Page.reload', (call) => {
      chromium.failHeld(call.targetId);
      return {};
    });
  const { host, lines, failures } = await hostWithHealers(chromium, [new CrashReload({ initialMs: 500 }), new HangHealer(heartbeat)]);
  await host.create(params);
  return { chromium, host, lines, failures };
}

/** Opens a dialog and reports a certificate error in the page: what its dismisser and guard answer. */
function provoke(chromium: FakeChromium, targetId: string): void {
  chromium.event(targetId, 'Page.javascriptDialogOpening', { type: 'alert', message: 'hello', url: params.url });
  chromium.event(targetId, 'Security.certificateError', { eventId: 1, errorType: 'ERR_CERT_DATE_INVALID', requestURL: params.url });
}

const answersOf = (chromium: FakeChromium, targetId: string) =>
  ['Page.handleJavaScriptDialog', 'Security.handleCertificateError'].map((method) => chromium.callsOf(method, targetId).length);

describe('a web view page owns its parts', () => {
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  it('opened again after a hang, the old page is released: nothing of it answers, and the new page takes its ladder over', async () => {
    const { chromium, lines, failures } = await hostOnHangingPages();
    await vi.advanceTimersByTimeAsync(6_500);
    expect(lines.filter((line) => line.startsWith('recovery: '))).toEqual([
      'recovery: web view board did not answer for 2000 ms; reloading it',
      'recovery: web view board did not answer for 2000 ms after a reload; opening it in a new page',
    ]);
    expect(chromium.callsOf('Target.closeTarget').map((call) => call.params.targetId)).toEqual(['page-1']);
    const askedOld = chromium.callsOf('Runtime.evaluate', 'page-1').length;

    provoke(chromium, 'page-1');
    provoke(chromium, 'page-2');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(answersOf(chromium, 'page-1')).toEqual([0, 0]);
    expect(answersOf(chromium, 'page-2')).toEqual([1, 1]);
    chromium.event('page-1', 'Inspector.targetCrashed');
    chromium.event('page-2', 'Inspector.targetCrashed');
    await vi.advanceTimersByTimeAsync(1_000);
    // Only the new page's crash is reloaded, and only the new page is still asked to answer.
    expect(chromium.callsOf('Page.reload', 'page-1')).toHaveLength(1);
    expect(chromium.callsOf('Page.reload', 'page-2')).toHaveLength(1);
    expect(chromium.callsOf('Runtime.evaluate', 'page-1')).toHaveLength(askedOld);

    // The reload after the crash let the heartbeat go on; the next hang is the ladder's third step.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(failures[0]).toEqual({ reason: 'web view board did not answer for 2000 ms in a new page', browserGone: false });
  });

  it('disposing the host releases every page it made', async () => {
    const { chromium, host } = await hostOnHangingPages();
    host.dispose();
    provoke(chromium, 'page-1');
    chromium.event('page-1', 'Inspector.targetCrashed');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(answersOf(chromium, 'page-1')).toEqual([0, 0]);
    expect(chromium.callsOf('Page.reload')).toEqual([]);
    expect(chromium.callsOf('Runtime.evaluate', 'page-1')).toHaveLength(0);
  });
});
