import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../support/app_build.js';
import { runKiosk, type KioskRun } from '../../support/kiosk.js';
import { failingWith, lateServer, registered, workingBackEnd, workingDashboard, type LateServer } from './late_server.js';

const deviceId = registered.equipmentCode;

/** The page of the web view, whatever it shows. */
async function webViewPage(kiosk: KioskRun, appUrl: string): Promise<Page> {
  for (let i = 0; i < 200; i++) {
    for (const context of kiosk.browser.contexts()) {
      const page = context.pages().find((candidate) => !candidate.url().startsWith(appUrl) && candidate.url() !== 'about:blank');
      if (page) return page;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('no web view page');
}

async function untilLive(page: Page, timeoutMs = 40_000): Promise<void> {
  await page.waitForFunction((code) => (window as unknown as { __code?: string }).__code === code, deviceId, { timeout: timeoutMs, polling: 100 });
}

describe('a dashboard that is late at boot', () => {
  let backEnd: LateServer;
  let kiosk: KioskRun | undefined;
  const boards: LateServer[] = [];
  beforeAll(async () => {
    backEnd = await lateServer(workingBackEnd);
    await backEnd.up();
  });
  afterAll(() => backEnd?.close());
  afterEach(async () => {
    await kiosk?.stop();
    kiosk = undefined;
    await Promise.all(boards.splice(0).map((board) => board.close()));
  });

  it.each<[string, boolean, RegExp]>([
    ['refused', false, /web view dashboard-\d+: the dashboard did not load \(net::ERR_CONNECTION_REFUSED\); next try in 5 s/],
    ['502', true, /web view dashboard-\d+: the dashboard did not load \(the dashboard's server answered 502\); next try in 5 s/],
  ])('unattended, a dashboard %s at boot: the kiosk says so on its own page and shows the dashboard once it answers', async (_name, listening, line) => {
    const board = await lateServer(failingWith(502));
    boards.push(board);
    if (listening) await board.up();
    const app = await buildApp({ apiBaseUrl: backEnd.origin, dashboardUrl: `${board.origin}/` });
    kiosk = await runKiosk({ app, args: ['--device-id', deviceId, '--unattended'] });
    await kiosk.waitForLine(line);
    const page = await webViewPage(kiosk, kiosk.appUrl);
    await page.waitForFunction(() => document.body?.textContent?.includes('看板暂时无法访问'), undefined, { timeout: 10_000 });
    const shown = await page.evaluate(() => document.body.textContent ?? '');
    expect(shown).toMatch(/将于 \d\d:\d\d:\d\d 自动重试/);
    expect(shown).not.toContain(board.origin.replace('http://', ''));
    board.answer(workingDashboard);
    if (!listening) await board.up();
    const cleared = Date.now();
    await untilLive(page);
    console.info(`dashboard ${_name} at boot: live ${Date.now() - cleared} ms after the fault cleared`);
    await kiosk.waitForLine(/the dashboard loaded after \d+ failed tries/);
  });

  it('without --unattended, a refused dashboard is left to Chromium', async () => {
    const board = await lateServer(workingDashboard);
    boards.push(board);
    const app = await buildApp({ apiBaseUrl: backEnd.origin, dashboardUrl: `${board.origin}/` });
    kiosk = await runKiosk({ app, args: ['--device-id', deviceId] });
    await kiosk.waitForLine(/web view dashboard-\d+ created/);
    await new Promise((resolve) => setTimeout(resolve, 7_000));
    expect(kiosk.stderr.filter((entry) => /did not load|next try/.test(entry))).toEqual([]);
    expect(board.requests).toEqual([]);
  });
});
