/*
 * Checks how the fleet page words the age of each kiosk's data and how it sorts the tiles, without
 * running any kiosk. Plain broker clients publish made-up statuses under the kiosks' users:
 * `freshness` turns a report into times, `statusRecord` wraps it in a full status, and `publish`
 * sends it and returns the times used. The single test walks through `steps` in order on one page.
 * Each step changes only some kiosks, so what is expected of the others carries over from earlier
 * steps.
 */
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DataFreshness, StatusRecord } from '../../../launcher/unattended/kiosk_status.js';
import { startFleetBroker, type FleetBroker } from '../../../reference/fleet_broker.js';
import { startFleetPage, type FleetPage } from '../../../reference/fleet_page.js';
import { freePort, mosquittoMissing, mosquittoPath, testClient, type TestClient } from '../../support/mosquitto.js';

const minute = 60_000;
/**
 * Used here only to work out when data became stale; the page gets the finished time in the
 * status.
 */
const staleAfterMs = 5 * minute;
const codes = ['hall-1', 'hall-2', 'hall-3', 'hall-4'];
/**
 * Adds one user per code to the fleet user, for example `hall-1` with `hall-1-secret`.
 */
const users: Record<string, string> = { fleet: 'fleet-secret', ...Object.fromEntries(codes.map((code) => [code, `${code}-secret`])) };

/** What one kiosk reports of its data, and the Data row the page shows for it ("{asOf}", "{staleSince}": local HH:MM). */
interface Report {
  code: string;
  /** Null: the kiosk does not watch its data. */
  watch: { source: DataFreshness['source']; ageMinutes: number | null; stale: boolean } | null;
  /**
   * Written with placeholders because the clock times are known only once the report has been
   * published.
   */
  shows: string;
}

/** Each step publishes its reports, then the page shows every tile in `order`. */
const steps: { name: string; reports: Report[]; order: string[] }[] = [
  {
    name: 'retained before the page opens',
    reports: [
      { code: 'hall-1', watch: { source: 'data', ageMinutes: 2, stale: false }, shows: '2 min old, as of {asOf} (by its DATA_AS_OF)' },
      { code: 'hall-2', watch: null, shows: 'not watched' },
      { code: 'hall-3', watch: { source: 'data', ageMinutes: 45, stale: true }, shows: '45 min old, as of {asOf}, stale since {staleSince} (by its DATA_AS_OF)' },
      { code: 'hall-4', watch: { source: 'screen', ageMinutes: null, stale: false }, shows: 'age not known yet (by its picture)' },
    ],
    order: ['hall-3', 'hall-1', 'hall-2', 'hall-4'],
  },
  {
    name: 'the stale one fresh again, another one stale',
    reports: [
      { code: 'hall-3', watch: { source: 'data', ageMinutes: 1, stale: false }, shows: '1 min old, as of {asOf} (by its DATA_AS_OF)' },
      { code: 'hall-2', watch: { source: 'screen', ageMinutes: 20, stale: true }, shows: '20 min old, as of {asOf}, stale since {staleSince} (by its picture)' },
    ],
    order: ['hall-2', 'hall-1', 'hall-3', 'hall-4'],
  },
  {
    name: 'two stale: by code among them',
    reports: [
      { code: 'hall-4', watch: { source: 'screen', ageMinutes: 30, stale: true }, shows: '30 min old, as of {asOf}, stale since {staleSince} (by its picture)' },
    ],
    order: ['hall-2', 'hall-4', 'hall-1', 'hall-3'],
  },
];

/**
 * Works out the times from an age. An age of 45 minutes gives an `asOf` 45 minutes ago, an
 * `ageSeconds` of 2700 and, with the bound of 5 minutes, a `staleSince` 40 minutes ago. An unknown
 * age leaves all three null, whatever `stale` says.
 */
function freshness(watch: Report['watch'], now: number): DataFreshness | null {
  if (!watch) return null;
  // Compared with null and not tested for truth, so an age of 0 would still count as known.
  const asOf = watch.ageMinutes === null ? null : now - watch.ageMinutes * minute;
  return {
    key: 'dashboard-1',
    source: watch.source,
    asOf: asOf === null ? null : new Date(asOf).toISOString(),
    ageSeconds: asOf === null ? null : Math.round((now - asOf) / 1000),
    staleSince: watch.stale && asOf !== null ? new Date(asOf + staleAfterMs).toISOString() : null,
  };
}

/** A status as a kiosk's fleet link publishes it, on its dashboard. */
function statusRecord(code: string, dataFreshness: DataFreshness | null, now: number): StatusRecord {
  // Ten minutes before `now`, matching the 600 seconds given under `ages`.
  const at = new Date(now - 10 * minute).toISOString();
  // Between kiosks only the freshness and the health drawn from it differ. The loose `== null`
  // there also covers an unwatched kiosk, where `?.` gives undefined, so such a kiosk counts as
  // healthy.
  return {
    pid: 4242,
    stateDir: 'state',
    versions: { kiosk: '0.1.0', chromium: '140.0.0.0' },
    launcherStartedAt: at,
    runStartedAt: at,
    run: 1,
    route: '/home',
    front: { page: 'web view', key: 'dashboard-1', since: at },
    connectivity: 'online',
    dashboardLoad: { at, result: 'loaded' },
    lastAnswers: { app: new Date(now).toISOString(), 'dashboard-1': new Date(now).toISOString() },
    recoveries: [],
    dataFreshness,
    screen: { state: 'on' },
    schedule: null,
    site: { file: null, apiBaseUrl: 'http://127.0.0.1:47810', dashboardUrl: 'http://localhost:47811/' },
    fleetConfig: null,
    ages: { launcher: 600, run: 600, front: 600, answers: { app: 0, 'dashboard-1': 0 } },
    health: { healthy: dataFreshness?.staleSince == null, problems: [], showing: 'the dashboard', working: true, judgedAt: new Date(now).toISOString() },
    frontSight: null,
    statusFile: { path: 'state/status.json', problem: null },
    statusSocket: null,
    updatedAt: new Date(now).toISOString(),
  };
}

/**
 * Reads the tiles in document order, so the position in the result is the order on the page.
 */
const tilesShown = (page: Page) => page.$$eval('.tile', (tiles) => tiles.map((tile) => ({
  code: tile.querySelector('h2')!.textContent,
  verdict: tile.getAttribute('data-verdict'),
  data: tile.querySelector('dd.data')!.textContent,
})));

describe.skipIf(!mosquittoPath)(`the fleet page's data age, stale screens first${mosquittoMissing}`, () => {
  let broker: FleetBroker;
  let fleetPage: FleetPage;
  const kiosks = new Map<string, TestClient>();
  let browser: Browser;
  let page: Page;

  /** Each kiosk publishes under its own user: the broker takes nothing else from it. */
  const publish = async (reports: Report[]) => {
    // One `now` for the whole batch, so the ages of its reports are measured from the same
    // instant.
    const now = Date.now();
    // Returned to the test, which must build its expected texts from the very times that were
    // sent. Working them out again later could land in another minute.
    const published = new Map<string, DataFreshness | null>();
    for (const { code, watch } of reports) {
      const dataFreshness = freshness(watch, now);
      published.set(code, dataFreshness);
      // Retained, because the first batch goes out before the page has connected; the broker
      // delivers it when the page subscribes.
      await kiosks.get(code)!.client.publishAsync(`veltora/${code}/status`, JSON.stringify(statusRecord(code, dataFreshness, now)), { qos: 1, retain: true });
    }
    return published;
  };

  beforeAll(async () => {
    broker = await startFleetBroker({ users, tcpPort: await freePort(), wsPort: await freePort() });
    fleetPage = await startFleetPage({ brokerWsUrl: broker.wsUrl, username: 'fleet', password: users.fleet!, port: 0 });
    for (const code of codes) {
      // One client per kiosk, since a status is published under the user whose code is in the
      // topic.
      const kiosk = await testClient(broker.url, code, users[code]!);
      kiosks.set(code, kiosk);
      await kiosk.client.publishAsync(`veltora/${code}/availability`, 'online', { qos: 1, retain: true });
    }
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
    await Promise.all([...kiosks.values()].map((kiosk) => kiosk.close()));
    await fleetPage?.close();
    await broker?.stop();
  });

  it('shows each screen\'s data age, puts stale screens first and then orders by code, and follows new statuses', async () => {
    // Holds the latest expectation for each kiosk and outlives the steps: the second step reports
    // only `hall-3` and `hall-2`, and the other two keep what the first step set.
    const shown = new Map<string, { verdict: string; data: string }>();
    for (const [i, step] of steps.entries()) {
      const published = await publish(step.reports);
      // Opened only after the first batch, so that step tests retained statuses. Later steps reach
      // the page while it is open.
      if (i === 0) {
        page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
        await page.goto(fleetPage.url);
      }
      for (const report of step.reports) {
        const freshness = published.get(report.code);
        // Formatted inside the browser, so the hours follow the browser's time zone as the page's
        // own do, even if the test process runs in another one.
        const local = (at: string | null | undefined) => (at ? page.evaluate((iso) => {
          const date = new Date(iso);
          return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
        }, at) : '');
        // At 15:00, data 45 minutes old gives "as of 14:15, stale since 14:20". Where a text has
        // no placeholder, `replace` leaves it as it is, so a missing time does no harm.
        const data = report.shows.replace('{asOf}', await local(freshness?.asOf)).replace('{staleSince}', await local(freshness?.staleSince));
        shown.set(report.code, { verdict: report.watch?.stale ? 'stale' : 'healthy', data });
      }
      // The first step reports all four codes, so each lookup finds an entry. In the second step
      // `hall-2` is the only stale one and comes first, followed by 1, 3 and 4 by code.
      const expected = step.order.map((code) => ({ code, ...shown.get(code)! }));
      // Compares the whole list at once, so order, verdict and text must all be right at the same
      // moment. The step's name in the message tells which one failed.
      await expect.poll(() => tilesShown(page), { message: step.name, timeout: 20_000 }).toEqual(expected);
    }
  }, 60_000);
});
