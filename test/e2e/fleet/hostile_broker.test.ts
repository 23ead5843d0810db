/*
 * Runs a real kiosk against a broker that misbehaves on purpose, and checks that the kiosk neither
 * restarts nor lets its memory grow. The setup builds one app against two local servers that the
 * cases share, while the broker and the kiosk are started per case by kioskOn and taken down in
 * afterEach. The broker's act starts the misbehaviour; the outcome is then read from the broker's
 * record of connections and answers, the kiosk's stderr lines and the launcher's resident memory.
 */
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../support/app_build.js';
import { startHostileBroker, type HostileBroker } from '../../support/hostile_broker.js';
import { spawnKiosk, type KioskProcess } from '../../support/kiosk.js';
import { lateServer, registered, workingBackEnd, workingDashboard, type LateServer } from '../unattended/late_server.js';

const code = registered.equipmentCode;
const mib = 1024 * 1024;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The launcher's resident memory in bytes. A bound on a leak, read as the kernel counts it. */
function residentBytes(pid: number): number {
  // A line such as "VmRSS: 81920 kB" gives 81920 * 1024 = 83,886,080 bytes. Without such a line
  // the result is NaN, and a comparison with toBeLessThan then fails instead of passing unnoticed.
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((entry) => entry.startsWith('VmRSS:'));
  return Number(/(\d+)/.exec(line ?? '')?.[1]) * 1024;
}

describe('a kiosk whose broker turns on it', () => {
  let backEnd: LateServer;
  let board: LateServer;
  let app: string;
  let broker: HostileBroker | undefined;
  let kiosk: KioskProcess | undefined;

  beforeAll(async () => {
    backEnd = await lateServer(workingBackEnd);
    board = await lateServer(workingDashboard);
    await Promise.all([backEnd.up(), board.up()]);
    app = await buildApp({ apiBaseUrl: backEnd.origin, dashboardUrl: `${board.origin}/` });
  });
  afterEach(async () => {
    await kiosk?.stop('SIGKILL');
    await broker?.close();
    kiosk = undefined;
    broker = undefined;
  });
  afterAll(async () => {
    await Promise.all([backEnd?.close(), board?.close()]);
  });

  /** A kiosk showing its dashboard and subscribed to the broker, its memory settled. */
  const kioskOn = async (only311: boolean) => {
    broker = await startHostileBroker({ deviceCode: code, only311 });
    kiosk = spawnKiosk({ app, args: ['--device-id', code, '--unattended', '--mqtt', broker.url] });
    await kiosk.waitForLine(/front: web view /);
    await kiosk.waitForLine(/fleet: connected to /);
    await sleep(3_000);
    return { broker, kiosk, before: residentBytes(kiosk.process.pid!) };
  };
  const lines = (pattern: RegExp) => kiosk!.stderr.filter((line) => pattern.test(line));

  it('takes a flood of 1,000 screenshot commands a second for 10 s from a 3.1.1 broker: no restart, memory flat, each answered, one line for the refused', async () => {
    const { broker, kiosk } = await kioskOn(true);
    // MQTT 5 first; the broker's refusal makes the kiosk speak 3.1.1, where only its own stream bounds packets.
    expect(broker.connects.slice(0, 2)).toEqual([5, 4]);
    expect(lines(/does not speak MQTT 5; using MQTT 3\.1\.1/)).toHaveLength(1);

    const answerCount = () => broker.published.get(`veltora/${code}/command/result`)?.length ?? 0;
    // The first burst of work sizes V8's young generation once (measured: 28 MiB, none with
    // --max-semi-space-size=2); what the bound below catches is memory kept per command.
    broker.act({ kind: 'flood', perSecond: 1_000, seconds: 2, command: 'screenshot' });
    await expect.poll(() => broker.sent, { timeout: 30_000, interval: 500 }).toBeGreaterThanOrEqual(2_000);
    await expect.poll(answerCount, { timeout: 30_000, interval: 500 }).toBe(broker.sent);
    await sleep(1_000);
    // Measured anew after the warm-up instead of taking kioskOn's figure. The count in sent runs
    // on across both floods, hence the 12,000 below: 2 * 1,000 and 10 * 1,000.
    const before = residentBytes(kiosk.process.pid!);
    broker.act({ kind: 'flood', perSecond: 1_000, seconds: 10, command: 'screenshot' });
    await expect.poll(() => broker.sent, { timeout: 30_000, interval: 500 }).toBeGreaterThanOrEqual(12_000);
    await expect.poll(answerCount, { timeout: 30_000, interval: 500 }).toBe(broker.sent);
    await sleep(2_000);
    const grown = residentBytes(kiosk.process.pid!) - before;
    expect(grown, `grew by ${(grown / mib).toFixed(1)} MiB from ${(before / mib).toFixed(1)}`).toBeLessThan(20 * mib);

    const answers = broker.published.get(`veltora/${code}/command/result`)!.map((payload) => JSON.parse(payload) as { id: string; result: string; error?: string });
    // There are as many answers as commands, and as many different ids: no command was answered
    // twice or skipped.
    expect(new Set(answers.map((answer) => answer.id)).size).toBe(broker.sent);
    const refused = answers.filter((answer) => answer.result === 'error');
    expect(refused.length).toBeGreaterThan(11_000);
    for (const answer of refused) expect(answer.error).toMatch(/^too many commands|^a screenshot command is still running/);
    // The ones taken took a screenshot each.
    expect(answers.filter((answer) => answer.result === 'ok').length).toBeGreaterThan(0);
    expect(lines(/recovery: |start: run 2/)).toEqual([]);
    expect(lines(/fleet: command refused/)).toEqual([]);

    // During a flood the refusals are counted and logged as one summary instead of a line each.
    // The wait allows 75 s for it, and its number must equal the error answers the broker
    // received.
    const [summary] = await kiosk.waitForLine(/fleet: refused (\d+) commands in \d+ s: /, 75_000);
    expect(summary).toContain(`refused ${refused.length} commands`);
    expect(lines(/fleet: refused /)).toHaveLength(1);
    expect(kiosk.process.exitCode).toBeNull();
  }, 150_000);

  it.each([
    ['a 3.1.1 broker', true],
    ['an MQTT 5 broker that ignores the maximum packet size', false],
  ])('closes the connection at the header of a 256 MiB packet from %s, memory flat, and tries again after growing delays', async (_what, only311) => {
    const { broker, kiosk, before } = await kioskOn(only311);
    // 256 * 1,048,576 - 1 is 268,435,455, the largest length an MQTT header can announce. The
    // pattern below leaves the last digits open, so it fits whether or not the header's own bytes
    // are counted in.
    broker.act({ kind: 'oversize', announcedBytes: 256 * mib - 1 });
    await kiosk.waitForLine(/fleet: the broker sent a packet of 268435\d+ bytes, more than the \d+ the kiosk takes; closed the connection/);
    // Connected, then 1, 2 and 4 s later.
    await expect.poll(() => broker.accepted.length, { timeout: 30_000, interval: 200 }).toBeGreaterThanOrEqual(4);
    // Takes the last three connection times and drops the placeholder 0 of the first: times of 1,
    // 3 and 7 s give gaps of 2 and 4. The factor 1.5 asks for clear growth while leaving room for
    // timers that run late.
    const gaps = broker.accepted.slice(-3).map((at, i, last) => (i === 0 ? 0 : at - last[i - 1]!)).slice(1);
    expect(gaps[1]!).toBeGreaterThan(gaps[0]! * 1.5);
    expect(residentBytes(kiosk.process.pid!) - before).toBeLessThan(20 * mib);
    expect(lines(/recovery: |start: run 2/)).toEqual([]);
  }, 60_000);
});
