/*
 * Sends settings over a real broker to two running kiosks and checks that each applies, refuses or
 * rolls them back, and names the layer each setting came from. `publish` sends a message and waits
 * for the kiosks' answers, `dashboardOn` finds the dashboard page in the kiosk's browser, and
 * `status` reads what the kiosk reports about itself. Three dashboard servers with different
 * origins show which address is in force. The tests build on each other and must run in order:
 * each starts from the settings, pages and run numbers the earlier ones left.
 */
import { chmodSync, mkdtempSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../support/app_build.js';
import { refusedPort } from '../../support/fault_server.js';
import { freshDirs, runKiosk, veltoraStatus, type KioskDirs, type KioskRun } from '../../support/kiosk.js';
import { mosquittoMissing, mosquittoPath, startBroker, testClient, type Broker, type TestClient } from '../../support/mosquitto.js';
import { lateServer, workingBackEnd, workingDashboard, type LateServer } from '../unattended/late_server.js';
import { deviceZone } from '../../../launcher/schedule/clock_watch.js';
import { clockText } from '../../../launcher/schedule/zoned_time.js';

/**
 * Each code serves as device id, broker user and part of the topic, so it must also be a key of
 * `users`.
 */
const codes = ['KIOSK-A', 'KIOSK-B'] as const;
const users = { 'KIOSK-A': 'pass-a-51c2', 'KIOSK-B': 'pass-b-9d07', fleet: 'fleet-secret' };
/** Short, so that the rollback is seen soon; still far above a new run's start on a busy machine. */
const rollbackAfterS = 15;
/**
 * The group name in the topic must equal `fleetGroup` in the site file, or neither kiosk would
 * take these messages as its group's.
 */
const groupTopic = 'veltora/group/hall/config';

/**
 * An applied message is checked by its `sources`, which map each setting to the layer it came
 * from. A rejected one is checked by `key` and `reason`, hence the optional fields.
 */
interface ConfigResult { layer: string; result: string; reason?: string; key?: string | null; sources?: Record<string, string> }

/**
 * Gives each file a new directory, so two files of the same name do not collide. The mode is set
 * afterwards with `chmodSync`, which, unlike a mode given at creation, is not narrowed by the
 * process's umask.
 */
function privateFile(name: string, text: string): string {
  const file = join(mkdtempSync(join(tmpdir(), 'veltora-fleet-config-')), name);
  writeFileSync(file, text);
  chmodSync(file, 0o600);
  return file;
}

describe.skipIf(!mosquittoPath)(`the kiosk's configuration from the fleet${mosquittoMissing}`, () => {
  let backEnd: LateServer;
  const boards: LateServer[] = [];
  let broker: Broker;
  let fleet: TestClient;
  let app: string;
  let siteFile: string;
  const kiosks = new Map<string, KioskRun>();
  const dirs = new Map<string, KioskDirs>();

  // Takes the directories from `dirs`, so a second start of the same code finds the state its
  // earlier process left. The broker address is a parameter because the last test restarts a kiosk
  // without a reachable broker.
  const start = (code: string, mqtt: string) => runKiosk({
    app,
    dirs: dirs.get(code)!,
    args: [
      '--device-id', code, '--unattended', '--config', siteFile, '--fleet-config-rollback-after', String(rollbackAfterS),
      '--mqtt', mqtt, '--mqtt-credentials', privateFile('mqtt-credentials', `${code}:${users[code as keyof typeof users]}\n`),
    ],
  });

  /** The kiosk's page that shows a dashboard of `origin`, once there is one. */
  const dashboardOn = async (code: string, origin: string, timeoutMs = 20_000): Promise<Page> => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // Searches all pages anew in each round, so a page that opens during the wait is found.
      const page = kiosks.get(code)!.browser.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url().startsWith(origin));
      // Reading the title can fail while the page is navigating or closing. That counts as not
      // there yet, and the loop tries again until the deadline.
      if (page && await page.evaluate(() => document.title).catch(() => '') === 'board') return page;
      if (Date.now() > deadline) throw new Error(`${code}: no dashboard of ${origin} in ${timeoutMs} ms`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };

  // The list holds every answer of this kiosk so far, in order of arrival, so a position in it
  // stays valid as more answers come in.
  const results = (code: string) => fleet.messages.filter((message) => message.topic === `veltora/${code}/config/result`);
  /** Publishes `payload` on `topic` and gives the next answer of each of `answering`. */
  const publish = async (topic: string, payload: string, answering: readonly string[], timeoutMs = 10_000): Promise<ConfigResult[]> => {
    // Counted before publishing, since an answer may arrive before the publish call returns. With
    // 2 answers already there, the code waits for more than 2 and then reads index 2, the first
    // new one.
    const seen = answering.map((code) => results(code).length);
    // Retained, so the broker also hands the message to a kiosk that subscribes later.
    await fleet.client.publishAsync(topic, payload, { qos: 1, retain: true });
    return Promise.all(answering.map(async (code, i) => {
      await expect.poll(() => results(code).length, { timeout: timeoutMs, interval: 50 }).toBeGreaterThan(seen[i]!);
      return JSON.parse(results(code)[seen[i]!]!.payload.toString()) as ConfigResult;
    }));
  };
  // The cast names only the fields these tests read; nothing checks the shape at run time.
  const status = (code: string) => JSON.parse(veltoraStatus(dirs.get(code)!.state, '--json').out) as {
    status: { run: number; screen: { state: string; by?: string }; fleetConfig: { group: string; sources: Record<string, string>; lastResult: ConfigResult | null } };
  };

  beforeAll(async () => {
    backEnd = await lateServer(workingBackEnd);
    for (let i = 0; i < 3; i++) boards.push(await lateServer(workingDashboard));
    await Promise.all([backEnd.up(), ...boards.map((board) => board.up())]);
    broker = await startBroker(users);
    // The build's own dashboard is the first server. The site file sets no dashboard address, so
    // both kiosks begin there.
    app = await buildApp({ apiBaseUrl: backEnd.origin, dashboardUrl: `${boards[0]!.origin}/` });
    // The three keys listed as settable are the ones the tests change. `staleAfter` is given a
    // value here so that a later answer can name `site` as its source.
    siteFile = privateFile('config.json', JSON.stringify({ fleetSettable: ['dashboardUrl', 'staleAfter', 'schedule'], fleetGroup: 'hall', staleAfter: 600 }));
    fleet = await testClient(broker.url, 'fleet', users.fleet);
    // Subscribed before any kiosk starts, so no answer is missed.
    await fleet.client.subscribeAsync('veltora/#', { qos: 1 });
    for (const code of codes) dirs.set(code, freshDirs());
    await Promise.all(codes.map(async (code) => {
      const kiosk = await start(code, broker.url);
      kiosks.set(code, kiosk);
      // Waits for the broker connection and then for the first dashboard, so the tests begin with
      // both kiosks listening and in their first run.
      await kiosk.waitForLine(/fleet: connected to /);
      await dashboardOn(code, boards[0]!.origin);
    }));
  });
  afterAll(async () => {
    await fleet?.close();
    // Killed outright, as nothing reads the kiosks' state after this point.
    await Promise.all([...kiosks.values()].map((kiosk) => kiosk.stop('SIGKILL')));
    await broker?.stop();
    await Promise.all([backEnd?.close(), ...boards.map((board) => board.close())]);
  });

  it('brings a group\'s new dashboard to both kiosks of the group within 10 s, each naming the group as its source', async () => {
    // One message to the group must bring one answer from each kiosk. The default time limit of
    // `publish` is the 10 s in the test's name.
    const answers = await publish(groupTopic, JSON.stringify({ dashboardUrl: `${boards[1]!.origin}/` }), codes);
    for (const answer of answers) expect(answer).toMatchObject({ layer: 'group', result: 'applied', sources: { dashboardUrl: 'group', staleAfter: 'site' } });
    // The short limit of 1 s expects the dashboard to be up by the time the kiosk answers
    // `applied`.
    await Promise.all(codes.map((code) => dashboardOn(code, boards[1]!.origin, 1_000)));
    for (const code of codes) {
      expect(kiosks.get(code)!.stderr.join('\n')).toMatch(/start: the fleet configuration changed \(dashboardUrl\); starting a new run/);
      expect(status(code).status.fleetConfig).toMatchObject({ group: 'hall', sources: { dashboardUrl: 'group', staleAfter: 'site' } });
    }
    expect(veltoraStatus(dirs.get('KIOSK-A')!.state).out).toContain('fleet config: dashboardUrl from group hall, staleAfter from site file');
    // A new run, no recovery.
    expect(status('KIOSK-A').status.run).toBe(2);
    expect(kiosks.get('KIOSK-A')!.stderr.join('\n')).not.toMatch(/recovery: the fleet configuration/);
  });

  it('lets a device\'s own message override its group\'s, and moves within the origin and changes the freshness bound in place', async () => {
    const [moved] = await publish('veltora/KIOSK-A/config', JSON.stringify({ dashboardUrl: `${boards[2]!.origin}/` }), ['KIOSK-A']);
    expect(moved).toMatchObject({ layer: 'device', result: 'applied', sources: { dashboardUrl: 'device' } });
    const page = await dashboardOn('KIOSK-A', boards[2]!.origin, 1_000);
    // The other kiosk must still be on the group's dashboard, as the message went to one device
    // only.
    await dashboardOn('KIOSK-B', boards[1]!.origin, 1_000);

    // Read after the move to the new origin, so the comparison below covers only the change made
    // in place.
    const run = status('KIOSK-A').status.run;
    // A message replaces the device's whole layer, so the address is sent again along with the new
    // bound. Left out, it would fall back to the group's.
    const [inPlace] = await publish('veltora/KIOSK-A/config', JSON.stringify({ dashboardUrl: `${boards[2]!.origin}/line/2`, staleAfter: 120 }), ['KIOSK-A']);
    expect(inPlace).toMatchObject({ result: 'applied', sources: { dashboardUrl: 'device', staleAfter: 'device' } });
    await kiosks.get('KIOSK-A')!.waitForLine(/fleet: config: the freshness bound is now 120 s/);
    // The same page, sent to the new address: no new run.
    expect(page.url()).toBe(`${boards[2]!.origin}/line/2`);
    // The `page` handle was taken before the message, so this also shows that the same tab loaded
    // the new address.
    expect(await page.title()).toBe('board');
    expect(status('KIOSK-A').status.run).toBe(run);
    expect(boards[2]!.requests).toContain('GET /line/2');
  });

  it("turns the screen off and on with a schedule from the fleet, in place", async () => {
    // The schedule holds clock times and not instants, so they are written in the device's zone.
    // At 10:15 the window runs from 12:15 to 13:15, which leaves the present moment outside it.
    const zone = deviceZone();
    // A window that is not now: the screen goes off by schedule at once, the run the same.
    const off = { schedule: { on: [{ days: 'mon-sun', from: clockText(Date.now() + 2 * 3600_000, zone), to: clockText(Date.now() + 3 * 3600_000, zone) }] } };
    const run = status('KIOSK-B').status.run;
    const [applied] = await publish('veltora/KIOSK-B/config', JSON.stringify(off), ['KIOSK-B']);
    expect(applied).toMatchObject({ layer: 'device', result: 'applied', sources: { schedule: 'device' } });
    // Polled, because the reported screen state may follow the answer with a delay.
    await expect.poll(() => status('KIOSK-B').status.screen, { timeout: 10_000 }).toMatchObject({ state: 'off', by: 'schedule' });
    // An empty object clears the device layer. The source then reads `site` even though the site
    // file has no schedule: a settable key that no fleet layer sets is reported that way.
    const [cleared] = await publish('veltora/KIOSK-B/config', '{}', ['KIOSK-B']);
    expect(cleared).toMatchObject({ result: 'applied', sources: { schedule: 'site' } });
    // An exact match, so a leftover `by` from the schedule would fail here.
    await expect.poll(() => status('KIOSK-B').status.screen, { timeout: 10_000 }).toEqual({ state: 'on' });
    expect(status('KIOSK-B').status.run).toBe(run);
    await dashboardOn('KIOSK-B', boards[1]!.origin, 1_000);
  });

  // The first row pairs a well-formed address with a bound below the minimum of 10. It shows that
  // one bad value rejects the whole message, so the address is not applied either.
  it.each<[string, unknown, string, RegExp]>([
    ['a bad value', { dashboardUrl: 'http://127.0.0.1:1/', staleAfter: 3 }, 'staleAfter', /^staleAfter: must be a whole number of seconds from 10 to 604800$/],
    ['a key the fleet can never set', { apiBaseUrl: 'https://evil.example' }, 'apiBaseUrl', /^apiBaseUrl: can never be set by the fleet$/],
    ['a key that is no setting', { brightness: 3 }, 'brightness', /^brightness: is not a setting$/],
  ])('answers %s as rejected, naming the key, and changes nothing', async (_what, message, key, reason) => {
    const page = await dashboardOn('KIOSK-A', boards[2]!.origin, 1_000);
    // A value on `window` is lost when the page loads again. Finding it afterwards shows that the
    // dashboard was neither reloaded nor replaced.
    await page.evaluate(() => { (window as unknown as { __mark: number }).__mark = 2; });
    const run = status('KIOSK-A').status.run;
    const [answer] = await publish('veltora/KIOSK-A/config', JSON.stringify(message), ['KIOSK-A']);
    expect(answer).toMatchObject({ layer: 'device', result: 'rejected', key, reason: expect.stringMatching(reason) });
    expect(await page.evaluate(() => (window as unknown as { __mark?: number }).__mark)).toBe(2);
    // Both sources still read `device`, so the rejected message did not clear the layer that was
    // there before.
    expect(status('KIOSK-A').status).toMatchObject({ run, fleetConfig: { sources: { dashboardUrl: 'device', staleAfter: 'device' } } });
  });

  it('rolls back a dashboard address that does not load within the bound, to the settings before it', async () => {
    const dead = `http://127.0.0.1:${await refusedPort()}/`;
    // The answer is due only once the bound has run out, so the limit is 15 + 15 = 30 s. `publish`
    // returns the first new answer, so an earlier `applied` would fail the check below.
    const [answer] = await publish('veltora/KIOSK-A/config', JSON.stringify({ dashboardUrl: dead, staleAfter: 120 }), ['KIOSK-A'], (rollbackAfterS + 15) * 1000);
    expect(answer).toMatchObject({ layer: 'device', result: 'rolled back', reason: `the dashboard did not load within ${rollbackAfterS} s; the settings before it are back` });
    // The full address is compared because a fall-back to the group's layer would show another
    // origin, and a reset to the board's root would lose `/line/2`.
    expect((await dashboardOn('KIOSK-A', boards[2]!.origin)).url()).toBe(`${boards[2]!.origin}/line/2`);
    expect(status('KIOSK-A').status.fleetConfig.lastResult).toMatchObject({ result: 'rolled back' });
  });

  it('keeps the applied settings across a restart, even with no broker to hear from', async () => {
    const state = dirs.get('KIOSK-A')!.state;
    // The mask strips the file type bits from the mode: 0o100600 becomes 0o600.
    expect(statSync(join(state, 'fleet_config.json')).mode & 0o777).toBe(0o600);
    await kiosks.get('KIOSK-A')!.stop();
    // With a port that refuses connections, the broker's retained messages cannot reach the kiosk.
    // The settings can then come only from the state directory, which is the same as before.
    kiosks.set('KIOSK-A', await start('KIOSK-A', `mqtt://127.0.0.1:${await refusedPort()}`));
    expect((await dashboardOn('KIOSK-A', boards[2]!.origin)).url()).toBe(`${boards[2]!.origin}/line/2`);
    // `fleetConfig` may still be null early in the new run, hence the `?.` inside the poll.
    await expect.poll(() => status('KIOSK-A').status.fleetConfig?.sources, { timeout: 10_000 }).toEqual({ dashboardUrl: 'device', staleAfter: 'device', schedule: 'site' });
  });
});
