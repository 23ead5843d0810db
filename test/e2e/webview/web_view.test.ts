/*
 * Drives the web views of a real kiosk from its app page and checks them from three sides: the
 * events the launcher reports, the pages as Playwright sees them, and the requests the page
 * servers received. Commands go through `__call`, and the events pile up in `__messages`, so a
 * test that waits for a new one counts the old ones first. The suite shares one kiosk and one web
 * view with the key `dash`, and tests start from the page the previous ones left, so their order
 * matters and some lead the view back to the dashboard's start page.
 */
import { readFileSync } from 'node:fs';
import { inflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dashboardWebViewSettings } from '../../../common/dashboard_web_view.js';
import { servePages, serveSelfSigned, type PageServer } from '../../fixtures/page_server.js';
import { runKiosk, type KioskRun } from '../../support/kiosk.js';

/**
 * A call that fails resolves with `error` set instead of rejecting. `__messages` holds the events
 * of all web views together, told apart by `data.key`.
 */
type Probe = Window & {
  __call(method: string, params?: unknown): Promise<{ id: number; result?: unknown; error?: string }>;
  __messages: { event?: string; data?: { key: string; event: { type: string; url?: string; error?: string } } }[];
};

/** The settings the app creates the dashboard's web view with. */
const settings = { ...dashboardWebViewSettings };

// Records, at the page's first inline script, whether the document-start script had already run.
const inline = `<script>window.__seenAtInline = window.__startMark ?? 'absent';</script>`;

/** The RGB of the centre pixel of an 8-bit RGB(A) PNG. */
function centrePixel(path: string): [number, number, number] {
  const png = readFileSync(path);
  // The signature takes 8 bytes and the first chunk's length and type 8 more, so the header's
  // fields start at 16: width, height at 20, bit depth at 24 and colour type at 25.
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  // Colour type 6 is RGB with alpha; anything else is read as plain RGB, so a palette or greyscale
  // image would give wrong colours.
  const channels = png[25] === 6 ? 4 : 3;
  const idat: Buffer[] = [];
  // Steps from chunk to chunk, starting after the signature. The pixel data may be split over
  // several IDAT chunks that form one compressed stream, so they are joined before inflating.
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    if (png.toString('latin1', at + 4, at + 8) === 'IDAT') idat.push(png.subarray(at + 8, at + 8 + length));
    // Besides its data, a chunk has 4 bytes each of length, type and checksum.
    at += length + 12;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  // The row above the first one counts as all zeros.
  let previous = Buffer.alloc(stride);
  let row = previous;
  // Rows are stored as differences from their neighbours, so each one down to the centre has to be
  // decoded. With a height of 1080 the last is row 540; with 5 it is row 2.
  for (let y = 0; y <= height / 2; y++) {
    // One filter byte stands before each row, hence `stride + 1`: at 100 RGB pixels the stride is
    // 300 and row 2 starts at byte 602.
    const filter = raw[y * (stride + 1)]!;
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    row = Buffer.alloc(stride);
    for (let x = 0; x < stride; x++) {
      // Neighbours are one whole pixel away, not one byte, so red is predicted from red; left of
      // the first pixel they count as 0.
      const left = x >= channels ? row[x - channels]! : 0;
      const up = previous[x]!;
      const upLeft = x >= channels ? previous[x - channels]! : 0;
      // Picks the neighbour closest to left + up - upLeft, with ties going to left, then up. For
      // left 50, up 80 and upLeft 60 the estimate is 70, the distances are 20, 10 and 10, and up
      // wins with 80.
      const paeth = () => {
        const p = left + up - upLeft;
        const [a, b, c] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
        return a <= b && a <= c ? left : b <= c ? up : upLeft;
      };
      // The filter byte is the index: none, left, up, average, Paeth. All five are worked out for
      // each byte and one is taken.
      const predictor = [0, left, up, (left + up) >> 1, paeth()][filter]!;
      // Sums wrap at 256, as the format requires: 250 + 10 gives 4.
      row[x] = (line[x]! + predictor) & 0xff;
    }
    previous = row;
  }
  // `row` is now the centre row. At a width of 1920 the middle pixel is 960, which starts at byte
  // 2880 in RGB.
  const at = Math.floor(width / 2) * channels;
  return [row[at]!, row[at + 1]!, row[at + 2]!];
}

let kiosk: KioskRun;
let app: Page;
let dashboard: PageServer;
let other: PageServer;
let selfSigned: PageServer;

async function call(method: string, params: unknown = {}) {
  return app.evaluate(([m, p]) => (window as unknown as Probe).__call(m as string, p), [method, params] as const);
}

/**
 * All events of one web view since its creation, in the order they came in.
 */
async function events(key: string) {
  return app.evaluate((k) => (window as unknown as Probe).__messages
    .filter((message) => message.event === 'webView.event' && message.data?.key === k)
    .map((message) => message.data!.event), key);
}

/**
 * `count` is a total since the view was created, not a number of new events: to wait for the next
 * one, pass the earlier count plus 1. Returns the view's events of all types, not just the awaited
 * one.
 */
async function waitForEvent(key: string, type: string, count = 1) {
  // The filter is written out again because this function runs inside the app page, where `events`
  // does not exist.
  await app.waitForFunction(([k, t, n]) => (window as unknown as Probe).__messages
    .filter((message) => message.event === 'webView.event' && message.data?.key === k && message.data.event.type === t)
    .length >= (n as number), [key, type, count] as const, { timeout: 20_000 });
  return events(key);
}

/**
 * Finds the first page whose address starts with `prefix`, looking every 50 ms up to 400 times.
 * Passing only an origin finds the dashboard whichever of its paths it is at.
 */
async function pageAt(prefix: string): Promise<Page> {
  for (let i = 0; i < 400; i++) {
    const page = kiosk.browser.contexts().flatMap((context) => context.pages()).find((p) => p.url().startsWith(prefix));
    if (page) return page;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`no page at ${prefix}`);
}

function allPages() {
  return kiosk.browser.contexts().flatMap((context) => context.pages());
}

beforeAll(async () => {
  other = await servePages({
    '/plain': `<!doctype html><title>other</title>${inline}`,
    '/camera-frame': `<!doctype html><script>
      navigator.mediaDevices.getUserMedia({ audio: true }).then(() => { parent.postMessage('granted', '*'); },
        (error) => { parent.postMessage(error.name, '*'); });
    </script>`,
  }, 'localhost');
  // The red background is what the screenshot test looks for, and the `#blank` link is what the
  // window test clicks.
  dashboard = await servePages({
    '/': `<!doctype html><title>dashboard</title><style>html { background: rgb(200, 0, 0); }</style>${inline}<a id="blank" href="/next" target="_blank">next</a>`,
    '/next': `<!doctype html><title>next</title>${inline}`,
    '/camera': `<!doctype html><title>camera</title>`,
    '/cached': `<!doctype html><title>cached</title><script src="/long-lived.js"></script>`,
    '/long-lived.js': { body: 'window.__longLived = true;', headers: { 'Content-Type': 'text/javascript', 'Cache-Control': 'public, max-age=86400' } },
  });
  selfSigned = await serveSelfSigned({ '/': '<!doctype html><title>never</title>' });
  // The fake device lets the camera test be granted on a machine that has no camera.
  kiosk = await runKiosk({ args: ['--chromium-arg', '--use-fake-device-for-media-stream'] });
  app = await kiosk.appPage();
  await app.waitForFunction(() => typeof (window as unknown as Probe).__call === 'function');
  // The start script leaves a mark for the inline script to find and a storage entry, so both its
  // timing and its effect can be checked.
  const created = await call('webView.create', {
    key: 'dash',
    settings,
    url: `${dashboard.origin}/`,
    documentStartScripts: [{ origin: dashboard.origin, source: "window.__startMark = 'set'; localStorage.setItem('EQUIPMENT_CODE', 'dev-1');" }],
    permittedOrigin: dashboard.origin,
  });
  expect(created).toEqual({ id: expect.any(Number), result: null });
  // Without this wait the first test could count pages and requests before the load is over.
  await waitForEvent('dash', 'loadStop');
});

afterAll(async () => {
  await kiosk?.stop();
  await Promise.all([dashboard?.close(), other?.close(), selfSigned?.close()]);
});

describe('the web view page', () => {
  it('is created once per key, as a top-level page of its own', async () => {
    // The second call for the same key passes no start scripts, yet the first call's script must
    // stay in force: the next test still finds its mark.
    await call('webView.create', { key: 'dash', settings, url: `${dashboard.origin}/`, documentStartScripts: [], permittedOrigin: dashboard.origin });
    const dashboards = allPages().filter((page) => page.url().startsWith(dashboard.origin));
    expect(dashboards).toHaveLength(1);
    expect((await events('dash')).filter((event) => event.type === 'created')).toHaveLength(1);
    // Holds only while no test has loaded the start page again, so this test has to stay ahead of
    // those that navigate.
    expect(dashboard.requests.filter((url) => url === '/')).toHaveLength(1);
  });

  it('runs the document-start script before the first inline script on first load, reload and navigation', async () => {
    const page = await pageAt(`${dashboard.origin}/`);
    expect(await page.evaluate(() => (window as unknown as { __seenAtInline: string }).__seenAtInline)).toBe('set');
    expect(await page.evaluate(() => localStorage.getItem('EQUIPMENT_CODE'))).toBe('dev-1');

    // Taken before the reload, because the list also holds the load starts of earlier documents.
    const starts = (await events('dash')).filter((event) => event.type === 'loadStart').length;
    // Wait for the new document's load: the old one's load state is already reached.
    await Promise.all([page.waitForEvent('load'), page.evaluate(() => location.reload())]);
    await waitForEvent('dash', 'loadStart', starts + 1);
    expect(await page.evaluate(() => (window as unknown as { __seenAtInline: string }).__seenAtInline)).toBe('set');

    // `waitForEvent` is called before the navigation is set off, so the load event cannot slip
    // past it.
    await Promise.all([page.waitForEvent('load'), page.evaluate(() => { location.href = '/next'; })]);
    await waitForEvent('dash', 'loadStart', starts + 2);
    expect(page.url()).toBe(`${dashboard.origin}/next`);
    expect(await page.evaluate(() => (window as unknown as { __seenAtInline: string }).__seenAtInline)).toBe('set');
  });

  it('reports same-document changes as history updates, not as page loads', async () => {
    const page = await pageAt(dashboard.origin);
    const before = await events('dash');
    await page.evaluate(() => history.pushState({}, '', '/next#pushed'));
    // Waits for one history update more than there were, so an older one cannot satisfy it.
    const after = await waitForEvent('dash', 'historyUpdate', before.filter((event) => event.type === 'historyUpdate').length + 1);
    expect(after.at(-1)).toEqual({ type: 'historyUpdate', url: `${dashboard.origin}/next#pushed`, isReload: false });
    // An equal count of load starts shows that `pushState` was not reported as a new document.
    expect(after.filter((event) => event.type === 'loadStart')).toHaveLength(before.filter((event) => event.type === 'loadStart').length);
  });

  it('keeps the document-start script to its own origin', async () => {
    const page = await pageAt(dashboard.origin);
    // The page navigates itself here, and the address is passed as an argument because the
    // function cannot see the test's variables from inside the browser.
    await page.evaluate((url) => { location.href = url; }, `${other.origin}/plain`);
    await page.waitForURL(`${other.origin}/plain`);
    // "absent" is written by the page's inline script, so it proves that the script ran and found
    // no mark; `undefined` would only mean that nothing had run.
    expect(await page.evaluate(() => (window as unknown as { __seenAtInline: string }).__seenAtInline)).toBe('absent');
    // Leads the view back, because the following tests look it up by the dashboard's origin.
    await page.evaluate((url) => { location.href = url; }, `${dashboard.origin}/`);
    await page.waitForURL(`${dashboard.origin}/`);
  });

  it('runs scripts on demand in the current document and gives their result', async () => {
    // The reply carries the value of the last expression, 6 * 7 = 42, while the storage write
    // before it shows that the script ran in the dashboard's own document.
    const reply = await call('webView.runScript', { key: 'dash', source: "localStorage.setItem('EQUIPMENT_CODE','dev-2'); 6 * 7" });
    expect(reply.result).toBe(42);
    const page = await pageAt(dashboard.origin);
    expect(await page.evaluate(() => localStorage.getItem('EQUIPMENT_CODE'))).toBe('dev-2');
    // An exception in the script and an unknown key both come back as an error text in the reply.
    expect((await call('webView.runScript', { key: 'dash', source: 'throw new Error("boom")' })).error).toMatch(/boom/);
    expect((await call('webView.runScript', { key: 'nope', source: '1' })).error).toMatch(/No web view/);
  });

  it('fetches even a resource its server says to keep for a day again at every load', async () => {
    const page = await pageAt(dashboard.origin);
    // Counted at the server, where a copy taken from the cache would not show up.
    const fetches = () => dashboard.requests.filter((url) => url === '/long-lived.js').length;
    const before = fetches();
    try {
      await page.goto(`${dashboard.origin}/cached`);
      await page.reload();
      // The dashboard's own reload, as well as the browser's.
      await Promise.all([page.waitForEvent('load'), page.evaluate(() => location.reload())]);
      await page.goto(`${dashboard.origin}/cached`);
      // Four loads make four fetches: two by `goto`, one by Playwright's reload and one by the
      // page's own. The day-long `max-age` would otherwise allow fewer.
      expect(fetches() - before).toBe(4);
    } finally {
      // In a `finally`, so that even after a failure the next tests find the start page with its
      // link and red background.
      await page.goto(`${dashboard.origin}/`);
    }
  });

  it('opens no windows', async () => {
    const page = await pageAt(dashboard.origin);
    const before = allPages().length;
    expect(await page.evaluate(() => window.open(`${location.origin}/next`))).toBeNull();
    // Whether the click itself succeeds does not matter here; the page count and the log line
    // decide.
    await page.click('#blank').catch(() => {});
    // A window may open a moment after the click, so the count waits a second before it is taken.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(allPages()).toHaveLength(before);
    await kiosk.waitForLine(/web view opened a window/);
  });

  // Headless Chromium keeps every page visible and focused, so the page in front is seen in the
  // screenshot the launcher takes of it.
  it('follows the top route to the front', async () => {
    // Waits for the launcher's next screenshot of a route and returns its centre colour.
    const shots = async (route: string) => {
      const [, path] = await kiosk.waitForLine(new RegExp(`^veltora: screenshot (.*-${route}\\.png)$`)) as unknown as [string, string];
      // Takes the used line out of the output. `/home` is shown twice, and the second wait must
      // not be met by the first screenshot.
      kiosk.stdout.splice(kiosk.stdout.findIndex((line) => line.endsWith(path)), 1);
      return centrePixel(path);
    };
    await call('routes.top', { name: '/home', webViewKey: 'dash' });
    await kiosk.waitForLine(/front: web view dash$/);
    expect(await shots('home')).toEqual([200, 0, 0]);
    await call('routes.top', { name: '/error' });
    await kiosk.waitForLine(/front: app page$/);
    // White is the app page; the dashboard's red would mean that the web view was still in front.
    expect(await shots('error')).toEqual([255, 255, 255]);
    await call('routes.top', { name: '/home', webViewKey: 'dash' });
    expect(await shots('home')).toEqual([200, 0, 0]);
  });

  it('has the app page give back its garbage once a web view covers it, and not while it is in front', async () => {
    // Brings the app page to the front first, as the control needs it there.
    await call('routes.top', { name: '/error' });
    await kiosk.waitForLine(/front: app page$/);
    // Garbage that only a collection frees; an idle page allocates nothing that would start one.
    const collected = (waitMs: number) => app.evaluate((ms) => new Promise<boolean>((resolve) => {
      // Settles as true when the collector frees the object and as false when the time is up,
      // whichever comes first.
      const registry = new FinalizationRegistry(() => resolve(true));
      // Nothing else refers to this object, so it is garbage as soon as it is registered.
      registry.register({ payload: new Array(200_000).fill(1) }, 'garbage');
      // The registry itself must stay reachable for its callback to run.
      Object.assign(globalThis, { garbageWatch: registry });
      setTimeout(() => resolve(false), ms);
    }), waitMs);
    // The control: with the page in front nothing is collected for 3 seconds, so a collection seen
    // later is put down to the page being covered.
    expect(await collected(3_000)).toBe(false);
    // Started but not awaited yet: the object is to be there before the web view covers the page.
    const behind = collected(6_000);
    await call('routes.top', { name: '/home', webViewKey: 'dash' });
    expect(await behind).toBe(true);
    expect(kiosk.stderr.filter((line) => line.includes('trimming the hidden app page failed'))).toEqual([]);
  });
});

describe('a dashboard behind a self-signed certificate', () => {
  it('fails the load with a certificate error and reports the server-trust problem', async () => {
    await call('webView.create', { key: 'tls', settings, url: `${selfSigned.origin}/`, documentStartScripts: [], permittedOrigin: selfSigned.origin });
    // By the time the load error is in, the list is expected to hold the server-trust event too,
    // which is checked below.
    const seen = await waitForEvent('tls', 'loadError');
    const error = seen.find((event) => event.type === 'loadError');
    expect(error).toEqual({ type: 'loadError', url: `${selfSigned.origin}/`, error: 'net::ERR_CERT_AUTHORITY_INVALID' });
    expect(seen.find((event) => event.type === 'serverTrust')).toMatchObject({
      protectionSpace: { host: '127.0.0.1', protocol: 'https', error: 'net::ERR_CERT_AUTHORITY_INVALID' },
    });
    // The load stops at the TLS handshake, before any HTTP request reaches the server.
    expect(selfSigned.requests).toHaveLength(0);
  });
});

describe('a dashboard that fails to load', () => {
  // Port 1 is one Chromium never connects to: its error is named only by the error page.
  it.each([
    ['refused', async () => { const gone = await servePages({}); await gone.close(); return `${gone.origin}/`; }, 'net::ERR_CONNECTION_REFUSED'],
    ['unsafe-port', async () => 'http://127.0.0.1:1/', 'net::ERR_UNSAFE_PORT'],
  ])('%s: reports the load error by its network error name', async (key, address, expected) => {
    // The address comes from a function, so the "refused" server is opened and closed within its
    // own test, which leaves a port where nothing listens.
    const url = await address();
    await call('webView.create', { key, settings, url, documentStartScripts: [], permittedOrigin: new URL(url).origin });
    // Waits for the end of the load rather than for the error, so the list holds both events and
    // their order can be compared.
    const seen = await waitForEvent(key, 'loadStop');
    expect(seen.find((event) => event.type === 'loadError')).toEqual({ type: 'loadError', url, error: expected });
    // The error comes before the error page's load, as a failed load ends.
    expect(seen.findIndex((event) => event.type === 'loadError')).toBeLessThan(seen.findIndex((event) => event.type === 'loadStop'));
  });
});

describe('permissions', () => {
  it('grants the camera to the dashboard origin and refuses a frame of another origin even with allow', async () => {
    const page = await pageAt(dashboard.origin);
    await page.goto(`${dashboard.origin}/camera`);
    // Both outcomes become a string, as a stream cannot be handed back from the page. The tracks
    // are stopped to release the device.
    const own = await page.evaluate(() => navigator.mediaDevices.getUserMedia({ video: true }).then(
      (stream) => { stream.getTracks().forEach((track) => track.stop()); return 'granted'; },
      (error: Error) => error.name,
    ));
    expect(own).toBe('granted');
    // The listener is in place before the frame is added, so the answer cannot arrive unheard.
    const frameAsks = () => page.evaluate((src) => new Promise<string>((resolve) => {
      window.addEventListener('message', (event) => resolve(String(event.data)), { once: true });
      const frame = document.createElement('iframe');
      frame.allow = 'camera; microphone';
      frame.src = src;
      document.body.append(frame);
    }), `${other.origin}/camera-frame`);
    // A document the page navigated to itself can commit before the launcher puts the policy on it;
    // a frame of another origin in it then has the launcher load it again with the policy, which
    // ends this evaluation: the frame is asked again in the reloaded document. The reload may not
    // have begun when the first ask fails, so an ask may land in the old document once more.
    let framed: string | undefined;
    // An undefined answer means the document went away under the question, so the loop asks again;
    // any string ends it.
    for (let attempt = 0; framed === undefined; attempt++) {
      framed = await frameAsks().catch(async (error: Error) => {
        // Attempts 0 to 2 may be repeated and attempt 3 throws, which makes four asks at most. Any
        // other error is thrown at once, so a real failure is not hidden by the retries.
        if (attempt >= 3 || !/Execution context was destroyed/.test(error.message)) throw error;
        await page.waitForLoadState('load');
        return undefined;
      });
    }
    // The frame's `allow` attribute delegates the devices, so without a refusal by the launcher
    // this would be "granted".
    expect(framed).toBe('NotAllowedError');
  });
});
