/*
 * Checks that a dashboard still gets its document-start script when its own service worker answers
 * for its document, over three kiosk runs on the same folders. The page notes in its first inline
 * script where it came from and whether the start script had already run, and the test polls that
 * note through `webView.runScript`. The worker must be ready before the first run ends, because
 * the later runs count on it to answer.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { servePages, type PageServer } from '../../fixtures/page_server.js';
import { freshDirs, runKiosk } from '../../support/kiosk.js';

type Probe = Window & { __call(method: string, params?: unknown): Promise<{ id: number; result?: unknown; error?: string }> };

const settings = {
  javaScriptEnabled: true, domStorageEnabled: true, incognito: false, cacheEnabled: false, cacheMode: 'noCache',
  mediaPlaybackRequiresUserGesture: false, allowsInlineMediaPlayback: true, iframeAllowFullscreen: true,
  disableDefaultErrorPage: false, userAgent: null, javaScriptCanOpenWindowsAutomatically: false, supportMultipleWindows: false,
};

/** What the document tells of where it came from and whether the web view's document-start script ran in it. */
const report = (source: string) => `<!doctype html><title>${source}</title><script>
  window.__seen = { source: ${JSON.stringify(source)}, startScript: window.__startScript === true };
  navigator.serviceWorker.register('/sw.js');
</script>`;

/** Its first load installs a service worker that answers every later load of the board itself. */
const boardPages = {
  '/board': report('network'),
  '/sw.js': {
    body: `self.addEventListener('install', () => self.skipWaiting());
      self.addEventListener('activate', (event) => event.waitUntil(clients.claim()));
      self.addEventListener('fetch', (event) => {
        if (new URL(event.request.url).pathname !== '/board') return;
        event.respondWith(new Response(${JSON.stringify(report('service worker'))}, { headers: { 'Content-Type': 'text/html' } }));
      });`,
    headers: { 'Content-Type': 'text/javascript', 'Cache-Control': 'no-store' },
  },
};

let board: PageServer;
beforeAll(async () => { board = await servePages(boardPages); });
afterAll(async () => { await board?.close(); });

describe('a dashboard its own service worker answers', () => {
  it('is set up before its document on the first run and on later ones, its page made at its address each time', async () => {
    // Made once, outside the loop: with new folders for each run, every document would come from
    // the network again.
    const dirs = freshDirs();
    const runs: unknown[] = [];
    for (let run = 0; run < 3; run++) {
      const kiosk = await runKiosk({ dirs });
      try {
        const app: Page = await kiosk.appPage();
        // The app page has to define `__call` before anything can be asked of it.
        await app.waitForFunction(() => typeof (window as unknown as Probe).__call === 'function');
        const call = (method: string, params: unknown) => app.evaluate(([m, p]) => (window as unknown as Probe).__call(m as string, p), [method, params] as const);
        // The start script is the only thing that sets `__startScript`, so the page notes `false`
        // if it ran too late or not at all.
        const created = await call('webView.create', {
          key: 'board', settings, url: `${board.origin}/board`, documentStartScripts: [{ origin: board.origin, source: 'window.__startScript = true;' }], permittedOrigin: board.origin,
        });
        expect(created.error).toBeUndefined();
        let seen: unknown;
        // An unset note comes back as null and keeps the loop going, for up to 100 tries. Any note
        // ends it, even one with `startScript: false`, so a late start script is recorded and not
        // waited away.
        for (let i = 0; i < 100 && !seen; i++) {
          seen = (await call('webView.runScript', { key: 'board', source: 'window.__seen ?? null' })).result;
          if (!seen) await new Promise((resolve) => setTimeout(resolve, 100));
        }
        // Let a worker registered just now take the origin over before the run ends.
        await call('webView.runScript', { key: 'board', source: 'navigator.serviceWorker.ready.then(() => true)' });
        // Looked up only after the page has loaded, when a fallback to about:blank would already
        // have been logged.
        runs.push({ seen, fallback: kiosk.stderr.some((line) => line.includes('made on about:blank instead')) });
      } finally {
        // Awaited before the next round, so two kiosks do not use the same folders at once; a
        // failed step stops its kiosk too.
        await kiosk.stop();
      }
    }
    // Only the source may change between runs: the network first, then the worker left by the
    // first run.
    expect(runs).toEqual([
      { seen: { source: 'network', startScript: true }, fallback: false },
      { seen: { source: 'service worker', startScript: true }, fallback: false },
      { seen: { source: 'service worker', startScript: true }, fallback: false },
    ]);
  }, 120_000);
});
