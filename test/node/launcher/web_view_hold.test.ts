import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CrashReload } from '../../../launcher/unattended/crash_reload.js';
import { FakeChromium, held } from '../../support/fake_chromium.js';
import { boardParams as params, documentPaused, hostWithHealers } from '../../support/web_view_host_harness.js';

/** What the page was told to do with each paused answer: go on (with the policy), fail, or nothing yet. */
function answersTo(chromium: FakeChromium, targetId: string): string[] {
  return chromium.calls
    .filter((call) => call.targetId === targetId && ['Fetch.continueResponse', 'Fetch.continueRequest', 'Fetch.failRequest'].includes(call.method))
    .map((call) => `${call.method} ${String(call.params.requestId)}`);
}

describe('a web view created held', () => {
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  /** A host whose pages' first navigation is answered only when the test says (a held document commits late). */
  async function host() {
    const chromium = new FakeChromium().answer('Page.navigate', () => held);
    const { host: webViews, lines } = await hostWithHealers(chromium, [new CrashReload({ initialMs: 500 })]);
    return { chromium, webViews, lines };
  }

  it.each<[string, boolean, string[], string[]]>([
    ['not held', false, ['Fetch.continueResponse r1'], ['Fetch.continueResponse r1']],
    ['held', true, [], ['Fetch.continueResponse r1']],
  ])('%s: its main document goes on at once or only once released', async (_, hold, before, after) => {
    const { chromium, webViews, lines } = await host();
    void webViews.create({ ...params, held: hold });
    await vi.advanceTimersByTimeAsync(10);
    expect(chromium.callsOf('Page.navigate', 'page-1')).toHaveLength(1);
    documentPaused(chromium, 'page-1', 'r1');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(answersTo(chromium, 'page-1')).toEqual(before);
    webViews.releaseHold('board');
    await vi.advanceTimersByTimeAsync(10);
    expect(answersTo(chromium, 'page-1')).toEqual(after);
    expect(lines.includes('web view board: released')).toBe(hold);
  });

  it('held over 10 s: the paused answer is dropped then, and the document loaded afresh at release', async () => {
    const { chromium, webViews, lines } = await host();
    let created = false;
    void webViews.create({ ...params, held: true }).then(() => { created = true; });
    await vi.advanceTimersByTimeAsync(10);
    documentPaused(chromium, 'page-1', 'r1');
    await vi.advanceTimersByTimeAsync(9_990);
    expect(answersTo(chromium, 'page-1')).toEqual([]);
    await vi.advanceTimersByTimeAsync(20);
    expect(answersTo(chromium, 'page-1')).toEqual(['Fetch.failRequest r1']);
    expect(lines).toContain('web view board: its held document dropped (a failed registration, or held over 10 s), to be loaded afresh when released');
    // The first navigation ends without a document; the page is not ready until the load that replaces it.
    chromium.answerHeld('page-1', 'Page.navigate', { frameId: 'page-1', errorText: 'net::ERR_ABORTED' });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(chromium.callsOf('Page.navigate', 'page-1')).toHaveLength(1);
    expect(created).toBe(false);

    webViews.releaseHold('board');
    await vi.advanceTimersByTimeAsync(10);
    expect(chromium.callsOf('Page.navigate', 'page-1').map((call) => call.params.url)).toEqual([params.url, params.url]);
    // The fresh load's answer goes on at once, and its commit is the page's first load.
    documentPaused(chromium, 'page-1', 'r2');
    await vi.advanceTimersByTimeAsync(10);
    expect(answersTo(chromium, 'page-1')).toEqual(['Fetch.failRequest r1', 'Fetch.continueResponse r2']);
    chromium.answerHeld('page-1', 'Page.navigate', { frameId: 'page-1' });
    await vi.advanceTimersByTimeAsync(10);
    expect(created).toBe(true);
    expect(lines.filter((line) => line.includes('first load failed'))).toEqual([]);
  });

  it('opened again in a new page after a crash: held still until released, and not after', async () => {
    const { chromium, webViews } = await host();
    void webViews.create({ ...params, held: true });
    await vi.advanceTimersByTimeAsync(10);
    documentPaused(chromium, 'page-1', 'r1');
    chromium.event('page-1', 'Inspector.targetCrashed');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(chromium.callsOf('Page.navigate', 'page-2')).toHaveLength(1);
    documentPaused(chromium, 'page-2', 'r2');
    await vi.advanceTimersByTimeAsync(10);
    expect(answersTo(chromium, 'page-2')).toEqual([]);
    webViews.releaseHold('board');
    await vi.advanceTimersByTimeAsync(10);
    expect(answersTo(chromium, 'page-2')).toEqual(['Fetch.continueResponse r2']);
    documentPaused(chromium, 'page-2', 'r3');
    await vi.advanceTimersByTimeAsync(10);
    expect(answersTo(chromium, 'page-2')).toEqual(['Fetch.continueResponse r2', 'Fetch.continueResponse r3']);
  });

  it.each<[string, boolean]>([['before its answer came', true], ['while its answer waits', false]])('dropped (a failed registration) %s: the answer is dropped at once, and loaded afresh at release', async (_, early) => {
    const { chromium, webViews } = await host();
    void webViews.create({ ...params, held: true });
    await vi.advanceTimersByTimeAsync(10);
    if (early) webViews.dropHeld('board');
    documentPaused(chromium, 'page-1', 'r1');
    if (!early) webViews.dropHeld('board');
    await vi.advanceTimersByTimeAsync(10);
    expect(answersTo(chromium, 'page-1')).toEqual(['Fetch.failRequest r1']);
    chromium.answerHeld('page-1', 'Page.navigate', { frameId: 'page-1', errorText: 'net::ERR_ABORTED' });
    webViews.releaseHold('board');
    await vi.advanceTimersByTimeAsync(10);
    expect(chromium.callsOf('Page.navigate', 'page-1')).toHaveLength(2);
  });

  it('refuses a release for a key no web view was created for', async () => {
    const { webViews } = await host();
    expect(() => webViews.releaseHold('nobody')).toThrow('No web view for key "nobody"');
  });
});
