/*
 * Serves a dashboard whose script blocks its page for good, and follows the steps by which an
 * unattended kiosk recovers. Both cases start with the hanging page: one then swaps in a working
 * page and expects a reload to be enough, the other leaves it hanging and expects each stronger
 * step in turn. The back-end is shared by the cases, while the dashboard server is new for each.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../support/app_build.js';
import { runKiosk, type KioskRun } from '../../support/kiosk.js';
import { lateServer, registered, workingBackEnd, workingDashboard, type LateHandler, type LateServer } from './late_server.js';

const deviceId = registered.equipmentCode;

/** A dashboard whose script stops answering half a second after it loaded. */
const hangingDashboard: LateHandler = (_request, response) => {
  response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' })
    .end('<!doctype html><title>board</title><script>setTimeout(() => { for (;;) {} }, 500);</script>');
};

/**
 * Finds a page that is answering now, not one that merely loaded: it must hold the device code and
 * a counter that has already moved.
 */
async function liveDashboard(kiosk: KioskRun, origin: string, timeoutMs: number): Promise<Page> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    for (const context of kiosk.browser.contexts()) {
      for (const page of context.pages()) {
        if (!page.url().startsWith(origin)) continue;
        // An evaluate on a blocked page does not return, so it races against 500 ms and a page
        // that loses counts as not live. A counter still at 0 also fails the check below, and is
        // read again in the next round.
        const ticks = await Promise.race([
          page.evaluate(() => (window as unknown as { __code?: string; __ticks?: number }).__code === 'VT-UNATT-0001' ? (window as unknown as { __ticks: number }).__ticks : -1),
          new Promise<number>((resolve) => setTimeout(() => resolve(-1), 500)),
        ]).catch(() => -1);
        if (ticks > 0) return page;
      }
    }
    if (Date.now() > deadline) throw new Error(`no live dashboard within ${timeoutMs} ms\n${kiosk.stderr.join('\n')}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

describe('a dashboard that stops answering', () => {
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

  async function start(): Promise<void> {
    board = await lateServer(hangingDashboard);
    await board.up();
    const app = await buildApp({ apiBaseUrl: backEnd.origin, dashboardUrl: `${board.origin}/` });
    kiosk = await runKiosk({ app, args: ['--device-id', deviceId, '--unattended'] });
    // The web view must be in front before a case goes on, so that the hang meets a kiosk that has
    // finished its boot.
    await kiosk.waitForLine(/front: web view /);
  }

  it('unattended: is reloaded, and shows a live dashboard once its server sends a working one', async () => {
    await start();
    // The page already loaded keeps hanging, because the new handler serves only later requests.
    // The reload is therefore what brings the working page.
    board.answer(workingDashboard);
    const cleared = Date.now();
    await kiosk!.waitForLine(/recovery: web view dashboard-\d+ did not answer for 10000 ms; reloading it$/, 30_000);
    await liveDashboard(kiosk!, board.origin, 30_000);
    console.info(`hung dashboard: live ${Date.now() - cleared} ms after its server sent a working page`);
    // The reload must have been enough: neither of the two stronger steps may show in the log.
    expect(kiosk!.stderr.filter((line) => /opening it in a new page|starting the kiosk again/.test(line))).toEqual([]);
  }, 90_000);

  // The server's answer never changes here, so every fresh load hangs again after half a second
  // and each step is seen to fail before the next one. The waits follow the order of the steps.
  it('unattended: one that hangs after every step goes from a reload to a new page to a new run to a new Chromium', async () => {
    await start();
    await kiosk!.waitForLine(/recovery: web view dashboard-\d+ did not answer for 10000 ms; reloading it$/, 30_000);
    await kiosk!.waitForLine(/recovery: web view dashboard-\d+ did not answer for 10000 ms after a reload; opening it in a new page$/, 30_000);
    await kiosk!.waitForLine(/recovery: web view dashboard-\d+ did not answer for 10000 ms in a new page; starting the kiosk again in \d+ ms/, 30_000);
    await kiosk!.waitForLine(/start: run 2,/, 30_000);
    // Run 2 goes through the reload and the new page again before it gives up, so this wait is
    // longer than the others.
    await kiosk!.waitForLine(/in a new page; a new run did not help; starting the kiosk again in \d+ ms/, 70_000);
    await kiosk!.waitForLine(/start: run 3,/, 30_000);
    // Three runs but two browser launches: run 2 kept the Chromium of run 1, and only run 3 got a
    // new one.
    expect(kiosk!.stderr.filter((line) => / chromium .*\(headless\)$/.test(line))).toHaveLength(2);
  }, 180_000);
});
