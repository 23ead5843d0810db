/*
 * Starts a broker, 500 simulated kiosks and the fleet page, opens the page in Chromium and checks
 * what an operator sees and what goes out over MQTT. The tables at the top decide a screen's state
 * by its index, and the tests work out their expected counts and lists from the same tables.
 * Results are read from the page's DOM, from an observer client on the command topics and from the
 * kiosks' own record of commands. The tests share one browser page and one message list, so
 * filters and earlier commands carry over and the order of the tests matters.
 */
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFleetBroker, type FleetBroker } from '../../../reference/fleet_broker.js';
import { screenshotLikePng, startSimKiosk, type SimKiosk, type SimState } from '../../../reference/fleet_demo_sim.js';
import { startFleetPage, type FleetPage } from '../../../reference/fleet_page.js';
import { freePort, mosquittoMissing, mosquittoPath, testClient, type TestClient } from '../../support/mosquitto.js';

// 500 simulated screens in two halls: 20 faulty, 25 stale, 15 off by schedule, 5 that crash
// (their last will says offline), one that publishes markup in every text, the rest healthy.
const count = 500;
const codes = Array.from({ length: count }, (_, i) => `hall-${i < 250 ? 'a' : 'b'}-${String(i).padStart(3, '0')}`);
/**
 * The first match wins, so the order of the conditions matters: 407 fits both i % 20 === 7 and i %
 * 33 === 11 and comes out stale. Faulty and stale cannot meet, as one leaves 3 and the other 2
 * when divided by 5.
 */
const stateOf = (i: number): SimState => (i % 25 === 3 ? 'faulty' : i % 20 === 7 ? 'stale' : i % 33 === 11 ? 'off by schedule' : 'healthy');
/**
 * Crashing overrides the state from stateOf: index 253 would be faulty (253 % 25 is 3), but it is
 * counted as offline alone.
 */
const crashed = new Set([1, 2, 251, 252, 253].map((i) => codes[i]!));
const hostile = codes[5]!;
/**
 * If the page built HTML from this text, the broken image would run its handler and set
 * window.__injected, which a test reads back.
 */
const markup = '<img src=x onerror="window.__injected=1"><b>bold</b>';
const users: Record<string, string> = { fleet: 'fleet-secret', ...Object.fromEntries(codes.map((code) => [code, `${code}-secret`])) };
const holdMs = 3_000;

describe.skipIf(!mosquittoPath)(`the fleet page with 500 simulated screens${mosquittoMissing}`, () => {
  let broker: FleetBroker;
  let fleetPage: FleetPage;
  const kiosks = new Map<string, SimKiosk>();
  /** Sees every command the page publishes, to any screen. */
  let observer: TestClient;
  let browser: Browser;
  let page: Page;

  // Gives one entry per message, in order of arrival and with repeats, so callers can check both
  // who was addressed and how often. The code is the middle level of the topic:
  // veltora/hall-a-003/command gives hall-a-003.
  const commandsSeen = (command: string) => observer.messages
    .filter((message) => message.topic.endsWith('/command') && JSON.parse(message.payload.toString()).command === command)
    .map((message) => message.topic.split('/')[1]!);
  const tile = (code: string) => page.locator(`.tile[data-code="${code}"]`);
  const shownCodes = () => page.$$eval('.tile:not([hidden])', (tiles) => tiles.map((element) => element.getAttribute('data-code')!));
  const summaryCount = async (label: string) => Number(await page.locator(`#summary [data-count="${label}"] strong`).textContent());

  beforeAll(async () => {
    broker = await startFleetBroker({ users, tcpPort: await freePort(), wsPort: await freePort() });
    const png = screenshotLikePng();
    await Promise.all(codes.map(async (code, i) => {
      kiosks.set(code, await startSimKiosk({
        brokerUrl: broker.url, code, password: users[code]!, state: stateOf(i), png, version: i % 10 === 0 ? '0.9.0' : '0.10.1',
        ...(code === hostile ? { statusOverrides: { health: { healthy: false, problems: [markup], showing: markup }, versions: { kiosk: markup, chromium: markup } } } : {}),
      }));
    }));
    // The crashes happen before the page starts, so it must learn of these screens from what the
    // broker tells a newcomer, not from seeing them drop.
    await Promise.all([...crashed].map((code) => kiosks.get(code)!.stop(true)));
    observer = await testClient(broker.url, 'fleet', users.fleet!);
    await observer.client.subscribeAsync('veltora/+/command', { qos: 1 });
    fleetPage = await startFleetPage({ brokerWsUrl: broker.wsUrl, username: 'fleet', password: users.fleet!, port: 0, holdMs, brokerUrl: broker.url });
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
    page = await browser.newPage({ viewport: { width: 1600, height: 1000 } });
    await page.goto(fleetPage.url);
  }, 120_000);
  afterAll(async () => {
    // The optional calls cover a setup that failed halfway. One kiosk's failure to stop is
    // swallowed, and the broker goes last, in the finally block, so it is stopped even if an
    // earlier close throws.
    try {
      await browser?.close();
      await observer?.close();
      await Promise.all([...kiosks.values()].map((kiosk) => kiosk.stop().catch(() => {})));
      await fleetPage?.close();
    } finally {
      await broker?.stop();
    }
  }, 60_000);

  it('sums up the fleet: online, healthy, stale, off by schedule, faulty, offline', async () => {
    // Worked through, the tables give 20 faulty (19 by index without the crashed 253, plus the
    // hostile one), 25 stale, 14 off by schedule and 436 healthy, which with the 5 offline make
    // 500.
    const expected = { faulty: 0, stale: 0, 'off by schedule': 0, healthy: 0 };
    codes.forEach((code, i) => {
      if (crashed.has(code)) return;
      const kind = code === hostile ? 'faulty' : stateOf(i);
      expected[kind]++;
    });
    await expect.poll(() => summaryCount('offline'), { timeout: 60_000 }).toBe(crashed.size);
    await expect.poll(async () => ({
      screens: await summaryCount('screens'),
      online: await summaryCount('online'),
      healthy: await summaryCount('healthy'),
      stale: await summaryCount('stale'),
      off: await summaryCount('off by schedule'),
      faulty: await summaryCount('faulty'),
    }), { timeout: 60_000 }).toEqual({
      screens: count, online: count - crashed.size, healthy: expected.healthy, stale: expected.stale, off: expected['off by schedule'], faulty: expected.faulty,
    });
    // Worst first: the faulty ones lead the board.
    const first = await page.$$eval('.tile', (tiles) => tiles.slice(0, 3).map((element) => element.getAttribute('data-verdict')));
    expect(first).toEqual(['faulty', 'faulty', 'faulty']);
    await expect.poll(() => tile(codes[3]!).locator('.reason').textContent(), { timeout: 20_000 }).toMatch(/^the dashboard did not load \(HTTP 502\)/);
    await expect.poll(() => tile(codes[3]!).locator('dd.recovery').textContent()).toMatch(/^4 min ago, at \d\d:\d\d: reloading it, because web view dashboard-1 has not answered for 65 s$/);
    expect(await tile(codes[11]!).locator('.verdict').textContent()).toBe('off by schedule');
    expect(await tile(codes[11]!).locator('.reason').textContent()).toBe('off by schedule until 06:00');
  }, 90_000);

  it('shows what a kiosk publishes as text, never as markup', async () => {
    const shown = tile(hostile);
    await expect.poll(() => shown.locator('dd.front').textContent(), { timeout: 20_000 }).toBe(markup);
    expect(await shown.locator('.reason').textContent()).toBe(markup);
    expect(await shown.locator('dd.versions').textContent()).toBe(`kiosk ${markup}, Chromium ${markup}`);
    expect(await shown.locator('img:not(.shot), b').count()).toBe(0);
    expect(await page.evaluate(() => (window as { __injected?: number }).__injected)).toBeUndefined();
    // And were markup ever to slip in, only the page's own scripts may run.
    expect((await page.request.get(fleetPage.url)).headers()['content-security-policy']).toMatch(/script-src 'nonce-[^']+';/);
  });

  it('takes screenshots of the screens in view on its own and tells when they were taken', async () => {
    const first = (await shownCodes())[0]!;
    // naturalWidth stays 0 until an image has loaded, so 640 shows that a real picture arrived
    // without the test having asked for one.
    await expect.poll(() => tile(first).locator('.shot').evaluate((image: HTMLImageElement) => image.naturalWidth), { timeout: 30_000 }).toBe(640);
    expect(await tile(first).locator('.shot-time').textContent()).toMatch(/^screenshot taken just now, at \d\d:\d\d$/);
    // Only tiles near the viewport are asked: not the whole fleet at once.
    expect(new Set(commandsSeen('screenshot')).size).toBeLessThan(count / 2);
  });

  it('filters, and sends a bulk reload to each filtered screen and to no other', async () => {
    await page.selectOption('#show', 'healthy');
    await page.fill('#search', 'hall-b 0.9.0');
    // The same filter worked out from the tables: hall b has 25 indexes divisible by 10, from 250
    // to 490, and 440 drops out as off by schedule (440 % 33 is 11), which leaves 24.
    const expected = codes.filter((code, i) => code.startsWith('hall-b') && i % 10 === 0 && stateOf(i) === 'healthy' && !crashed.has(code) && code !== hostile);
    await expect.poll(shownCodes, { timeout: 20_000 }).toEqual(expect.arrayContaining(expected));
    expect((await shownCodes()).sort()).toEqual(expected.sort());
    expect(await page.locator('#shown').textContent()).toBe(`${expected.length} shown`);

    await page.click('#bulk button[data-bulk="reload"]');
    await expect.poll(() => commandsSeen('reload').length, { timeout: 20_000 }).toBe(expected.length);
    expect(commandsSeen('reload').sort()).toEqual(expected.sort());
    for (const code of codes) expect(kiosks.get(code)!.commands.filter((command) => command.command === 'reload').length).toBe(expected.includes(code) ? 1 : 0);
    await expect.poll(() => tile(expected[0]!).locator('.result').textContent(), { timeout: 20_000 }).toMatch(/^Reload done at \d\d:\d\d: reloaded the dashboard$/);
  });

  it('asks before a restart, and sends nothing when the operator cancels', async () => {
    // The page still has the healthy filter from the test before. Setting it back to all matters
    // to the tests after this one too, whose targets include screens that are offline or off by
    // schedule.
    await page.selectOption('#show', 'all');
    await page.fill('#search', codes[40]!);
    await tile(codes[40]!).locator('button[data-command="restart"]').click();
    await expect(page.locator('#confirm-question').textContent()).resolves.toBe(`Restart ${codes[40]}?`);
    await page.click('#confirm-no');
    // That nothing is sent cannot be polled for, so a pause gives a wrongly sent command time to
    // reach the observer.
    await page.waitForTimeout(500);
    expect(commandsSeen('restart')).toEqual([]);
    await tile(codes[40]!).locator('button[data-command="restart"]').click();
    await page.click('#confirm-yes');
    await expect.poll(() => commandsSeen('restart'), { timeout: 20_000 }).toEqual([codes[40]]);
    await expect.poll(() => tile(codes[40]!).locator('.result').textContent(), { timeout: 20_000 }).toMatch(/^Restart done at \d\d:\d\d: restarted the kiosk$/);
  });

  it('holds a command to an offline screen, says so, and lets it expire', async () => {
    const offline = [...crashed][0]!;
    await page.fill('#search', offline);
    await tile(offline).locator('button[data-command="reload"]').click();
    // This text has to be caught within the 3 seconds of holdMs, after which the expiry message
    // takes its place in the same element.
    await expect.poll(() => tile(offline).locator('.result').textContent(), { timeout: 20_000 }).toMatch(/^Reload waits: the screen is offline; it goes out if the screen is back by \d\d:\d\d$/);
    await expect.poll(() => tile(offline).locator('.result').textContent(), { timeout: holdMs + 10_000 }).toMatch(/^Reload expired: the screen stayed offline for/);
    // The list still holds the 24 reloads of the bulk test, so it is checked for this one code
    // rather than for being empty.
    expect(commandsSeen('reload')).not.toContain(offline);
  });

  it('publishes settings to the filtered screens retained, after asking', async () => {
    await page.fill('#search', 'hall-a-01');
    const targets = codes.filter((code) => code.startsWith('hall-a-01'));
    await expect.poll(shownCodes, { timeout: 20_000 }).toHaveLength(targets.length);
    await observer.client.subscribeAsync('veltora/+/config', { qos: 1 });
    await page.click('#bulk button[data-bulk="config"]');
    await page.fill('#config-text', '[1, 2]');
    await page.click('#config-send');
    expect(await page.locator('#config-problem').textContent()).toMatch(/must be a JSON object/);
    await page.fill('#config-text', '{"staleAfter": 600}');
    await page.click('#config-send');
    expect(await page.locator('#confirm-question').textContent()).toBe(`Change the settings of ${targets.length} screens?`);
    await page.click('#confirm-yes');
    await expect.poll(() => observer.messages.filter((message) => message.topic.endsWith('/config')).length, { timeout: 20_000 }).toBe(targets.length);
    const sent = observer.messages.filter((message) => message.topic.endsWith('/config'));
    expect(sent.map((message) => message.topic.split('/')[1]).sort()).toEqual(targets.sort());
    // The text was typed with a space after the colon and arrives without it, so what is published
    // is the parsed settings written out again, not the raw input.
    expect(sent.every((message) => message.payload.toString() === '{"staleAfter":600}')).toBe(true);
  });
});
