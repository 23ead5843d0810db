/*
 * Runs the kiosk against a test dashboard and follows what the board finds in localStorage under
 * EQUIPMENT_CODE through loads, history updates, resizes and a second run. Both describe blocks
 * share the site, the built app and the directories in `dirs`, and the second relies on the cookie
 * and the stored code that the first run leaves behind. Inside the first block the tests share one
 * kiosk and one board page, so order matters: the cookie test needs the loads made before it.
 * Values set on the window tell documents apart, since a new document starts without them.
 */
import { readFileSync } from 'node:fs';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Dialog, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startReferenceServices, type ReferenceServices } from '../../../reference/services.js';
import { buildApp } from '../../support/app_build.js';
import { freshDirs, runKiosk, type KioskRun } from '../../support/kiosk.js';
import { logLines, pageAt, waitForRoutes } from '../../support/netns_kiosk.js';
import { startDashboardSite, type DashboardSite } from './dashboard_site.js';

/** Quotes of both kinds, a backslash and script text: printable, so the launcher accepts it. */
const trickyCode = `a'b"c</script><script>alert(1);window.__injected=1</script>\\n');window.__injected=2;//`;

/**
 * The site's own first script sets the first two fields. `__injected` gets a value only if text
 * from the device code runs as script, and `__marker` is put there by the tests.
 */
type BoardWindow = Window & {
  __codeAtFirstScript?: string | null;
  __firstScriptRuns?: number;
  __injected?: number;
  __marker?: string;
};

const seenAtFirstScript = (board: Page) => board.evaluate(() => {
  const w = window as BoardWindow;
  // An unset flag becomes null, so the expectations can state its absence outright.
  return { code: w.__codeAtFirstScript, runs: w.__firstScriptRuns, injected: w.__injected ?? null };
});

/** Waits for a new document of the board to finish loading after `action`. */
async function newDocument(board: Page, action: () => Promise<unknown>): Promise<void> {
  // The marker lives on the window of the old document and disappears with it.
  await board.evaluate(() => { (window as BoardWindow).__marker = 'old document'; });
  // The wait for `load` is registered before the action starts, so even a very quick load is not
  // missed.
  await Promise.all([board.waitForEvent('load', { timeout: 20_000 }), action()]);
  // A missing marker proves that the document is new, and a count of 1 that its first script has
  // run exactly once.
  await board.waitForFunction(() => (window as BoardWindow).__marker === undefined && (window as BoardWindow).__firstScriptRuns === 1);
}

/**
 * Reads the file afresh on each call, and throws if it does not exist yet.
 */
function storedCode(state: string): string | undefined {
  return (JSON.parse(readFileSync(join(state, 'store.json'), 'utf8')) as { deviceCode?: string }).deviceCode;
}

let reference: ReferenceServices;
let site: DashboardSite;
let appDir: string;
const dirs = freshDirs();

beforeAll(async () => {
  reference = await startReferenceServices({ apiPort: 0, dashboardPort: 0, stateDir: mkdtempSync(join(tmpdir(), 'veltora-reference-')) });
  site = await startDashboardSite();
  // The build comes last because both addresses go into it, and their ports are known only once
  // the servers listen.
  appDir = await buildApp({ apiBaseUrl: reference.apiUrl, dashboardUrl: `${site.origin}/` });
});

afterAll(async () => {
  // Either may be unset if the setup failed before reaching it.
  await site?.close();
  await reference?.close();
});

describe('the dashboard of a device with a code full of quotes and script text', () => {
  let kiosk: KioskRun;
  let app: Page;
  let board: Page;
  // Stays empty as long as the `alert(1)` inside the device code is treated as text.
  const dialogs: string[] = [];

  beforeAll(async () => {
    kiosk = await runKiosk({ app: appDir, dirs, args: ['--device-id', trickyCode] });
    app = await kiosk.appPage();
    await waitForRoutes(app, ['/home']);
    board = await pageAt(kiosk, `${site.origin}/`);
    board.on('dialog', (dialog: Dialog) => {
      dialogs.push(dialog.message());
      // With a listener attached, Playwright leaves the answer to it, and an unanswered dialog
      // would block the page. A failed dismissal is swallowed so that it does not surface as an
      // unhandled rejection.
      void dialog.dismiss().catch(() => {});
    });
    await board.waitForFunction(() => (window as BoardWindow).__firstScriptRuns === 1, undefined, { timeout: 20_000 });
  });

  afterAll(async () => {
    await kiosk?.stop();
  });

  it('finds the code verbatim in EQUIPMENT_CODE at its first inline script, and nothing of it ran', async () => {
    // The code would set the flag to 1 by closing a script element, or to 2 by closing a string
    // literal; null means that neither happened.
    expect(await seenAtFirstScript(board)).toEqual({ code: trickyCode, runs: 1, injected: null });
    expect(await board.evaluate(() => localStorage.getItem('EQUIPMENT_CODE'))).toBe(trickyCode);
    expect(storedCode(dirs.state)).toBe(trickyCode);
  });

  it.each([
    ['a reload', (page: Page) => page.reload()],
    ['a navigation to another page of the origin', (page: Page) => page.click('#next')],
    ['a navigation back to the first page', (page: Page) => page.evaluate(() => { location.href = '/'; })],
  ])('has the code written again before the first inline script after %s', async (_, go) => {
    // localStorage survives a load, so the old value would prove nothing. With this one in its
    // place, the first script sees the code only if it was written again.
    await board.evaluate(() => localStorage.setItem('EQUIPMENT_CODE', 'changed by hand'));
    await newDocument(board, () => go(board));
    expect(await seenAtFirstScript(board)).toEqual({ code: trickyCode, runs: 1, injected: null });
    expect(dialogs).toEqual([]);
  });

  it('writes nothing on a history update without a load', async () => {
    const loads = site.documentGets().length;
    await board.evaluate(() => localStorage.setItem('EQUIPMENT_CODE', 'changed by hand'));
    await board.evaluate(() => history.pushState({ step: 1 }, '', '/pushed'));
    expect(board.url()).toBe(`${site.origin}/pushed`);
    // Nothing is expected to happen: a write would arrive within this moment.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    // The value set by hand is still there, so no write followed the address change.
    expect(await board.evaluate(() => localStorage.getItem('EQUIPMENT_CODE'))).toBe('changed by hand');
    expect(site.documentGets()).toHaveLength(loads);
    // A real load of the pushed address brings the code back, which shows that the silence before
    // it was not a writer that had stopped working.
    await newDocument(board, () => board.reload());
    expect(await seenAtFirstScript(board)).toMatchObject({ code: trickyCode });
  });

  it('is not reloaded when the app page or the board changes size', async () => {
    await board.evaluate(() => { (window as BoardWindow).__marker = 'kept'; });
    const loads = site.documentGets().length;
    for (const page of [app, board]) {
      const [width, height] = await page.evaluate(() => [innerWidth, innerHeight]);
      const session = await page.context().newCDPSession(page);
      // A viewport of 1280 by 800 would become 1157 by 755. Waiting for each size inside the page
      // makes sure that both the shrinking and the return have really reached it.
      const smaller = { width: width! - 123, height: height! - 45 };
      await session.send('Emulation.setDeviceMetricsOverride', { ...smaller, deviceScaleFactor: 1, mobile: false });
      await page.waitForFunction((size) => innerWidth === size.width && innerHeight === size.height, smaller);
      await session.send('Emulation.clearDeviceMetricsOverride');
      await page.waitForFunction((size) => innerWidth === size.width && innerHeight === size.height, { width, height });
      await session.detach();
    }
    // Two frames of the app page: any rebuild the change caused has been drawn.
    await app.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    // A reload would have dropped the marker and added a request to the site's list.
    expect(await board.evaluate(() => (window as BoardWindow).__marker)).toBe('kept');
    expect(site.documentGets()).toHaveLength(loads);
    // If the inspection hook is absent the list is empty, and the length check fails instead of
    // passing unnoticed.
    const live = await app.evaluate(() => globalThis.__veltoraInspect?.liveInstances() ?? []);
    expect(live.filter((name) => name === 'HomeController')).toHaveLength(1);
    // The log covers the whole run, so a single match means that the resizes led to no second web
    // view.
    expect(kiosk.stderr.filter((line) => / web view \S+ created$/.test(line))).toHaveLength(1);
  });

  it('sends back its default-SameSite cookie on every later load', () => {
    const gets = site.documentGets();
    expect(gets[0]!.cookie).toBe('');
    // Without a second load the loop below would check nothing.
    expect(gets.length).toBeGreaterThan(1);
    // The site gives a new number to a request that comes without the cookie, so a withheld cookie
    // would have led to s2. A Lax cookie is left out of loads in a cross-site frame, which makes
    // this a check on how the board is embedded too.
    for (const request of gets.slice(1)) expect(request.cookie).toBe('board_session=s1');
  });

  it('asks for full screen and the wake lock once the dashboard shows, and puts the web view in front', async () => {
    await kiosk.waitForLine(/ wake lock held/);
    await kiosk.waitForLine(/ full screen on$/);
    const lines = logLines(kiosk);
    const home = lines.indexOf('route /home');
    const fullScreen = lines.filter((line) => line === 'full screen on');
    const wakeLock = lines.filter((line) => line.startsWith('wake lock held'));
    // A missing /home line would give -1 and fail here, so the comparisons below rest on a real
    // position.
    expect(home).toBeGreaterThan(lines.indexOf('route /splash'));
    expect([fullScreen.length, wakeLock.length]).toEqual([1, 1]);
    expect(lines.indexOf('full screen on')).toBeGreaterThan(home);
    expect(lines.findIndex((line) => line.startsWith('wake lock held'))).toBeGreaterThan(home);
    // Each line is paired with its index before filtering, which keeps its place in the full log
    // for the comparison with /home.
    const fronts = lines.map((line, index) => [line, index] as const).filter(([line]) => line.startsWith('front: '));
    expect(fronts.map(([line]) => line)).toEqual([expect.stringMatching(/^front: web view /)]);
    expect(fronts[0]![1]).toBeGreaterThan(home);
    expect(dialogs).toEqual([]);
  });

  it('asks for no frame, timer or animation on the app page behind the dashboard while nothing on it changes', async () => {
    const asked = await app.evaluate(async () => {
      const calls = { frames: 0, timers: 0 };
      // The originals are kept so that the replacements can pass calls on, and so that they can be
      // put back afterwards.
      const { requestAnimationFrame: raf, setTimeout: timeout, setInterval: interval } = window;
      window.requestAnimationFrame = (run) => { calls.frames++; return raf(run); };
      window.setTimeout = ((run: TimerHandler, ms?: number) => { calls.timers++; return timeout(run, ms); }) as typeof setTimeout;
      window.setInterval = ((run: TimerHandler, ms?: number) => { calls.timers++; return interval(run, ms); }) as typeof setInterval;
      // Goes through the saved setTimeout, as the replaced one would count the test's own wait.
      await new Promise((resolve) => timeout(resolve, 2_000));
      Object.assign(window, { requestAnimationFrame: raf, setTimeout: timeout, setInterval: interval });
      // CSS animations run without any call from script, so the counters above would not see them.
      const animations = document.getAnimations().filter((animation) => animation.playState === 'running').length;
      return { ...calls, animations };
    });
    expect(asked).toEqual({ frames: 0, timers: 0, animations: 0 });
  });
});

describe('the next run with the same profile, on a device without an identifier', () => {
  let kiosk: KioskRun;
  let board: Page;

  beforeAll(async () => {
    // The same `dirs` as in the first block, whose kiosk has been stopped by its afterAll before
    // this one starts.
    kiosk = await runKiosk({ app: appDir, dirs, args: ['--no-device-id'] });
    const app = await kiosk.appPage();
    await waitForRoutes(app, ['/home']);
    board = await pageAt(kiosk, `${site.origin}/`);
    await board.waitForFunction(() => (window as BoardWindow).__firstScriptRuns === 1, undefined, { timeout: 20_000 });
  });

  afterAll(async () => {
    await kiosk?.stop();
  });

  it('finds the empty string in EQUIPMENT_CODE at its first inline script, over the last run\'s code', async () => {
    expect(await seenAtFirstScript(board)).toEqual({ code: '', runs: 1, injected: null });
    // The file may still hold the last run's code when the board's script has run, so it is
    // polled.
    await expect.poll(() => storedCode(dirs.state), { timeout: 10_000 }).toBe('');
  });

  it('sends the cookie of the last run with its first load', () => {
    // The site's list spans both runs, so the last entry belongs to this one. The cookie has a
    // Max-Age and therefore outlives the first browser.
    expect(site.documentGets().at(-1)!.cookie).toBe('board_session=s1');
  });
});
