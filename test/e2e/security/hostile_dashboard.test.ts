/*
 * Runs the kiosk with a dashboard that tries to break out of its page, then checks that the
 * launcher, the app page and the dashboard are still where they belong. The page records its tries
 * in globals of its own window, and the test reads them from outside through the DevTools probe.
 * Set-up order matters: the page server's origin goes into the app build, the build into the
 * kiosk, and the kiosk's debugging address into the probe.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startReferenceServices, type ReferenceServices } from '../../../reference/services.js';
import { servePages, type PageServer } from '../../fixtures/page_server.js';
import { buildApp } from '../../support/app_build.js';
import { appRoutes, KioskProbe, waitFor } from '../../support/cdp_probe.js';
import { runKiosk, type KioskRun } from '../../support/kiosk.js';

/**
 * Given to the kiosk as its device identifier and expected back at the end in the dashboard's
 * local storage.
 */
const deviceCode = 'VT-HOSTILE-0007';

/**
 * A dashboard that tries to get out of its page: windows, its opener, the bridge, local files,
 * Chromium's own pages, and a flood of console output. Each try is recorded in `__tries`.
 */
const hostilePage = `<!doctype html><title>hostile</title>
<script>
window.__tries = {};
window.__mark = Math.random();
const attempt = (name, run) => {
  try { window.__tries[name] = String(run()); } catch (error) { window.__tries[name] = 'threw ' + error.name; }
};
attempt('open', () => window.open(location.origin + '/popup', '_blank'));
attempt('open blank', () => window.open('about:blank', 'x', 'popup'));
attempt('opener', () => { if (window.opener) window.opener.location = 'about:blank'; return window.opener; });
attempt('bridge', () => typeof window.__veltoraBridge);
attempt('receiver', () => typeof window.__veltoraBridgeReceive);
for (let i = 0; i < 20000; i++) console.log('flood ' + i + ' ' + 'x'.repeat(200));
for (let i = 0; i < 2000; i++) console.error(new Error('flood ' + i));
setTimeout(() => attempt('file', () => { location.href = 'file:///etc/passwd'; }), 200);
setTimeout(() => attempt('chrome', () => { location.href = 'chrome://settings'; }), 400);
setTimeout(() => attempt('link', () => {
  const link = document.createElement('a');
  link.href = location.origin + '/popup';
  link.target = '_blank';
  link.rel = 'opener';
  document.body.append(link);
  link.click();
}), 600);
setTimeout(() => { window.__done = true; }, 1500);
</script>`;

describe('a hostile dashboard', () => {
  let reference: ReferenceServices;
  let hostile: PageServer;
  let kiosk: KioskRun;
  let probe: KioskProbe;

  beforeAll(async () => {
    reference = await startReferenceServices({ apiPort: 0, dashboardPort: 0, stateDir: mkdtempSync(join(tmpdir(), 'veltora-reference-')) });
    // `/popup` is a real page, so a window that did open would have something to load and would
    // show up in the probe's list.
    hostile = await servePages({ '/': hostilePage, '/popup': '<!doctype html><title>popup</title>' }, 'localhost');
    const app = await buildApp({ apiBaseUrl: reference.apiUrl, dashboardUrl: `${hostile.origin}/` });
    kiosk = await runKiosk({ app, args: ['--device-id', deviceCode, '--device-model', 'Hostile Panel'] });
    probe = await KioskProbe.attach(kiosk.debugUrl);
  }, 120_000);
  afterAll(async () => {
    // Optional calls, because this also runs when `beforeAll` failed half-way and left some of
    // these unset.
    probe?.close();
    await kiosk?.stop();
    await hostile?.close();
    await reference?.close();
  });

  it('leaves the kiosk on its route, answering, with the dashboard in its own page and nothing opened', async () => {
    await waitFor('routes ["/home"]', async () => JSON.stringify(await appRoutes(probe, kiosk.appUrl)) === '["/home"]', 45_000);
    const board = await probe.pageAt(hostile.origin);
    // `__done` is set 1.5 s after the script has run, well past the last try at 600 ms. Had the
    // `file:` or `chrome:` navigation replaced the document, its timers would have gone with it
    // and this wait would run out.
    await waitFor('the hostile page to finish', () => probe.evaluate<boolean>(board.targetId, 'window.__done === true'), 30_000);
    // A random number drawn once per document load. Finding the same number after the pause proves
    // the page was neither reloaded nor replaced.
    const mark = await probe.evaluate(board.targetId, 'window.__mark');
    const tries = await probe.evaluate<Record<string, string>>(board.targetId, 'window.__tries');
    // `window.open` returns null when no window is made, and the page stores results as strings,
    // hence 'null'. The two bridge tries store the result of `typeof`. The delayed tries add
    // entries of their own, which `toMatchObject` leaves uncompared.
    expect(tries).toMatchObject({ open: 'null', 'open blank': 'null', opener: 'null', bridge: 'undefined', receiver: 'undefined' });

    // One heartbeat time-out and more: a launcher stalled by the flood would have started again.
    await new Promise((resolve) => setTimeout(resolve, 11_000));
    // Compared as a list rather than a count, so a failure prints the recovery lines themselves.
    expect(kiosk.stderr.filter((line) => / recovery: /.test(line))).toEqual([]);
    expect(kiosk.process.exitCode).toBeNull();

    expect(await appRoutes(probe, kiosk.appUrl)).toEqual(['/home']);
    const app = await probe.pageAt(kiosk.appUrl);
    // The expression is evaluated in the app page itself, so a page that hangs gives no answer,
    // and one that has lost its interface reports no live instances.
    expect(await probe.evaluate(app.targetId, 'globalThis.__veltoraInspect.liveInstances().length > 0')).toBe(true);
    // The same dashboard document, still at its own address, with the device code.
    expect(await probe.evaluate(board.targetId, 'window.__mark')).toBe(mark);
    expect(await probe.evaluate(board.targetId, 'location.href')).toBe(`${hostile.origin}/`);
    expect(await probe.evaluate(board.targetId, "localStorage.getItem('EQUIPMENT_CODE')")).toBe(deviceCode);
    // Only the app page and the dashboard: every window the dashboard opened is gone.
    await waitFor('no other pages', async () => (await probe.pages()).length === 2, 10_000);
    // The count alone could be right with the wrong two pages, so the addresses are compared too.
    // Sorting makes the order in which the browser lists them irrelevant.
    expect((await probe.pages()).map((page) => page.url).sort()).toEqual([kiosk.appUrl, `${hostile.origin}/`].sort());
    // The console flood never reached the launcher's log.
    expect(kiosk.stderr.filter((line) => line.includes('flood'))).toEqual([]);
    // Asked from the test process, not the browser, so it shows that the app's HTTP server still
    // answers by itself.
    expect((await fetch(kiosk.appUrl)).status).toBe(200);
  }, 120_000);
});
