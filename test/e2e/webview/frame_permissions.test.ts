/*
 * Checks that the camera and microphone granted to the dashboard's origin do not reach documents
 * of other origins embedded in it, even in frames that have both delegated. Each embedded page
 * asks for the devices and posts the outcome to the top document, which gathers the messages in
 * `window.__results`; the tests read that array through `webView.runScript`. The page servers live
 * as long as the suite, while a helper starts and stops the kiosk for each run. The caller passes
 * in the state folders, so a service worker can outlast a run.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { servePages, type PageServer } from '../../fixtures/page_server.js';
import { freshDirs, runKiosk, type KioskDirs, type KioskRun } from '../../support/kiosk.js';

type Probe = Window & { __call(method: string, params?: unknown): Promise<{ id: number; result?: unknown; error?: string }> };

const settings = {
  javaScriptEnabled: true, domStorageEnabled: true, incognito: false, cacheEnabled: false, cacheMode: 'noCache',
  mediaPlaybackRequiresUserGesture: false, allowsInlineMediaPlayback: true, iframeAllowFullscreen: true,
  disableDefaultErrorPage: false, userAgent: null, javaScriptCanOpenWindowsAutomatically: false, supportMultipleWindows: false,
};

/** Asks for the camera and the microphone and tells the top document what came of it, and from where the document came. */
const probe = (source: string) => `
  const report = (result) => top.postMessage({ result, source: ${JSON.stringify(source)} }, '*');
  navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(
    (stream) => { stream.getTracks().forEach((track) => track.stop()); report('granted'); },
    (error) => report(error.name));`;

/**
 * The script goes in as it is, so text in it that closes a script element would end it early;
 * pages nested in a page go through `literal` for that reason.
 */
const page = (script: string) => `<!doctype html><body><script>${script}</script></body>`;

/** A string literal that can stand inside an inline script: no "</script>" in it. */
const literal = (text: string) => JSON.stringify(text).replace(/<\//g, '<\\/');

/** A child frame with the camera and the microphone delegated to it. */
const delegatedFrame = (setUp: string) => `
  const frame = document.createElement('iframe');
  frame.allow = 'camera; microphone';
  ${setUp}
  document.body.append(frame);`;

/** Pages of the origins the dashboard embeds: each asks in a document that arrives a different way. */
const embeddedPages = {
  '/probe': page(probe('network')),
  '/cached-probe': { body: page(probe('network')), headers: { 'Content-Type': 'text/html', 'Cache-Control': 'public, max-age=86400' } },
  // Its first load installs a service worker that answers every later load of it.
  '/sw-probe': page(`navigator.serviceWorker.register('/sw.js').then(() => navigator.serviceWorker.ready).then(() => { ${probe('network')} });`),
  '/sw.js': {
    body: `self.addEventListener('install', () => self.skipWaiting());
      self.addEventListener('activate', (event) => event.waitUntil(clients.claim()));
      self.addEventListener('fetch', (event) => {
        if (new URL(event.request.url).pathname !== '/sw-probe') return;
        event.respondWith(new Response(${JSON.stringify(page(probe('service worker')))}, { headers: { 'Content-Type': 'text/html' } }));
      });`,
    headers: { 'Content-Type': 'text/javascript', 'Cache-Control': 'no-store' },
  },
  '/srcdoc-probe': page(delegatedFrame(`frame.srcdoc = ${literal(page(probe('srcdoc')))};`)),
  '/blob-probe': page(delegatedFrame(`frame.src = URL.createObjectURL(new Blob([${literal(page(probe('blob')))}], { type: 'text/html' }));`)),
};

/**
 * The dashboard: collects what its frames report; `/frame` embeds `src` (twice with `twice`),
 * `/nested` inside a frame of its own, and tells its own load.
 */
const collect = `window.__results = []; addEventListener('message', (event) => { window.__results.push(event.data); });
  const params = new URLSearchParams(location.search);`;
/**
 * With `twice`, the collecting listener is registered first, so the array is already 1 long when
 * the second listener looks; the next message makes it 2, and the frame is sent on once instead of
 * in a loop. In `/nested` the address is known only in the browser, so the inner page is written
 * with the placeholder `SRC`, which is swapped for the quoted address before the frame gets it.
 */
const dashboardPages = {
  '/own': page(`${collect} ${probe('dashboard')}`),
  // A load the dashboard starts itself, which the launcher does not see coming.
  '/go': page(`location.replace(new URLSearchParams(location.search).get('to'));`),
  '/frame': page(`${collect} ${delegatedFrame(`frame.src = params.get('src');
    if (params.has('twice')) addEventListener('message', () => { if (window.__results.length === 1) frame.src = params.get('src') + '?again'; });`)}`),
  '/nested': page(`${collect} addEventListener('load', () => { window.__results.push({ result: 'load', source: 'dashboard' }); });
    ${delegatedFrame(`frame.srcdoc = ${literal(page(delegatedFrame('frame.src = SRC;')))}.replace('SRC', JSON.stringify(params.get('src')));`)}`),
};

/**
 * The embedded pages are served from two origins, so the refusal is tried both across sites and
 * within one site.
 */
let dashboard: PageServer;
let other: PageServer;
let sameSite: PageServer;

beforeAll(async () => {
  dashboard = await servePages(dashboardPages);
  other = await servePages(embeddedPages, 'localhost');
  // Same site as the dashboard, another origin (another port).
  sameSite = await servePages(embeddedPages);
});

afterAll(async () => {
  await Promise.all([dashboard?.close(), other?.close(), sameSite?.close()]);
});

interface Reported { result: string; source: string }

/** One kiosk run on `dirs`, with fake media devices and no fake permission UI: prompts are denied, grants count. */
async function withKiosk<T>(dirs: KioskDirs, use: (open: (key: string, path: string) => Promise<() => Promise<Reported[]>>, kiosk: KioskRun) => Promise<T>): Promise<T> {
  // The fake device gives `getUserMedia` something to open on a machine without a camera;
  // otherwise the dashboard's own request could not succeed either.
  const kiosk = await runKiosk({ dirs, args: ['--chromium-arg', '--use-fake-device-for-media-stream'] });
  try {
    const app: Page = await kiosk.appPage();
    // The app page sets `__call` up in its own time; a call made before that would throw.
    await app.waitForFunction(() => typeof (window as unknown as Probe).__call === 'function');
    // `evaluate` passes a single argument into the page, so the method and its parameters travel
    // as one tuple.
    const call = (method: string, params: unknown) => app.evaluate(([m, p]) => (window as unknown as Probe).__call(m as string, p), [method, params] as const);
    const open = async (key: string, path: string) => {
      // Only the dashboard's origin is named as permitted; the origins it embeds are not mentioned
      // to the launcher.
      const created = await call('webView.create', { key, settings, url: `${dashboard.origin}${path}`, documentStartScripts: [], permittedOrigin: dashboard.origin });
      // A failed call comes back as a reply with `error` set, so it has to be checked here.
      expect(created.error).toBeUndefined();
      // Reads as an empty list while the page has not set up its array, or when the reply carries
      // no result, so callers can simply poll it.
      return async () => ((await call('webView.runScript', { key, source: 'window.__results ?? []' })).result ?? []) as Reported[];
    };
    // The `await` matters: without it the `finally` would stop the kiosk while `use` is still at
    // work.
    return await use(open, kiosk);
  } finally {
    await kiosk.stop();
  }
}

/**
 * Polls until at least `count` reports are in and returns all of them, so a surplus report reaches
 * the comparison too. With 300 rounds and 100 ms between them it gives up after 30 seconds or a
 * little more.
 */
async function answers(read: () => Promise<Reported[]>, count: number): Promise<Reported[]> {
  for (let i = 0; i < 300; i++) {
    const seen = await read().catch(() => []);
    if (seen.length >= count) return seen;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // The last read is not caught: a read that keeps failing shows its own error, and a list that is
  // too short goes back for the caller's comparison to reject.
  return read();
}

describe('a frame of another origin in the dashboard', () => {
  it('never gets the camera or microphone granted to the dashboard, however its document arrives', async () => {
    // Encoded so that the address stays one value of `src`. The `/go` case encodes twice: reading
    // `to` undoes the outer layer and leaves a `/frame?src=...` path whose own value is still
    // encoded.
    const src = (server: PageServer, path: string) => encodeURIComponent(`${server.origin}${path}`);
    // Each row holds a description, the path to open, the number of reports to wait for and the
    // reports expected. The first row is the control: if the dashboard itself got no grant, the
    // refusals below it would prove nothing.
    const cases: [string, string, number, string[]][] = [
      ['the dashboard itself (the grant works)', '/own', 1, ['granted dashboard']],
      ['another site, from the network', `/frame?src=${src(other, '/probe')}`, 1, ['NotAllowedError network']],
      ['after a load the dashboard started itself', `/go?to=${encodeURIComponent(`/frame?src=${src(other, '/probe')}`)}`, 1, ['NotAllowedError network']],
      ['the same site, another origin', `/frame?src=${src(sameSite, '/probe')}`, 1, ['NotAllowedError network']],
      ['loaded twice, the second time allowed from the HTTP cache', `/frame?twice=1&src=${src(other, '/cached-probe')}`, 2, ['NotAllowedError network', 'NotAllowedError network']],
      ['a srcdoc frame inside it', `/frame?src=${src(other, '/srcdoc-probe')}`, 1, ['NotAllowedError srcdoc']],
      ['a blob: frame inside it', `/frame?src=${src(other, '/blob-probe')}`, 1, ['NotAllowedError blob']],
    ];
    const seen = await withKiosk(freshDirs(), async (open) => {
      // All cases share one kiosk, each in a web view with its own key, `case-0` to `case-6`, so
      // their reports do not mix.
      const reads = await Promise.all(cases.map(([, path], index) => open(`case-${index}`, path)));
      return Promise.all(reads.map((read, index) => answers(read, cases[index]![2])));
    });
    // Compared as one table, so a failure shows every case that differs and not just the first.
    const table = cases.map(([what], index) => [what, seen[index]!.map((answer) => `${answer.result} ${answer.source}`)]);
    expect(table).toEqual(cases.map(([what, , , expected]) => [what, expected]));
  }, 120_000);

  it('that answers from its own service worker is refused on the first run, the second and a later one', async () => {
    // Shared by the three runs: the second can only be answered by the worker if what the first
    // one registered is still there.
    const dirs = freshDirs();
    const runs: string[] = [];
    for (let run = 0; run < 3; run++) {
      runs.push(await withKiosk(dirs, async (open) => {
        // If no report came in, `answer` is undefined and the entry reads "undefined undefined",
        // which fails the comparison below.
        const [answer] = await answers(await open('sw', `/frame?src=${encodeURIComponent(`${other.origin}/sw-probe`)}`), 1);
        return `${answer?.result} ${answer?.source}`;
      }));
    }
    // The first document comes from the network, as it is the one that registers the worker. It
    // asks for the devices only once the worker is ready, so the first run cannot get its answer
    // before then.
    expect(runs).toEqual(['NotAllowedError network', 'NotAllowedError service worker', 'NotAllowedError service worker']);
  }, 120_000);

  it('inside a frame of the dashboard does not load, and the launcher says so once', async () => {
    await withKiosk(freshDirs(), async (open, kiosk) => {
      // Three levels deep: the dashboard, a srcdoc frame in it, and the page of the other origin
      // inside that frame.
      const read = await open('nested', `/nested?src=${encodeURIComponent(`${other.origin}/probe`)}`);
      await kiosk.waitForLine(/ web view nested: a frame of another origin was not loaded: it is inside a frame of the dashboard/);
      // The page still finishes loading: the frame is stopped, not left waiting.
      expect(await answers(read, 1)).toEqual([{ result: 'load', source: 'dashboard' }]);
      // Exactly one line, so the launcher neither stays silent nor repeats itself for the same
      // frame.
      expect(kiosk.stderr.filter((line) => line.includes('was not loaded'))).toHaveLength(1);
      expect(other.requests.filter((url) => url === '/probe').length).toBeGreaterThan(0);
    });
  }, 60_000);
});
