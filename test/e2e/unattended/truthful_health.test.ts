/*
 * Compares the status command's verdict with what is on the screen: unhealthy with a reason while
 * the dashboard server answers 502, healthy once the dashboard has loaded. Each reading runs the
 * command on the kiosk's state folder and parses its JSON, so a poll repeats the whole command.
 * The back-end serves the whole group, while the kiosk and the dashboard server belong to one test
 * and are closed after it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../support/app_build.js';
import { runKiosk, veltoraStatus, type KioskRun } from '../../support/kiosk.js';
import { failingWith, lateServer, registered, workingBackEnd, workingDashboard, type LateServer } from './late_server.js';

interface StatusJson {
  healthy: boolean;
  problems: string[];
  source: string;
  status: { health: { showing: string; working: boolean }; site: { apiBaseUrl: string | null; dashboardUrl: string | null } } | null;
}

function statusJson(stateDir: string): StatusJson {
  const { code, out } = veltoraStatus(stateDir, '--json');
  const json = JSON.parse(out) as StatusJson;
  // The exit code has to agree with the JSON at every reading, those inside a poll included.
  expect(code).toBe(json.healthy ? 0 : 1);
  return json;
}

describe('the verdict tells what a person sees', () => {
  let backEnd: LateServer;
  let board: LateServer;
  let kiosk: KioskRun | undefined;
  beforeAll(async () => {
    backEnd = await lateServer(workingBackEnd);
    await backEnd.up();
  });
  afterAll(() => backEnd?.close());
  afterEach(async () => {
    await kiosk?.stop();
    kiosk = undefined;
    await board?.close();
  });

  it('a dashboard server that is down: the retry page in front is not healthy, with its reason; the loaded dashboard is', async () => {
    board = await lateServer(failingWith(502));
    await board.up();
    const app = await buildApp({ apiBaseUrl: backEnd.origin, dashboardUrl: `${board.origin}/` });
    kiosk = await runKiosk({ app, args: ['--device-id', registered.equipmentCode, '--unattended'] });
    await kiosk.waitForLine(/the dashboard did not load \(the dashboard's server answered 502\)/);
    // Polled, as the status may lag behind the log line. The list must hold exactly this one
    // problem; only the number of seconds is left open.
    await expect.poll(() => statusJson(kiosk!.dirs.state).problems, { timeout: 15_000 })
      .toEqual([expect.stringMatching(/^the dashboard did not load \(the dashboard's server answered 502\); the kiosk's retry page is in front for \d+ s$/)]);
    expect(statusJson(kiosk.dirs.state)).toMatchObject({ healthy: false, source: 'socket' });
    // The kiosk itself works (its pages answer): the watchdog goes on being fed while the retry page waits for the server.
    await expect.poll(() => statusJson(kiosk!.dirs.state).status?.health.working, { timeout: 15_000 }).toBe(true);
    // Read again now that `working` is true: a working kiosk alone must not turn the verdict
    // healthy.
    expect(statusJson(kiosk.dirs.state).healthy).toBe(false);
    // The server keeps its origin and only changes its answers, so the running kiosk has to find
    // the dashboard by its own retries.
    board.answer(workingDashboard);
    await kiosk.waitForLine(/the dashboard loaded after \d+ failed tries/, 30_000);
    await expect.poll(() => statusJson(kiosk!.dirs.state).healthy, { timeout: 15_000 }).toBe(true);
    const up = statusJson(kiosk.dirs.state);
    expect(up.status?.health.showing).toMatch(/^the dashboard \(web view dashboard-\d+\)$/);
    expect(up.status?.site).toMatchObject({ apiBaseUrl: backEnd.origin, dashboardUrl: `${board.origin}/` });
    // The `\b` keeps a longer port from matching: port 4000 does not pass for 40001.
    expect(kiosk.stderr.join('\n')).toMatch(new RegExp(`site: back-end ${backEnd.origin}\\b`));
  });
});
