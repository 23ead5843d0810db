/*
 * Checks what becomes of a web view that is opened before the app asks for it: a request that
 * matches takes the page over, one that differs gets a new page while the first is closed. A fake
 * Chromium records the protocol calls, and the cases read from them which pages were made, loaded,
 * closed or let go; page-1 is the page opened ahead and page-2 its replacement. Timers are faked,
 * so a case must advance the clock for timed work to happen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WebViewCreateParams } from '../../../common/bridge_protocol.js';
import { CrashReload } from '../../../launcher/unattended/crash_reload.js';
import { FakeChromium, held } from '../../support/fake_chromium.js';
import { boardParams, documentPaused, hostWithHealers } from '../../support/web_view_host_harness.js';

/** The web view the launcher expects the app to create first: the board, its code written at document start. */
const ahead: WebViewCreateParams = {
  ...boardParams,
  settings: { javaScriptEnabled: true, domStorageEnabled: true },
  documentStartScripts: [{ origin: boardParams.permittedOrigin, source: 'localStorage.setItem("EQUIPMENT_CODE","dev-1")' }],
};

/**
 * The ids of the paused responses that were let go on one page, in call order; they are the ids
 * the cases hand to documentPaused.
 */
function continued(chromium: FakeChromium, targetId: string): string[] {
  return chromium.callsOf('Fetch.continueResponse', targetId).map((call) => String(call.params.requestId));
}

/**
 * The sources registered on one page to run in each new document before the page's own scripts.
 */
function scriptsOf(chromium: FakeChromium, targetId: string): string[] {
  return chromium.callsOf('Page.addScriptToEvaluateOnNewDocument', targetId).map((call) => String(call.params.source));
}

describe('a web view opened ahead of the app', () => {
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  async function host(navigate?: () => unknown) {
    const chromium = new FakeChromium();
    // Set before the host exists, so that even the first navigation gets this answer.
    if (navigate) chromium.answer('Page.navigate', navigate);
    const { host: webViews, lines } = await hostWithHealers(chromium, [new CrashReload({ initialMs: 500 })]);
    return { chromium, webViews, lines };
  }

  it.each<[string, number]>([['before its page is set up', 0], ['once it has loaded', 1_000]])(
    'is the app\'s own when the app asks %s for exactly it: one page, one load, no spare',
    async (_, waitMs) => {
      const { chromium, webViews, lines } = await host();
      webViews.openAhead(ahead);
      await vi.advanceTimersByTimeAsync(waitMs);
      let created = false;
      // The clone is equal but a separate object, so the match has to rest on content and not on
      // identity. The promise is not awaited because it may need the clock to move; `created`
      // records that it was fulfilled.
      void webViews.create(structuredClone(ahead)).then(() => { created = true; });
      await vi.advanceTimersByTimeAsync(1_000);
      // prepare is called with the app's web view already there, so the single created target
      // below also shows that it added no spare page.
      webViews.prepare();
      await vi.advanceTimersByTimeAsync(1_000);
      expect(created).toBe(true);
      expect(chromium.callsOf('Target.createTarget')).toHaveLength(1);
      expect(chromium.callsOf('Page.navigate', 'page-1').map((call) => call.params.url)).toEqual([boardParams.url]);
      expect(webViews.session('board')).toBeDefined();
      expect(lines).toContain('web view board: the one opened ahead is the app\'s');
    },
  );

  // Each row changes one field and leaves the key as it is, so the key alone must not be enough
  // for a match.
  it.each<[string, Partial<WebViewCreateParams>]>([
    ['another code', { documentStartScripts: [{ origin: boardParams.permittedOrigin, source: 'localStorage.setItem("EQUIPMENT_CODE","dev-2")' }] }],
    ['its document held', { held: true }],
    ['another address', { url: 'https://board.test/line/2' }],
    ['other settings', { settings: { javaScriptEnabled: true, domStorageEnabled: false } }],
  ])('is closed when the app asks for the same key with %s, and the web view made as the app asked', async (_, differs) => {
    const { chromium, webViews, lines } = await host();
    webViews.openAhead(ahead);
    await vi.advanceTimersByTimeAsync(1_000);
    // The spread replaces whole top-level fields, which is why the settings row states both flags
    // again.
    const asked = { ...ahead, ...differs };
    let created = false;
    void webViews.create(asked).then(() => { created = true; });
    await vi.advanceTimersByTimeAsync(10);
    // Applies to the row with `held: true`, whose document waits for a release; the 10 ms before
    // let the new web view get under way first.
    if (asked.held) webViews.releaseHold('board');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(created).toBe(true);
    expect(chromium.callsOf('Target.closeTarget').map((call) => call.params.targetId)).toEqual(['page-1']);
    expect(chromium.callsOf('Page.navigate', 'page-2').map((call) => call.params.url)).toEqual([asked.url]);
    // The page may have other scripts registered, so the list is cut down to those that mention
    // EQUIPMENT_CODE. Exactly one may remain, the one the app asked for: in the first row dev-2
    // and not dev-1.
    expect(scriptsOf(chromium, 'page-2').filter((source) => source.includes('EQUIPMENT_CODE'))).toEqual([expect.stringContaining(asked.documentStartScripts[0]!.source)]);
    expect(webViews.targetIds()).not.toContain('page-1');
    expect(lines).toContain('web view board: the app asked for another than the one opened ahead; closing that one');
  });

  it('held: its document stays uncommitted until the app, having taken it over, releases it', async () => {
    const { chromium, webViews } = await host(() => held);
    webViews.openAhead({ ...ahead, held: true });
    await vi.advanceTimersByTimeAsync(10);
    // Reports the document of page-1 as paused under the id r1; the same id has to turn up in
    // `continued` once the hold ends.
    documentPaused(chromium, 'page-1', 'r1');
    await vi.advanceTimersByTimeAsync(2_000);
    void webViews.create({ ...ahead, held: true });
    await vi.advanceTimersByTimeAsync(2_000);
    // Neither the two seconds before the app took the page over nor the two after it may let the
    // document go; the release alone does.
    expect(continued(chromium, 'page-1')).toEqual([]);
    webViews.releaseHold('board');
    await vi.advanceTimersByTimeAsync(10);
    expect(continued(chromium, 'page-1')).toEqual(['r1']);
    expect(chromium.callsOf('Target.createTarget')).toHaveLength(1);
  });

  it('held and not the one the app asks for: closed with its document never let go', async () => {
    const { chromium, webViews } = await host(() => held);
    webViews.openAhead({ ...ahead, held: true });
    await vi.advanceTimersByTimeAsync(10);
    documentPaused(chromium, 'page-1', 'r1');
    // Asked for without `held`, so the hold is the one difference that rules out the page opened
    // ahead.
    void webViews.create(ahead);
    await vi.advanceTimersByTimeAsync(10);
    // Comes after the clock has moved, since page-2 has to exist before its document can pause.
    documentPaused(chromium, 'page-2', 'r2');
    await vi.advanceTimersByTimeAsync(2_000);
    expect(chromium.callsOf('Target.closeTarget').map((call) => call.params.targetId)).toEqual(['page-1']);
    // Closing must not continue r1 on the way out, or the unwanted document would still be
    // committed.
    expect(continued(chromium, 'page-1')).toEqual([]);
    // The app's web view is not held: its document goes on at once.
    expect(continued(chromium, 'page-2')).toEqual(['r2']);
  });
});
