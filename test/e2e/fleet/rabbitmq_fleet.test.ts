/*
 * Runs the launcher's fleet link and the fleet page, opened in Chromium, against one real RabbitMQ
 * broker and checks what travels between them. The setup builds the chain in order: broker, kiosk
 * status and link, an observer that waits for the first status, then the page, which so opens on
 * state published earlier. The tests share that chain and read it mostly through the DOM of the
 * page's tiles. Their order counts: the last one reads a status left behind by the simulated kiosk
 * of the one before.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FleetLink } from '../../../launcher/fleet/fleet_link.js';
import { KioskStatus } from '../../../launcher/unattended/kiosk_status.js';
import type { FleetBroker } from '../../../reference/fleet_broker.js';
import { screenshotLikePng, startSimKiosk } from '../../../reference/fleet_demo_sim.js';
import { startFleetPage, type FleetPage } from '../../../reference/fleet_page.js';
import { rabbitmqServerPath, startRabbitBroker } from '../../../reference/fleet_rabbitmq.js';
import { freePort, testClient, type TestClient } from '../../support/mosquitto.js';

// The fleet on RabbitMQ's MQTT plugin instead of mosquitto: the kiosk's own fleet link, the fleet
// page over Web MQTT, and where RabbitMQ 3.x differs (retained messages reach only exact
// subscriptions, QoS 2 becomes 1, a forbidden publish closes the connection).
const code = 'rabbit-kiosk-1';
/**
 * Known to the broker and the page from the start, but nothing connects under this code until the
 * last-will test.
 */
const crashing = 'rabbit-kiosk-2';
/**
 * Broker logins. A kiosk's user name is its device code; `fleet` serves both the observer and the
 * page.
 */
const users: Record<string, string> = { fleet: 'fleet-secret', [code]: 'kiosk-secret', [crashing]: 'kiosk-secret-2' };
const rabbitMissing = rabbitmqServerPath ? '' : ' (skipped: rabbitmq-server is not installed; apt-get install rabbitmq-server)';

describe.skipIf(!rabbitmqServerPath)(`the fleet on a RabbitMQ broker${rabbitMissing}`, () => {
  let broker: FleetBroker;
  let status: KioskStatus;
  let link: FleetLink;
  // Filled by the link's `reload` command, so its length tells how often one click was carried
  // out.
  const reloads: number[] = [];
  let fleetPage: FleetPage;
  let observer: TestClient;
  let browser: Browser;
  let page: Page;
  // A locator is looked up again at each use, so it may be built before the tile exists.
  const tile = (which: string) => page.locator(`.tile[data-code="${which}"]`);

  beforeAll(async () => {
    broker = await startRabbitBroker({ users, mqttPort: await freePort(), wsPort: await freePort(), distPort: await freePort(), epmdPort: await freePort() });
    status = new KioskStatus(mkdtempSync(join(tmpdir(), 'veltora-rabbit-state-')), { kiosk: '0.1.0' }, () => {});
    status.chromium('140.0.7339.185');
    const png = screenshotLikePng();
    link = new FleetLink({
      settings: { url: broker.url, username: code, password: users[code]! },
      deviceCode: code,
      status,
      commands: { reload: () => { reloads.push(Date.now()); }, restart: () => {}, screenshot: ({ publishScreenshot }) => publishScreenshot(png), wake: () => {}, sleep: () => {}, log: () => {} },
      log: () => {},
    });
    observer = await testClient(broker.url, 'fleet', users.fleet!);
    // Its status is retained before the page opens: the page must still see it.
    await observer.client.subscribeAsync(`veltora/${code}/status`, { qos: 1 });
    // Any payload will do: this only holds the setup until the kiosk's status has reached the
    // broker.
    await observer.next(`veltora/${code}/status`, () => true, 30_000);
    // `exactRetained` comes with the list of codes, because the page must subscribe to each
    // kiosk's topics by name to get what was retained.
    fleetPage = await startFleetPage({ brokerWsUrl: broker.wsUrl, username: 'fleet', password: users.fleet!, port: 0, exactRetained: true, codes: [code, crashing], brokerUrl: broker.url });
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
    page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(fleetPage.url);
  }, 150_000);
  afterAll(async () => {
    // The `?.` covers a setup that failed halfway. The broker goes last, as the others are its
    // clients, and in `finally`, so a failing close does not leave it running.
    try {
      await browser?.close();
      await observer?.close();
      await link?.stop();
      status?.close();
      await fleetPage?.close();
    } finally {
      await broker?.stop();
    }
  }, 60_000);

  it('shows the kiosk from its retained availability and status, and its screenshot on request', async () => {
    await expect.poll(() => tile(code).getAttribute('data-verdict'), { timeout: 30_000 }).not.toMatch(/^(unknown|offline)$/);
    expect(await tile(code).locator('dd.versions').textContent()).toBe('kiosk 0.1.0, Chromium 140.0.7339.185');
    // `naturalWidth` is 0 until an image has been decoded, so 640 shows that the PNG arrived
    // whole, not just that the element exists.
    await expect.poll(() => tile(code).locator('.shot').evaluate((image: HTMLImageElement) => image.naturalWidth), { timeout: 30_000 }).toBe(640);
    expect(await tile(code).locator('.shot-time').textContent()).toMatch(/^screenshot taken just now/);
  });

  it('carries a reload from the page to the kiosk, and its answer back', async () => {
    await tile(code).locator('button[data-command="reload"]').click();
    await expect.poll(() => tile(code).locator('.result').textContent(), { timeout: 20_000 }).toMatch(/^Reload done at \d\d:\d\d: reloaded the dashboard$/);
    expect(reloads).toHaveLength(1);
  });

  it('delivers the last will of a kiosk that drops off: the page shows it offline', async () => {
    const kiosk = await startSimKiosk({ brokerUrl: broker.url, code: crashing, password: users[crashing]!, state: 'healthy', png: screenshotLikePng() });
    // Waiting for `healthy` first makes the later `offline` a change, not the state the tile began
    // in.
    await expect.poll(() => tile(crashing).getAttribute('data-verdict'), { timeout: 20_000 }).toBe('healthy');
    // An MQTT broker sends the last will only when a connection ends without a DISCONNECT, so an
    // orderly stop would not test this.
    await kiosk.stop(true);
    await expect.poll(() => tile(crashing).getAttribute('data-verdict'), { timeout: 60_000 }).toBe('offline');
  }, 90_000);

  it('keeps each kiosk to its own topics (closing a connection that tries others), and grants QoS 1 for 2', async () => {
    const intruder = await testClient(broker.url, code, users[code]!, { clientId: 'veltora-intruder' });
    // Listening starts before the publish, so a quick close by the broker cannot be missed.
    const closed = new Promise<void>((resolve) => intruder.client.once('close', () => resolve()));
    intruder.client.publish(`veltora/${crashing}/status`, '{"route":"forged"}', { qos: 1, retain: true });
    await closed;
    const granted = await observer.client.subscribeAsync(`veltora/${crashing}/status`, { qos: 2 });
    expect(granted[0]!.qos).toBe(1);
    // Subscribing brings the retained message. Had the forged one been accepted, it would have
    // replaced the kiosk's own and arrived here.
    const retained = await observer.next(`veltora/${crashing}/status`, () => true, 10_000);
    expect(JSON.parse(retained.toString()).route).not.toBe('forged');
    await intruder.close();
  });
});
