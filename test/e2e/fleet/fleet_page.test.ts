/*
 * Opens the fleet page in a real browser while three kiosks run, then checks their tiles and sends
 * one of them a command. The set-up is a chain: the reference services give the addresses for the
 * app build, the build goes into the fleet demo, and the demo gives the page's address. Both tests
 * share that page, and the second also reads the kiosks' log files to see which of them got the
 * command.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFleetDemo, type FleetDemo } from '../../../reference/fleet_demo.js';
import { startReferenceServices, type ReferenceServices } from '../../../reference/services.js';
import { buildApp } from '../../support/app_build.js';
import { ensureLauncherBuilt } from '../../support/kiosk.js';
import { freePort, mosquittoMissing, mosquittoPath } from '../../support/mosquitto.js';

/**
 * Listed in the order in which the page is expected to show the tiles, since the first test
 * compares the two lists by position.
 */
const deviceIds = ['fleet-page-01', 'fleet-page-02', 'fleet-page-03'];
/**
 * Reads the whole file on each call, so a check sees what has been logged up to that moment.
 */
const logOf = (demo: FleetDemo, id: string) => readFileSync(demo.kiosks.find((kiosk) => kiosk.deviceId === id)!.log, 'utf8');

describe.skipIf(!mosquittoPath)(`the fleet page with three kiosks${mosquittoMissing}`, () => {
  let services: ReferenceServices;
  let demo: FleetDemo;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    ensureLauncherBuilt();
    // Port 0 lets the system pick a free port; the addresses actually in use are then read from
    // `services`.
    services = await startReferenceServices({ apiPort: 0, dashboardPort: 0, stateDir: mkdtempSync(join(tmpdir(), 'veltora-ref-')) });
    const appDir = await buildApp({ apiBaseUrl: services.apiUrl, dashboardUrl: services.dashboardUrl });
    demo = await startFleetDemo({ appDir, deviceIds, brokerPorts: { tcp: await freePort(), ws: await freePort() }, fleetPort: 0 });
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
    page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(demo.fleetUrl);
  }, 120_000);
  afterAll(async () => {
    // Closed in the reverse order of starting, so nothing loses a service it still uses. The `?.`
    // covers a set-up that stopped halfway.
    await browser?.close();
    await demo?.close();
    await services?.close();
  });

  it('shows one tile per kiosk, online, on its dashboard, with a screenshot of its screen and its time', async () => {
    // The function runs inside the page, where `deviceIds` does not exist, so the count is passed
    // in. An image's `naturalWidth` stays 0 until a picture has loaded, so the mere presence of
    // the element is not enough.
    await page.waitForFunction((count) => {
      const tiles = [...document.querySelectorAll('.tile')];
      return tiles.length === count && tiles.every((tile) => (tile.querySelector('img.shot') as HTMLImageElement).naturalWidth > 0
        && tile.querySelector('dd.front')!.textContent!.startsWith('the dashboard'));
    }, deviceIds.length, { timeout: 100_000, polling: 200 });
    const tiles = await page.$$eval('.tile', (elements) => elements.map((tile) => ({
      code: tile.querySelector('h2')!.textContent,
      verdict: tile.getAttribute('data-verdict'),
      versions: tile.querySelector('dd.versions')!.textContent,
      shot: tile.querySelector('.shot-time')!.textContent,
    })));
    // The verdict may be either word because this test is about the tiles and not about the age of
    // the data.
    expect(tiles).toEqual(deviceIds.map((code) => ({
      code,
      verdict: expect.stringMatching(/^(healthy|stale)$/),
      versions: expect.stringMatching(/^kiosk \S+, Chromium \d+\./),
      // The kiosk stamps each screenshot with its time.
      shot: expect.stringMatching(/^screenshot taken (just now|\d+ min ago), at \d\d:\d\d$/),
    })));
  }, 120_000);

  it('sends a reload from a tile to that kiosk alone, and shows its answer in words', async () => {
    const tile = page.locator('.tile[data-code="fleet-page-02"]');
    await tile.locator('button[data-command="reload"]').click();
    // The answer on the tile shows that the command has gone all the way to the kiosk and back, so
    // the logs are read only after it.
    await expect.poll(() => tile.locator('.result').textContent(), { timeout: 20_000 }).toMatch(/^Reload done at \d\d:\d\d: reloaded the dashboard$/);
    expect(logOf(demo, 'fleet-page-02')).toMatch(/fleet: command reload /);
    // The absence in the other two logs is what proves that the command went to a single kiosk.
    for (const other of ['fleet-page-01', 'fleet-page-03']) expect(logOf(demo, other)).not.toMatch(/fleet: command reload /);
  });
});
