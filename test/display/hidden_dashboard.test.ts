/*
 * Checks that the launcher notices when another page is put in front of the dashboard and brings
 * the dashboard back. The kiosk runs unattended on a virtual display, and the test talks to the
 * browser through its debugging port. It first waits for a healthy status with the web view in
 * front, then activates the app page's tab itself. Recovery is confirmed three ways, in order: the
 * launcher's log line, the dashboard's own visibility, and the status command.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CdpConnection } from '../../launcher/chromium/cdp.js';
import { spawnKiosk, veltoraStatus, type KioskProcess } from '../support/kiosk.js';
import { displaySkipReason, spawnWithPolicy, startXvfb, type XDisplay } from '../support/x_display.js';
import { settle, startBoardServices, type BoardServices } from './display_kiosk.js';

const skipReason = displaySkipReason();

/**
 * Only the fields the test reads. `status` can be null, hence the optional access in
 * `onDashboard`.
 */
interface StatusJson {
  healthy: boolean;
  problems: string[];
  status: { front: { page: string } } | null;
}

/**
 * Runs the status command afresh on each call, so polling it sees the current state.
 */
const statusJson = async (stateDir: string) => JSON.parse(veltoraStatus(stateDir, '--json').out) as StatusJson;

// No playwright-core here: it emulates focus in every page it attaches, and a page that thinks it
// has focus says it is visible whatever the window shows. The kiosk is driven over plain CDP.
describe.skipIf(skipReason)(`a dashboard that Chromium puts another page in front of${skipReason ? ` (skipped: ${skipReason})` : ''}`, () => {
  let display: XDisplay;
  let services: BoardServices;
  let kiosk: KioskProcess;
  let cdp: CdpConnection;

  beforeAll(async () => {
    display = await startXvfb(1280, 800);
    services = await startBoardServices();
    // Port 0 leaves the choice of a free port to the system; the real one is read from the
    // launcher's log line below.
    kiosk = spawnKiosk({ app: services.appDir, headless: false, spawn: spawnWithPolicy(display), args: ['--unattended', '--debug-port', '0'] });
    const [, debugUrl] = await kiosk.waitForLine(/^veltora: debugging on (http:\/\/127\.0\.0\.1:\d+)$/, 30_000);
    // This address is the browser's own endpoint, not a page's, which is what listing and
    // activating targets needs.
    const version = await (await fetch(`${debugUrl}/json/version`)).json() as { webSocketDebuggerUrl: string };
    cdp = await CdpConnection.connect(version.webSocketDebuggerUrl);
  }, 60_000);
  afterAll(async () => {
    cdp?.close();
    await kiosk?.stop();
    await services?.close();
    await display?.close();
  });

  it('is put back in front at once, and the kiosk is healthy with it', async () => {
    const onDashboard = (status: StatusJson) => status.healthy && status.status?.front.page === 'web view';
    expect(onDashboard(await settle(() => statusJson(kiosk.dirs.state), onDashboard, 40_000))).toBe(true);

    // What Chromium's tab search did: the app page's tab to the front, behind the launcher's back.
    const pages = (await cdp.send('Target.getTargets')).targetInfos.filter((target) => target.type === 'page');
    // Falls back to the first page that is not on the board's origin, in case no page matches by
    // address and title.
    const app = pages.find((target) => target.url.startsWith('http://127.0.0.1:') && target.title === 'Veltora') ?? pages.find((target) => !target.url.startsWith(services.board.origin));
    const board = pages.find((target) => target.url.startsWith(services.board.origin));
    expect(app && board, JSON.stringify(pages.map((target) => [target.url, target.title]))).toBeTruthy();
    await cdp.send('Target.activateTarget', { targetId: app!.targetId });
    // Waiting for this line first ties the checks below to the launcher's reaction to the swap.
    await kiosk.waitForLine(/ lockdown: the app page went in front of the dashboard; bringing back the page meant to be in front$/, 10_000);

    const boardSession = await cdp.attach(board!.targetId);
    const boardVisibility = async () => {
      const { result } = await boardSession.send('Runtime.evaluate', { expression: 'document.visibilityState', returnByValue: true });
      return String(result.value);
    };
    // The page can take a moment to become visible after the log line, so this is polled as well.
    expect(await settle(boardVisibility, (state) => state === 'visible')).toBe('visible');
    // Healthy alone is not enough: `problems` must be empty too, so the swap may not linger as a
    // reported problem.
    const back = await settle(() => statusJson(kiosk.dirs.state), onDashboard, 20_000);
    expect(back).toMatchObject({ healthy: true, problems: [] });
  }, 120_000);
});
