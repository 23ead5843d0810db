/*
 * Boots the kiosk while its back-end refuses connections or answers 503, and checks what follows
 * with and without --unattended. A shared helper starts a dashboard that works from the beginning,
 * so the back-end is the only fault. In unattended mode the case repairs the back-end after the
 * first failure is logged and waits for a live dashboard; in the other mode it repairs it too, and
 * checks that the kiosk stays where it was.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../support/app_build.js';
import { runKiosk, type KioskRun } from '../../support/kiosk.js';
import { failingWith, lateServer, registered, workingBackEnd, workingDashboard, type LateServer } from './late_server.js';

const deviceId = registered.equipmentCode;

/** The dashboard page once it runs with the device code in its storage; the time it took from `since`. */
async function liveDashboard(kiosk: KioskRun, origin: string, since: number, timeoutMs = 60_000): Promise<{ page: Page; ms: number }> {
  const deadline = Date.now() + timeoutMs;
  // The pages are listed afresh in each round because a new run of the kiosk may replace them. A
  // page that cannot be evaluated just now counts as not live.
  for (;;) {
    for (const context of kiosk.browser.contexts()) {
      for (const page of context.pages()) {
        if (!page.url().startsWith(origin)) continue;
        const code = await page.evaluate(() => (window as unknown as { __code?: string }).__code).catch(() => undefined);
        if (code === deviceId) return { page, ms: Date.now() - since };
      }
    }
    // The kiosk's log goes into the error, since a timeout alone would not tell which step of the
    // boot was missing.
    if (Date.now() > deadline) throw new Error(`no live dashboard within ${timeoutMs} ms\n${kiosk.stderr.join('\n')}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('a back-end that is late at boot', () => {
  const servers: LateServer[] = [];
  let kiosk: KioskRun | undefined;
  afterEach(async () => {
    await kiosk?.stop();
    kiosk = undefined;
    await Promise.all(servers.splice(0).map((server) => server.close()));
  });

  // Starts the kiosk and returns the dashboard server. Both servers are registered for afterEach
  // before the build and the launch, so they are closed even if one of those fails.
  async function boot(backEnd: LateServer, unattended: boolean, listening = false): Promise<LateServer> {
    if (listening) await backEnd.up();
    const board = await lateServer(workingDashboard);
    servers.push(backEnd, board);
    await board.up();
    const app = await buildApp({ apiBaseUrl: backEnd.origin, dashboardUrl: `${board.origin}/` });
    kiosk = await runKiosk({ app, args: ['--device-id', deviceId, ...(unattended ? ['--unattended'] : [])] });
    return board;
  }

  it.each<[string, boolean, RegExp]>([
    ['refused', false, /recovery: enrolment failed: no reply \(.*\); starting the kiosk again in 10000 ms \(attempt 1\)/],
    ['503', true, /recovery: enrolment failed: the reply had status 503; starting the kiosk again in 10000 ms \(attempt 1\)/],
  ])('unattended, a back-end %s at boot: a new run enrols once it works, one register request each run', async (_name, listening, line) => {
    const backEnd = await lateServer(failingWith(503));
    const board = await boot(backEnd, true, listening);
    await kiosk!.waitForLine(line, 30_000);
    // The working answer is in place before the port opens, so a newly accepted register request
    // cannot get the 503.
    backEnd.answer(workingBackEnd);
    if (!listening) await backEnd.up();
    const cleared = Date.now();
    const { ms } = await liveDashboard(kiosk!, board.origin, cleared);
    console.info(`back-end ${_name} at boot: live dashboard ${ms} ms after the fault cleared`);
    await kiosk!.waitForLine(/front: web view /);
    const registers = backEnd.requests.filter((request) => request === 'POST /api/prod/equipment/register');
    const runs = kiosk!.stderr.filter((entry) => / start: run \d+,/.test(entry)).length;
    // A refused connection never reaches the server and is not counted, so there may be fewer
    // requests than runs. More requests than runs would mean that a run had tried twice.
    expect(registers.length).toBeLessThanOrEqual(runs);
    expect(registers.length).toBeGreaterThanOrEqual(1);
  });

  it('without --unattended, a failed enrolment stays on the splash page with one register request and one line with its cause', async () => {
    const backEnd = await lateServer(failingWith(503));
    await backEnd.up();
    await boot(backEnd, false);
    const app = await kiosk!.appPage();
    await app.waitForFunction(() => document.querySelector('.splash-message')?.textContent === '网络不稳定,请检查网络', undefined, { timeout: 30_000 });
    backEnd.answer(workingBackEnd);
    // 17 s is longer than the 10 s after which an unattended kiosk would start again. The back-end
    // works by now, so any new attempt would succeed and leave the splash page.
    await new Promise((resolve) => setTimeout(resolve, 17_000));
    expect(await app.evaluate(() => globalThis.__veltoraInspect?.routes())).toEqual(['/splash']);
    expect(backEnd.requests.filter((request) => request.startsWith('POST'))).toHaveLength(1);
    expect(kiosk!.stderr.filter((entry) => / recovery: /.test(entry))).toEqual([]);
    expect(kiosk!.stderr.filter((entry) => / enrolment failed: /.test(entry)).map((entry) => entry.replace(/^\S+ /, '')))
      .toEqual(['enrolment failed: the reply had status 503']);
    expect(kiosk!.stderr.filter((entry) => /status bar/.test(entry))).toEqual([]);
  });
});
