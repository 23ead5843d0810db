/*
 * Freezes the time of the data that a running dashboard shows, and checks that the kiosk notices
 * although the page itself still answers. The board's server holds the switch: the page fetches a
 * time from it each second and stores it, so setting frozenAt stops the data and clearing it lets
 * the data move again. The single case goes through fresh, stale, reloaded and fresh again,
 * reading the marker on the page, the status file and the log at each stage.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { StatusRecord } from '../../../launcher/unattended/kiosk_status.js';
import { buildApp } from '../../support/app_build.js';
import { runKiosk, veltoraStatus, type KioskRun } from '../../support/kiosk.js';
import { lateServer, registered, workingBackEnd, type LateServer } from './late_server.js';

const deviceId = registered.equipmentCode;
/**
 * In seconds, as the waits below reckon it. Kept small so that both the bound and twice the bound
 * pass within the time limit of the case.
 */
const staleAfter = 10;

/**
 * A dashboard that asks its server for the time of its data every second and writes it as
 * DATA_AS_OF; the test freezes that time on the server, as a back-end that keeps answering the
 * same numbers would, while the page itself goes on running.
 */
const boardPage = `<!doctype html><title>board</title>
<body style="margin:0;background:#123;color:#fff;font:40px sans-serif"><p id="n">board</p>
<script>
  window.__code = localStorage.getItem('EQUIPMENT_CODE');
  setInterval(async () => {
    const asOf = await (await fetch('/as-of', { cache: 'no-store' })).text();
    localStorage.setItem('DATA_AS_OF', asOf);
    document.getElementById('n').textContent = asOf;
  }, 1000);
</script></body>`;

interface Board {
  server: LateServer;
  /** Null: the data's time is now at each request. */
  frozenAt: number | null;
  /**
   * Counts GET requests for anything but the data's time, so the polling every second does not
   * raise it and a reload does.
   */
  pageLoads: number;
}

async function board(): Promise<Board> {
  // The state must exist before the server, whose handler reads it at each request. The server
  // field is filled in on the next line, and the handler does not use it.
  const state: Board = { server: undefined as unknown as LateServer, frozenAt: null, pageLoads: 0 };
  state.server = await lateServer((request, response) => {
    if (request.url === '/as-of') {
      // Sent as milliseconds since the epoch. A frozen time is repeated unchanged, so the data
      // grows older while the request itself keeps succeeding.
      response.writeHead(200, { 'content-type': 'text/plain', 'cache-control': 'no-store' }).end(String(state.frozenAt ?? Date.now()));
      return;
    }
    // A HEAD request gets the same headers without a body and is left out of the count, since it
    // loads no page.
    if (request.method === 'GET') state.pageLoads++;
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(request.method === 'HEAD' ? undefined : boardPage);
  });
  await state.server.up();
  return state;
}

/**
 * Reads the file anew at each call, so a poll sees the latest record. While the file does not
 * exist this throws, which expect.poll treats as one more failed attempt.
 */
function status(kiosk: KioskRun): StatusRecord {
  return JSON.parse(readFileSync(join(kiosk.dirs.state, 'status.json'), 'utf8')) as StatusRecord;
}

async function dashboard(kiosk: KioskRun, origin: string): Promise<Page> {
  await expect.poll(() => kiosk.browser.contexts().flatMap((context) => context.pages()).some((page) => page.url().startsWith(origin)), { timeout: 30_000 }).toBe(true);
  return kiosk.browser.contexts().flatMap((context) => context.pages()).find((page) => page.url().startsWith(origin))!;
}

/**
 * The popover element may stay in the document while it is hidden, so only an open one counts.
 * During a reload the evaluate can fail, which is read as no marker.
 */
const markerShows = (page: Page) => page.evaluate(() => [...document.querySelectorAll('[popover]')].some((element) => element.matches(':popover-open'))).catch(() => false);

describe('data on the dashboard that stops changing', () => {
  let kiosk: KioskRun | undefined;
  const servers: LateServer[] = [];
  afterEach(async () => {
    await kiosk?.stop();
    kiosk = undefined;
    await Promise.all(servers.splice(0).map((server) => server.close()));
  });

  it('is marked, reported stale, reloaded at twice the bound once its server answers, and unmarked when it moves again', async () => {
    const backEnd = await lateServer(workingBackEnd);
    servers.push(backEnd);
    await backEnd.up();
    const dashboardServer = await board();
    servers.push(dashboardServer.server);
    const app = await buildApp({ apiBaseUrl: backEnd.origin, dashboardUrl: `${dashboardServer.server.origin}/` });
    kiosk = await runKiosk({ app, args: ['--device-id', deviceId, '--unattended', '--stale-after', String(staleAfter)] });
    const page = await dashboard(kiosk, dashboardServer.server.origin);
    // The first stored time shows that the page's script has completed a fetch, so freshness can
    // be judged by the data from here on.
    await page.waitForFunction(() => localStorage.getItem('DATA_AS_OF') !== null, undefined, { timeout: 30_000 });

    // Fresh data: no marker, and the status says how old it is, by the contract.
    await expect.poll(() => status(kiosk!).dataFreshness?.source, { timeout: 20_000 }).toBe('data');
    expect(await markerShows(page)).toBe(false);

    dashboardServer.frozenAt = Date.now();
    // The marker is due about 10 s after the freeze; the 15 s on top allow for the kiosk's own
    // checks and a slow machine.
    await expect.poll(() => markerShows(page), { timeout: (staleAfter + 15) * 1000, interval: 500 }).toBe(true);
    await expect.poll(() => status(kiosk!).dataFreshness?.staleSince ?? null, { timeout: 5_000 }).not.toBeNull();
    const verdict = veltoraStatus(kiosk.dirs.state);
    expect(verdict.code).toBe(1);
    expect(verdict.out).toMatch(/not healthy: the data on the screen is stale \(\d+ min old, judged by its DATA_AS_OF/);

    // At twice the bound the page is loaded again; its data is still frozen, so the marker comes back.
    const loads = dashboardServer.pageLoads;
    // Twice the bound is 20 s after the freeze, and part of that has already passed. The count of
    // loads was taken before this wait, so the reload cannot slip in unseen.
    await kiosk.waitForLine(/recovery: web view dashboard-\d+: the data on the screen is \d+ min old \(by its DATA_AS_OF\); reloading it/, (staleAfter + 20) * 1000);
    await expect.poll(() => dashboardServer.pageLoads, { timeout: 10_000 }).toBeGreaterThan(loads);
    await expect.poll(() => markerShows(page), { timeout: 15_000, interval: 500 }).toBe(true);
    await expect.poll(() => status(kiosk!).recoveries.map((recovery) => recovery.cause), { timeout: 5_000 })
      .toContainEqual(expect.stringMatching(/the data on the screen is \d+ min old/));

    // The server sends the present time again, and the page picks it up at its next fetch without
    // another reload.
    dashboardServer.frozenAt = null;
    await expect.poll(() => markerShows(page), { timeout: 15_000, interval: 500 }).toBe(false);
    await expect.poll(() => status(kiosk!).dataFreshness?.staleSince ?? null, { timeout: 5_000 }).toBeNull();
  }, 150_000);
});
