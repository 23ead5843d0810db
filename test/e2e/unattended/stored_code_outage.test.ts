/*
 * Starts the kiosk with a device code already in its state folder while the back-end answers 500,
 * and checks that the dashboard comes up on that stored code and stays the same document while
 * registration is made up for in the background. The app is built only after both servers are up,
 * because their origins go into it. The order of the middle steps counts: the page is marked and
 * the register requests are counted while the back-end still fails, and only then does it start to
 * answer properly.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../support/app_build.js';
import { freshDirs, runKiosk, type KioskRun } from '../../support/kiosk.js';
import { failingWith, lateServer, registered, workingBackEnd, workingDashboard, type LateServer } from './late_server.js';

const deviceId = registered.equipmentCode;
const registerRequest = 'POST /api/prod/equipment/register';

/** The dashboard page once it runs with `code` in its storage. */
async function dashboardWithCode(kiosk: KioskRun, origin: string, code: string, timeoutMs: number): Promise<Page> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    for (const context of kiosk.browser.contexts()) {
      for (const page of context.pages()) {
        if (!page.url().startsWith(origin)) continue;
        // An evaluation rejects when its page navigates or closes; that counts as "not there yet",
        // and the next round looks again.
        const seen = await page.evaluate(() => (window as unknown as { __code?: string }).__code).catch(() => undefined);
        if (seen === code) return page;
      }
    }
    // Checked after a full pass over the pages, so even a timeout of 0 looks once.
    if (Date.now() > deadline) throw new Error(`no dashboard with the code within ${timeoutMs} ms\n${kiosk.stderr.join('\n')}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('a registered device through a back-end outage at a restart', () => {
  const servers: LateServer[] = [];
  let kiosk: KioskRun | undefined;
  afterEach(async () => {
    await kiosk?.stop();
    kiosk = undefined;
    // `splice(0)` empties the list as it hands the servers over, so a later clean-up does not
    // close them twice.
    await Promise.all(servers.splice(0).map((server) => server.close()));
  });

  it('unattended: the dashboard shows with the stored code at once, and one background request registers it untouched', async () => {
    const backEnd = await lateServer(failingWith(500));
    const board = await lateServer(workingDashboard);
    servers.push(backEnd, board);
    await Promise.all([backEnd.up(), board.up()]);
    const dirs = freshDirs();
    mkdirSync(dirs.state, { recursive: true });
    // Written before the kiosk starts, so this run finds a code as it would after a restart.
    writeFileSync(join(dirs.state, 'store.json'), JSON.stringify({ deviceCode: deviceId }));
    const app = await buildApp({ apiBaseUrl: backEnd.origin, dashboardUrl: `${board.origin}/` });
    const started = Date.now();
    kiosk = await runKiosk({ app, dirs, args: ['--device-id', deviceId, '--unattended'] });

    const page = await dashboardWithCode(kiosk, board.origin, deviceId, 15_000);
    console.info(`back-end 500 at a restart, stored code: dashboard ${Date.now() - started} ms after the start`);
    await kiosk.waitForLine(/recovery: enrolment failed: the reply had status 500; showing the dashboard with the stored device code/);
    // The mark lives on this document's window: a reload or a new page would lose it, and the
    // check below would read `undefined`.
    await page.evaluate(() => { (window as unknown as { __same?: boolean }).__same = true; });
    const registersWhileDown = backEnd.requests.filter((request) => request === registerRequest).length;

    backEnd.answer(workingBackEnd);
    await kiosk.waitForLine(/enrolment: the back-end answered the background register request \(status 200\)/, 30_000);
    // Leaves time for a surplus register request or a reload to show up; straight after the first
    // answer the count would prove little.
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    expect(backEnd.requests.filter((request) => request === registerRequest).length).toBe(registersWhileDown + 1);
    expect(await page.evaluate(() => (window as unknown as { __same?: boolean }).__same)).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('EQUIPMENT_CODE'))).toBe(deviceId);
    // One start line and no restart line: the recovery happened within a single run.
    expect(kiosk.stderr.filter((entry) => / start: run \d+,/.test(entry))).toHaveLength(1);
    expect(kiosk.stderr.filter((entry) => /starting the kiosk again/.test(entry))).toEqual([]);
    expect(await (await kiosk.appPage()).evaluate(() => globalThis.__veltoraInspect?.routes())).toEqual(['/home']);
  });
});
