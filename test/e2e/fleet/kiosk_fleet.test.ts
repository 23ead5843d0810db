/*
 * Runs real kiosks with their MQTT options and checks what they report, obey and refuse. The first
 * group starts kiosks with unusable credentials, addresses or device codes and expects them to
 * exit with a message. The second keeps one kiosk and one broker across its tests: the command
 * helper publishes a command and returns the answer, while statuses, log lines and the dashboard
 * page show the effect. These tests form a chain, since run numbers, received messages and the
 * kiosk itself carry over, and the last one kills the kiosk.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deviceZone } from '../../../launcher/schedule/clock_watch.js';
import { clockText } from '../../../launcher/schedule/zoned_time.js';
import { buildApp } from '../../support/app_build.js';
import { childrenOf } from '../../support/processes.js';
import { freshDirs, runKiosk, spawnKiosk, type KioskRun } from '../../support/kiosk.js';
import { mosquittoMissing, mosquittoPath, startBroker, testClient, type Broker, type TestClient } from '../../support/mosquitto.js';
import { lateServer, registered, workingBackEnd, workingDashboard, type LateServer } from '../unattended/late_server.js';

const code = registered.equipmentCode;
const kioskPassword = 'kiosk-secret-7f3a';
const users = { [code]: kioskPassword, fleet: 'fleet-secret' };
const topic = (name: string) => `veltora/${code}/${name}`;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The launcher's resident memory in bytes, as the kernel counts it: a bound on a leak. */
function residentBytes(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((entry) => entry.startsWith('VmRSS:'));
  return Number(/(\d+)/.exec(line ?? '')?.[1]) * 1024;
}

/**
 * Each call makes its own temporary directory, so the files never overwrite one another. The mode
 * is set by chmod after writing, because a mode given at creation would be narrowed by the umask
 * and 0o644 might not come out as such.
 */
function credentialsFile(text: string, mode: number): string {
  const file = join(mkdtempSync(join(tmpdir(), 'veltora-cred-')), 'mqtt-credentials');
  writeFileSync(file, text);
  chmodSync(file, mode);
  return file;
}

describe('a kiosk that cannot take part in the fleet as configured', () => {
  const owned = credentialsFile(`${code}:${kioskPassword}\n`, 0o600);
  // A row holds the case, the arguments, the exit code and the message. The code is 2 where an
  // option or the credentials file is refused, and 1 where the device code does not fit into a
  // topic. Nothing has to listen at these addresses, since the kiosk is expected to exit at start.
  it.each<[string, string[], number, RegExp]>([
    ['credentials that others can read', ['--mqtt', 'mqtt://127.0.0.1:1', '--mqtt-credentials', credentialsFile('a:b\n', 0o644)], 2, /--mqtt-credentials .*: other users can read it \(mode 644\).*chmod 600/],
    ['credentials that are no user:password', ['--mqtt', 'mqtt://127.0.0.1:1', '--mqtt-credentials', credentialsFile('nocolon\n', 0o600)], 2, /first line must be user:password/],
    ['an address of another scheme', ['--mqtt', 'http://127.0.0.1:1883'], 2, /--mqtt: .* must start with mqtt:\/\/ or mqtts:\/\//],
    ['credentials in the address', ['--mqtt', 'mqtt://u:p@127.0.0.1:1883'], 2, /must not hold credentials/],
    ['a device code that is no topic level', ['--mqtt', 'mqtt://127.0.0.1:1', '--mqtt-credentials', owned, '--device-id', 'PLANT+7'], 1, /MQTT: the device code .* holds "\+", which a topic level cannot hold/],
  ])('%s: refused at start', async (_what, args, exitCode, message) => {
    const kiosk = spawnKiosk({ args });
    expect((await kiosk.exited).code).toBe(exitCode);
    expect(kiosk.stderr.join('\n')).toMatch(message);
    expect(kiosk.stderr.join('\n')).not.toContain(kioskPassword);
  });

  it('takes the stored device code over the device identifier, and refuses it when it splits the topic', async () => {
    const dirs = freshDirs();
    mkdirSync(dirs.state, { recursive: true });
    // The stored code is written before the start and --device-id gets a valid one, so the refusal
    // must come from the stored code. Its slash would turn veltora/hall/3/status into four levels
    // instead of three.
    writeFileSync(join(dirs.state, 'store.json'), JSON.stringify({ deviceCode: 'hall/3' }));
    const kiosk = spawnKiosk({ dirs, args: ['--mqtt', 'mqtt://127.0.0.1:1', '--device-id', 'FINE-1'] });
    expect((await kiosk.exited).code).toBe(1);
    expect(kiosk.stderr.join('\n')).toMatch(/holds "\/", which a topic level cannot hold/);
  });
});

describe.skipIf(!mosquittoPath)(`a kiosk reporting to the site's broker${mosquittoMissing}`, () => {
  let backEnd: LateServer;
  let board: LateServer;
  let broker: Broker;
  let kiosk: KioskRun;
  let fleet: TestClient;
  let dashboard: Page;

  // Makes a new client per call, with a message list of its own. Subscribing to veltora/# makes
  // the broker hand over its retained messages, so the client learns the last availability and
  // status even if they were published before it joined.
  const fleetClient = async () => {
    const client = await testClient(broker.url, 'fleet', users.fleet);
    await client.client.subscribeAsync('veltora/#', { qos: 1 });
    return client;
  };
  // Matches the answer by position, not by id, because a refused command may come back with id
  // null: the first command/result after those already seen is taken as the reply. So commands
  // must be sent one at a time, with no earlier answer outstanding. It polls 200 times at 50 ms
  // and gives up after about 10 s.
  const command = async (payload: string | Buffer) => {
    const seen = fleet.messages.filter((message) => message.topic === topic('command/result')).length;
    await fleet.client.publishAsync(topic('command'), payload, { qos: 1 });
    for (let i = 0; i < 200; i++) {
      const answers = fleet.messages.filter((message) => message.topic === topic('command/result'));
      if (answers.length > seen) return JSON.parse(answers[seen]!.payload.toString()) as Record<string, unknown>;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error('no answer on command/result');
  };
  const logCount = (pattern: RegExp) => kiosk.stderr.filter((line) => pattern.test(line)).length;
  // On all day round the test: a sleep lasts until the window's start tomorrow, a wake until its end.
  const zone = deviceZone();
  const windowOpens = clockText(Date.now() - 2 * 3600_000, zone);
  const windowCloses = clockText(Date.now() + 2 * 3600_000, zone);
  /** The dashboard page of the current run. */
  const findDashboard = async () => {
    for (let i = 0; i < 200; i++) {
      const page = kiosk.browser.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url().startsWith(board.origin) && !candidate.isClosed());
      if (page) return page;
      await sleep(50);
    }
    throw new Error('no dashboard page');
  };

  beforeAll(async () => {
    backEnd = await lateServer(workingBackEnd);
    board = await lateServer(workingDashboard);
    await Promise.all([backEnd.up(), board.up()]);
    broker = await startBroker(users);
    const app = await buildApp({ apiBaseUrl: backEnd.origin, dashboardUrl: `${board.origin}/` });
    kiosk = await runKiosk({
      app,
      args: [
        '--device-id', code, '--unattended', '--mqtt', broker.url, '--mqtt-credentials', credentialsFile(`${code}:${kioskPassword}\n`, 0o600),
        '--schedule-window', `mon-sun/${windowOpens}-${windowCloses}`,
      ],
    });
    await kiosk.waitForLine(/front: web view /);
    await kiosk.waitForLine(/fleet: connected to /);
    dashboard = await findDashboard();
    fleet = await fleetClient();
  });
  afterAll(async () => {
    await fleet?.close();
    await kiosk?.stop('SIGKILL');
    await broker?.stop();
    await Promise.all([backEnd?.close(), board?.close()]);
  });

  it('keeps a retained availability and status for whoever subscribes later, without its credentials', async () => {
    expect((await fleet.next(topic('availability'))).toString()).toBe('online');
    const status = JSON.parse((await fleet.next(topic('status'), (payload) => {
      const seen = JSON.parse(payload.toString()) as { front?: { page?: string }; dashboardLoad?: { result?: string } | null };
      // The front changes a moment before the dashboard's load is told.
      return seen.front?.page === 'web view' && seen.dashboardLoad?.result === 'loaded';
    })).toString()) as Record<string, unknown>;
    expect(status).toMatchObject({ run: 1, route: expect.any(String), front: { page: 'web view' }, dashboardLoad: { result: 'loaded' } });
    // A broker sets the retain flag on a stored message it hands to a new subscriber and normally
    // clears it on live ones, so a second client is needed to prove that the status is kept.
    const later = await fleetClient();
    try {
      await later.next(topic('status'));
      expect(later.messages.find((message) => message.topic === topic('status'))?.retain).toBe(true);
    } finally {
      await later.close();
    }
    expect(JSON.stringify(status)).not.toContain(kioskPassword);
    expect(kiosk.stderr.join('\n')).not.toContain(kioskPassword);
  });

  it('answers a screenshot command with ok and a PNG of the screen', async () => {
    expect(await command(JSON.stringify({ id: 'shot-1', command: 'screenshot' }))).toEqual({ id: 'shot-1', result: 'ok' });
    const png = await fleet.next(topic('screenshot'));
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    // In a PNG the width is a big-endian 32-bit number at byte 16, behind the 8-byte signature,
    // the chunk length and the chunk type.
    expect(png.readUInt32BE(16)).toBeGreaterThan(0);
  });

  it('answers a reload command with ok after reloading the dashboard in front', async () => {
    // A property on window is lost when the page is loaded anew, so its absence proves the reload.
    // The title is checked as well, so the wait ends on the loaded dashboard rather than on an
    // empty document in between.
    await dashboard.evaluate(() => { (window as unknown as { __mark: number }).__mark = 1; });
    expect(await command(JSON.stringify({ id: 'r-1', command: 'reload' }))).toEqual({ id: 'r-1', result: 'ok' });
    await dashboard.waitForFunction(() => (window as unknown as { __mark?: number }).__mark === undefined && document.title === 'board');
  });

  // An answer carries id null when the command cannot be parsed or has no id. The oversized one
  // gets null too, although it holds the id "big": its 16,384 characters of padding alone reach
  // the limit, and the rest goes over it.
  it.each<[string, string | Buffer, Record<string, unknown>]>([
    ['not JSON', '{"id": "x", ', { id: null, result: 'error', error: 'the command is not JSON' }],
    ['an unknown command', JSON.stringify({ id: 'u-1', command: 'format' }), { id: 'u-1', result: 'error', error: expect.stringMatching(/^unknown command "format"/) }],
    ['no id', JSON.stringify({ command: 'reload' }), { id: null, result: 'error', error: expect.stringMatching(/"id" must be a string/) }],
    ['over 16 KiB', JSON.stringify({ id: 'big', command: 'reload', pad: 'x'.repeat(16 * 1024) }), { id: null, result: 'error', error: expect.stringMatching(/more than 16384/) }],
  ])('answers %s with an error and one log line, and changes nothing', async (_what, payload, answer) => {
    await dashboard.evaluate(() => { (window as unknown as { __mark: number }).__mark = 2; });
    const refusals = logCount(/fleet: command refused: /);
    expect(await command(payload)).toEqual(answer);
    // The answer and the log line travel apart: the line may reach this process a moment later.
    await expect.poll(() => logCount(/fleet: command refused: /), { timeout: 5_000 }).toBe(refusals + 1);
    // The poll proves that the first line came; the pause and the second count prove that no
    // further one followed.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(logCount(/fleet: command refused: /)).toBe(refusals + 1);
    expect(await dashboard.evaluate(() => (window as unknown as { __mark?: number }).__mark)).toBe(2);
  });

  it('reconnects to a broker that was stopped and started again, the dashboard on screen untouched', async () => {
    await dashboard.evaluate(() => { (window as unknown as { __mark: number }).__mark = 3; });
    const ticks = await dashboard.evaluate(() => (window as unknown as { __ticks: number }).__ticks);
    const connects = logCount(/fleet: connected to /);
    await fleet.close();
    await broker.stop();
    await kiosk.waitForLine(/fleet: lost the broker; trying again in 1000 ms/);
    // The first retry comes after 1,000 ms and finds the broker still down, so the kiosk has to
    // keep trying to get back.
    await new Promise((resolve) => setTimeout(resolve, 2_500));
    await broker.start();
    for (let i = 0; i < 200 && logCount(/fleet: connected to /) === connects; i++) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(logCount(/fleet: connected to /)).toBe(connects + 1);
    // The broker keeps nothing across a restart: what a new subscriber gets, the kiosk published again.
    fleet = await fleetClient();
    expect((await fleet.next(topic('availability'))).toString()).toBe('online');
    await fleet.next(topic('status'));
    expect(await dashboard.evaluate(() => (window as unknown as { __mark?: number }).__mark)).toBe(3);
    // The mark shows that the page was not reloaded, the ticks that it kept running during the
    // outage and did not merely stay on screen.
    expect(await dashboard.evaluate(() => (window as unknown as { __ticks: number }).__ticks)).toBeGreaterThan(ticks + 20);
  });

  it("sleeps and wakes on the fleet's commands, each answered with its time, the status saying so", async () => {
    type Seen = { screen: { state: string; by?: string; text?: string }; health: { healthy: boolean } };
    // Looks at messages from the given index on, so the index has to be taken before the command
    // is sent: an older status that already said "on" would otherwise count as the effect of the
    // wake.
    const statusAfter = async (from: number, accept: (seen: Seen) => boolean) => {
      for (let i = 0; i < 200; i++) {
        const found = fleet.messages.slice(from).filter((message) => message.topic === topic('status'))
          .map((message) => JSON.parse(message.payload.toString()) as Seen).find(accept);
        if (found) return found;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      throw new Error('no such status');
    };
    let from = fleet.messages.length;
    expect(await command(JSON.stringify({ id: 'night', command: 'sleep' }))).toEqual({ id: 'night', result: 'ok', answer: `the screen is off until ${windowOpens}` });
    expect(await statusAfter(from, (seen) => seen.screen.state === 'off')).toMatchObject({
      screen: { state: 'off', by: 'fleet', text: `off by the fleet until ${windowOpens}` },
      health: { healthy: true },
    });
    await kiosk.waitForLine(/screen: turned off by the kiosk's black page$/);
    from = fleet.messages.length;
    expect(await command(JSON.stringify({ id: 'day', command: 'wake' }))).toEqual({ id: 'day', result: 'ok', answer: `the screen is on until ${windowCloses}` });
    expect((await statusAfter(from, (seen) => seen.screen.state === 'on')).screen).toEqual({ state: 'on' });
    await dashboard.waitForFunction(() => document.title === 'board');
  });

  it('answers a log command with its recent lines, masked, in bounded parts ahead of its ok', async () => {
    // The command helper returns the first new answer, but a log comes as several messages under
    // one id: the parts and then a closing ok. So this test publishes directly and waits until the
    // ok has arrived.
    await fleet.client.publishAsync(topic('command'), JSON.stringify({ id: 'log-1', command: 'log' }), { qos: 1 });
    const answersOf = () => fleet.messages
      .filter((message) => message.topic === topic('command/result'))
      .map((message) => ({ bytes: message.payload.length, answer: JSON.parse(message.payload.toString()) as { id: string; result: string; part?: number; parts?: number; lines?: { at: string; line: string }[] } }))
      .filter(({ answer }) => answer.id === 'log-1');
    await expect.poll(() => answersOf().some(({ answer }) => answer.result === 'ok'), { timeout: 10_000 }).toBe(true);
    const answers = answersOf();
    expect(answers.at(-1)!.answer).toEqual({ id: 'log-1', result: 'ok' });
    // Everything before the closing ok is a part. With three parts the numbers must be 1, 2, 3 in
    // order of arrival, each naming 3 as the total.
    const parts = answers.slice(0, -1);
    expect(parts.map(({ answer }) => answer.part)).toEqual(parts.map((_part, index) => index + 1));
    for (const { bytes, answer } of parts) {
      expect(answer).toMatchObject({ result: 'log', parts: parts.length });
      expect(bytes).toBeLessThan(40 * 1024);
    }
    const lines = parts.flatMap(({ answer }) => answer.lines!);
    expect(lines.length).toBeLessThanOrEqual(1_000);
    expect(lines.some((entry) => entry.line.startsWith('fleet: connected to '))).toBe(true);
    expect(lines.every((entry) => !Number.isNaN(Date.parse(entry.at)))).toBe(true);
    expect(JSON.stringify(lines)).not.toContain(kioskPassword);
  });

  it('answers a restart command with ok and starts a new run', async () => {
    expect(await command(JSON.stringify({ id: 'again', command: 'restart' }))).toEqual({ id: 'again', result: 'ok' });
    await kiosk.waitForLine(/recovery: a restart asked for by the fleet/);
    await kiosk.waitForLine(/start: run 2,/);
    // Waiting for a status of run 2 makes sure the kiosk is back on the broker before the next
    // test floods it.
    await fleet.next(topic('status'), (payload) => payload.includes('"run":2'));
  });

  it('takes a flood of 1,000 screenshot commands a second for 10 s without a restart, a line per command or memory kept', async () => {
    // Sends 10 commands every 10 ms, so 10 s make 1,000 rounds and 10,000 commands; with the 2 s
    // of warm-up that is 12,000. The publish is not awaited, so a slow broker does not hold the
    // sending back, and the name in each id tells the two floods apart. The final 3 s let the work
    // die down before anything is measured.
    const flood = async (name: string, seconds: number) => {
      for (let tick = 0; tick < seconds * 100; tick++) {
        for (let i = 0; i < 10; i++) fleet.client.publish(topic('command'), JSON.stringify({ id: `${name}-${tick}-${i}`, command: 'screenshot' }), { qos: 1 });
        await sleep(10);
      }
      await sleep(3_000);
    };
    const lines = kiosk.stderr.length;
    const runs = logCount(/start: run \d+,/);
    // The first burst of work sizes V8's young generation once (see the hostile broker's test).
    await flood('warm', 2);
    const before = residentBytes(kiosk.process.pid!);
    await flood('flood', 10);
    expect(residentBytes(kiosk.process.pid!) - before).toBeLessThan(20 * 1024 * 1024);
    const during = kiosk.stderr.slice(lines);
    expect(during.filter((line) => /recovery: |start: run /.test(line))).toEqual([]);
    expect(during.filter((line) => /fleet: command refused/.test(line))).toEqual([]);
    expect(during.filter((line) => /fleet: command screenshot/.test(line)).length).toBeLessThan(40);
    expect(logCount(/start: run \d+,/)).toBe(runs);
    // The limit held: few of the 12,000 were carried out. (The refusals' answers go at QoS 0 and only
    // while the broker keeps up, so through a loaded broker none may arrive; the hostile broker's
    // test, which reads every answer, counts them.)
    const answers = fleet.messages.filter((message) => message.topic === topic('command/result'))
      .map((message) => JSON.parse(message.payload.toString()) as { id: string; result: string; error?: string })
      .filter((answer) => answer.id.startsWith('flood-'));
    expect(answers.filter((answer) => answer.result === 'ok').length).toBeLessThan(40);
    for (const answer of answers.filter((each) => each.result === 'error')) expect(answer.error).toMatch(/^too many commands|^a screenshot command is still running/);
    // The dashboard went on, and once the rate allows, commands are taken again.
    dashboard = await findDashboard();
    const ticks = await dashboard.evaluate(() => (window as unknown as { __ticks: number }).__ticks);
    await sleep(4_000);
    // The one screenshot let through last may still be on its way out through a broker that is
    // draining the flood (under load, for seconds): until then a new one is refused as running.
    let answer: Record<string, unknown>;
    // Tries up to 30 times, a second apart and with a new id each time. Any answer other than the
    // "still running" one ends the loop, so a different refusal fails the check below at once.
    for (let attempt = 1; ; attempt++) {
      answer = await command(JSON.stringify({ id: `after-flood-${attempt}`, command: 'screenshot' }));
      if (answer.error !== 'a screenshot command is still running' || attempt === 30) break;
      await sleep(1_000);
    }
    expect(answer).toEqual({ id: expect.stringMatching(/^after-flood-/), result: 'ok' });
    expect(await dashboard.evaluate(() => (window as unknown as { __ticks: number }).__ticks)).toBeGreaterThan(ticks);
  }, 90_000);

  it('publishes an incident with its last lines and thumbnails when Chromium is killed, then starts again', async () => {
    // With runs 1 and 2 logged so far this is 2, and the test ends by waiting for run 3.
    const runs = logCount(/start: run \d+,/);
    const browser = childrenOf(kiosk.process.pid!).find((child) => /chrom/i.test(child.command));
    expect(browser).toBeDefined();
    process.kill(browser!.pid, 'SIGKILL');
    // The restart asked for above was an incident too; this one names Chromium.
    const payload = await fleet.next(topic('incident'), (message) => message.includes('Chromium'), 30_000);
    expect(fleet.messages.filter((message) => message.topic === topic('incident')).map((message) => message.retain)).not.toContain(true);
    const incident = JSON.parse(payload.toString()) as { id: string; cause: string; detail: string; at: string; lines: { line: string }[]; pictures: { page: string; png: string }[] };
    expect(incident).toMatchObject({ cause: 'recovery', detail: expect.stringMatching(/Chromium exited|DevTools connection to Chromium closed/) });
    expect(incident.lines.at(-1)?.line).toMatch(/^recovery: /);
    expect(incident.lines.some((entry) => entry.line.startsWith('fleet: connected to '))).toBe(true);
    expect(incident.pictures.length).toBeGreaterThan(0);
    const png = Buffer.from(incident.pictures.at(-1)!.png, 'base64');
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    // The pictures travel as base64 inside the JSON; the width at byte 16 may be at most 128
    // pixels, which helps to keep the whole incident within 256 KiB.
    expect(png.readUInt32BE(16)).toBeLessThanOrEqual(128);
    expect(payload.length).toBeLessThanOrEqual(256 * 1024);
    expect(payload.toString()).not.toContain(kioskPassword);
    await kiosk.waitForLine(new RegExp(`start: run ${runs + 1},`), 60_000);
  }, 90_000);

  it("leaves 'offline' as its last will when the launcher is killed", async () => {
    const watcher = await fleetClient();
    try {
      // The "online" must be seen first, so that the "offline" awaited below is the one caused by
      // the kill. SIGKILL leaves the launcher no time to publish anything, so the message has to
      // come from the broker.
      await watcher.next(topic('availability'), (payload) => payload.toString() === 'online');
      kiosk.process.kill('SIGKILL');
      await kiosk.exited;
      await watcher.next(topic('availability'), (payload) => payload.toString() === 'offline');
      // A client that joins after the death still gets "offline" as its first availability, so the
      // will is retained. The kiosk is gone from here on, so this test has to stay last.
      const later = await fleetClient();
      expect((await later.next(topic('availability'))).toString()).toBe('offline');
      await later.close();
    } finally {
      await watcher.close();
    }
  });
});
