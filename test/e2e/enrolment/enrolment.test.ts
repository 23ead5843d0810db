/*
 * Runs the kiosk in a network namespace against the reference services, reached through two
 * recording proxies, and follows enrolment from a first start without a link, through several link
 * losses, to a second run under another device id. The tests form one sequence and must run in
 * order: they share the kiosk, its app page, the state directories and the proxies' request lists,
 * which are not cleared, so later counts include what earlier tests caused. Results are read from
 * the app's routes and texts, the launcher's log, the recorded requests, and the codes stored on
 * the device and in the back-end's database.
 */
import { readFileSync } from 'node:fs';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sqlite from 'node-sqlite3-wasm';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startReferenceServices, type ReferenceServices } from '../../../reference/services.js';
import { buildApp } from '../../support/app_build.js';
import { freshDirs, type KioskDirs, type KioskRun } from '../../support/kiosk.js';
import { canUseNetns, createNetns, netnsUnavailableReason, type Netns } from '../../support/netns.js';
import { logLines, pageAt, routes, runKioskInNetns, waitForRoutes } from '../../support/netns_kiosk.js';
import { startRecordingProxy, type RecordingProxy } from './recording_proxy.js';

const registerRequest = 'POST /api/prod/equipment/register';
/**
 * The reason becomes part of the suite's title, so a report of skipped tests shows why they did
 * not run.
 */
const skipped = netnsUnavailableReason() ? ` (skipped: ${netnsUnavailableReason()})` : '';

/**
 * Reads the file anew at each call, so that expect.poll can wait for a write. It throws while the
 * file is missing or not yet whole JSON; inside a poll that only leads to another try.
 */
function storedValues(dirs: KioskDirs): Record<string, string> {
  return JSON.parse(readFileSync(join(dirs.state, 'store.json'), 'utf8')) as Record<string, string>;
}

function registeredDevices(stateDir: string): { code: string; registrations: number }[] {
  // With fileMustExist a wrong path fails here instead of giving an empty database, and readOnly
  // keeps the test from changing the services' data.
  const db = new sqlite.Database(join(stateDir, 'reference.db'), { readOnly: true, fileMustExist: true });
  try {
    // Sorted by code, so the result can be compared with a literal array whatever order the rows
    // were inserted in.
    return db.all('SELECT equipment_code AS code, registrations FROM equipment ORDER BY code') as { code: string; registrations: number }[];
  } finally {
    db.close();
  }
}

/** The milliseconds from the start of `action` until `condition` has resolved. */
async function timed(action: () => Promise<void>, condition: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  // The condition is first looked at once the action has resolved, so the result is never shorter
  // than the action itself, even if the effect showed earlier.
  await action();
  await condition();
  return Math.round(performance.now() - start);
}

describe.skipIf(!canUseNetns())(`enrolment and connectivity over a namespace link${skipped}`, () => {
  let ns: Netns;
  let reference: ReferenceServices;
  let api: RecordingProxy;
  let board: RecordingProxy;
  let appDir: string;
  let referenceState: string;
  // Both runs below get these same directories; that is how the second run finds the code stored
  // by the first.
  const dirs = freshDirs();
  let kiosk: KioskRun | undefined;
  let app: Page;

  beforeAll(async () => {
    // The order follows what each step needs: the proxies listen on the namespace's host address
    // and forward to the ports the services were given (0 asks for a free one), and the app is
    // built with the proxies' origins.
    ns = await createNetns();
    referenceState = mkdtempSync(join(tmpdir(), 'veltora-reference-'));
    reference = await startReferenceServices({ apiPort: 0, dashboardPort: 0, stateDir: referenceState });
    api = await startRecordingProxy(reference.apiUrl, ns.hostAddress);
    board = await startRecordingProxy(reference.dashboardUrl, ns.hostAddress);
    appDir = await buildApp({ apiBaseUrl: api.origin, dashboardUrl: `${board.origin}/` });
  });

  afterAll(async () => {
    // The kiosk goes before the namespace it runs in, and the proxies before the services they
    // forward to. The optional calls let the rest be cleaned up when beforeAll failed half-way.
    await kiosk?.stop();
    await ns?.destroy();
    await Promise.all([api?.close(), board?.close()]);
    await reference?.close();
  });

  // Counts document loads only: requests for other paths of the dashboard do not match "GET /".
  const dashboardGets = () => board.requests.filter((request) => request === 'GET /').length;
  const registerRequests = () => api.requests.filter((request) => request === registerRequest).length;

  describe('a first run that starts without a network', () => {
    beforeAll(async () => {
      // The link must be down before the launcher starts, or the registration could go out before
      // the first test looks.
      await ns.linkDown();
      kiosk = await runKioskInNetns(ns, { app: appDir, dirs, args: ['--device-id', 'dev-ns-1', '--device-model', 'Panel 10'] });
      app = await kiosk.appPage();
    });

    it('shows the no-network state on the splash page and sends nothing', async () => {
      await app.getByText('网络连接异常', { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });
      expect(await routes(app)).toEqual(['/splash']);
      // Nothing is expected to happen: give the page a moment in which a request would have gone out.
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      expect(api.requests).toEqual([]);
      expect(await app.getByText('Veltora', { exact: true }).count()).toBe(0);
      expect(await routes(app)).toEqual(['/splash']);
    });

    it('registers once when the link comes up, then shows the dashboard with the device code', async () => {
      await ns.linkUp();
      await kiosk!.waitForLine(/ route \/home$/);
      await waitForRoutes(app, ['/home']);
      const dashboard = await pageAt(kiosk!, board.origin);
      await dashboard.waitForFunction(() => document.getElementById('device')?.textContent === 'Device dev-ns-1', undefined, { timeout: 20_000 });
      expect(await dashboard.evaluate(() => localStorage.getItem('EQUIPMENT_CODE'))).toBe('dev-ns-1');
      await kiosk!.waitForLine(/ front: web view /);

      // One request seen by the proxy and one registration in the database: neither the start
      // without a link nor the link's return caused an extra one.
      expect(registerRequests()).toBe(1);
      expect(registeredDevices(referenceState)).toEqual([{ code: 'dev-ns-1', registrations: 1 }]);
      expect(dashboardGets()).toBe(1);
      // Polled, since the store file may be written later than the dashboard shows the code.
      await expect.poll(() => storedValues(dirs).deviceCode, { timeout: 10_000 }).toBe('dev-ns-1');
    });

    it('covers the dashboard with one error page while the link is down, and uncovers it unreloaded', async () => {
      const dashboard = await pageAt(kiosk!, board.origin);
      // A property set on window is lost when the document is loaded again, so finding the marker
      // after the outage proves that the page was kept.
      await dashboard.evaluate(() => { (window as unknown as { __marker: string }).__marker = 'kept'; });
      const fronts = () => logLines(kiosk!).filter((line) => line.startsWith('front: '));
      // The log already holds front lines from the start of the run; only those after this count
      // belong to the outage.
      const frontsBefore = fronts().length;

      const downMs = await timed(() => ns.linkDown(), async () => {
        await app.getByText('网络异常', { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });
      });
      await waitForRoutes(app, ['/home', '/error']);
      await kiosk!.waitForLine(/ front: app page$/);
      expect(fronts().slice(frontsBefore)).toEqual(['front: app page']);
      expect(await app.getByText('网络连接异常', { exact: true }).isVisible()).toBe(true);

      // An outage adds two front lines, the app page's and then the web view's: with 1 line
      // before, the poll waits for 3. The 20 ms interval keeps the polling from adding much to the
      // measured time.
      const upMs = await timed(() => ns.linkUp(), () => expect.poll(() => fronts().length, { timeout: 20_000, interval: 20 }).toBe(frontsBefore + 2));
      await waitForRoutes(app, ['/home']);
      expect(fronts().at(-1)).toMatch(/^front: web view /);
      console.info(`link down → error page visible: ${downMs} ms; link up → dashboard in front again: ${upMs} ms`);

      await app.getByText('网络异常', { exact: true }).waitFor({ state: 'detached', timeout: 20_000 });
      expect(await dashboard.evaluate(() => (window as unknown as { __marker?: string }).__marker)).toBe('kept');
      expect(dashboardGets()).toBe(1);
      expect(registerRequests()).toBe(1);
      const lines = logLines(kiosk!);
      // Counted over the whole run so far: full screen and the wake lock are logged once, and not
      // again after the outage.
      expect(lines.filter((line) => line === 'full screen on')).toHaveLength(1);
      expect(lines.filter((line) => line.startsWith('wake lock held'))).toHaveLength(1);
    });

    it('pushes the error page again at the next loss, still only one at a time', async () => {
      await ns.linkDown();
      await waitForRoutes(app, ['/home', '/error']);
      // The push comes before the page's first build; a network back before that build goes unseen.
      await app.getByText('网络异常', { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });
      await ns.linkUp();
      await waitForRoutes(app, ['/home']);
      await app.getByText('网络异常', { exact: true }).waitFor({ state: 'detached', timeout: 20_000 });
      await ns.linkDown();
      await waitForRoutes(app, ['/home', '/error']);
      // The link is already down here. The repeated call must not put a second error page on the
      // stack, hence the short wait before the routes are read again.
      await ns.linkDown();
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(await routes(app)).toEqual(['/home', '/error']);
      expect(await app.getByText('网络异常', { exact: true }).count()).toBe(1);
      await ns.linkUp();
      await waitForRoutes(app, ['/home']);
      await app.getByText('网络异常', { exact: true }).waitFor({ state: 'detached', timeout: 20_000 });
      // Leaving the route is not enough: the page's controller must be gone too, or one would pile
      // up with each outage.
      expect(await app.evaluate(() => globalThis.__veltoraInspect?.liveInstances())).not.toContain('ErrorController');
      // Still the first load alone, after three outages in two tests.
      expect(dashboardGets()).toBe(1);
    });
  });

  describe('the next run with the same state', () => {
    beforeAll(async () => {
      // The first kiosk has to be stopped before another starts on the same state directories.
      await kiosk?.stop();
      kiosk = undefined;
    });

    it('keeps the stored code between runs and stores the newly registered one', async () => {
      // Compares the whole store, so a key other than deviceCode would fail the test as well.
      expect(storedValues(dirs)).toEqual({ deviceCode: 'dev-ns-1' });
      kiosk = await runKioskInNetns(ns, { app: appDir, dirs, args: ['--device-id', 'dev-ns-2'] });
      app = await kiosk.appPage();
      await waitForRoutes(app, ['/home']);
      const dashboard = await pageAt(kiosk, board.origin);
      await dashboard.waitForFunction(() => document.getElementById('device')?.textContent === 'Device dev-ns-2', undefined, { timeout: 20_000 });
      await expect.poll(() => storedValues(dirs), { timeout: 10_000 }).toEqual({ deviceCode: 'dev-ns-2' });
      // The proxy's list spans both runs: one request from the first and one from this one.
      expect(registerRequests()).toBe(2);
      // The first device's row stays, with its count still at 1, so the second run registered
      // under its own id only.
      expect(registeredDevices(referenceState)).toEqual([
        { code: 'dev-ns-1', registrations: 1 },
        { code: 'dev-ns-2', registrations: 1 },
      ]);
    });
  });
});
