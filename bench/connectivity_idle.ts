/**
 * What the connectivity watch costs while nothing changes, and how fast it reports a change.
 *
 *   npm run bench:connectivity -- [--seconds 20] [--flaps 10] [--warmup 10]
 *
 * Idle: CPU time of a monitor process (its own, plus its `ip monitor` child's utime+stime) over
 * the idle window after a warm-up, beside a process that does not watch; the per-second median
 * shows the steady cost apart from one-off garbage collections. Reaction: a veth link in a network
 * namespace taken down and up; time from the end of `ip link set` to the subscriber's report.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { canUseNetns, createNetns, netnsUnavailableReason } from '../test/support/netns.js';
import type { Netns } from '../test/support/netns.js';
import { ProbeClient } from '../test/node/connectivity/probe_client.js';

interface Mode {
  label: string;
  args: string[];
  watch: boolean;
}

const modes: Mode[] = [
  { label: 'no watch', args: [], watch: false },
  { label: 'ip monitor', args: [], watch: true },
  { label: 'poll 500 ms', args: ['--no-ip', '--poll', '500'], watch: true },
];

function flag(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} wants a positive number`);
  return value;
}

const seconds = flag('seconds', 20);
const flaps = Math.round(flag('flaps', 10));
const warmup = flag('warmup', 10);
const clockTicks = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  } catch {
    return 100;
  }
})();

/** utime + stime of a process in milliseconds, or 0 when it is gone. */
function processCpuMs(pid: number | null | undefined): number {
  if (!pid) return 0;
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / clockTicks;
  } catch {
    return 0;
  }
}

async function cpuSample(probe: ProbeClient): Promise<{ selfMs: number; watcherMs: number }> {
  const count = probe.events.filter((e) => e.type === 'cpu').length;
  probe.send('cpu');
  const event = await probe.event('cpu', count);
  return { selfMs: ((event.user ?? 0) + (event.system ?? 0)) / 1000, watcherMs: processCpuMs(event.watcherPid) };
}

async function startProbe(ns: Netns | null, mode: Mode): Promise<ProbeClient> {
  const probe = ProbeClient.start(ns, mode.args);
  await probe.event('ready');
  if (mode.watch) {
    probe.send('subscribe bench');
    await probe.event('subscribed');
  }
  return probe;
}

interface IdleResult {
  selfMs: number;
  watcherMs: number;
  /** Node plus ip CPU of each second of the window. */
  perSecondMs: number[];
}

async function measureIdle(ns: Netns | null, mode: Mode): Promise<IdleResult> {
  const probe = await startProbe(ns, mode);
  // Start-up work (module loading, the first looks, V8's post-start heap shrinking) is no idle cost.
  await sleep(warmup * 1_000);
  const first = await cpuSample(probe);
  const perSecondMs: number[] = [];
  let previous = first;
  for (let i = 0; i < seconds; i++) {
    await sleep(1_000);
    const sample = await cpuSample(probe);
    perSecondMs.push(sample.selfMs + sample.watcherMs - previous.selfMs - previous.watcherMs);
    previous = sample;
  }
  probe.send('close');
  await probe.exited;
  return { selfMs: previous.selfMs - first.selfMs, watcherMs: previous.watcherMs - first.watcherMs, perSecondMs };
}

interface Reaction {
  down: number[];
  up: number[];
}

async function measureReaction(ns: Netns, mode: Mode): Promise<Reaction> {
  const probe = await startProbe(ns, mode);
  const result: Reaction = { down: [], up: [] };
  for (let i = 0; i < flaps; i++) {
    for (const [direction, change] of [['down', () => ns.linkDown()], ['up', () => ns.linkUp()]] as const) {
      const count = probe.reports('bench').length;
      await change();
      const changedAt = performance.timeOrigin + performance.now();
      const report = await probe.until(
        () => probe.events.filter((e) => e.type === 'report')[count],
        `report after link ${direction}`,
      );
      result[direction].push(report.t - changedAt);
      await sleep(150);
    }
  }
  probe.send('close');
  await probe.exited;
  return result;
}

function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
}

function stats(values: number[]): string {
  if (values.length === 0) return '—';
  return `${median(values).toFixed(1)} / ${Math.min(...values).toFixed(1)} / ${Math.max(...values).toFixed(1)}`;
}

async function main(): Promise<void> {
  const isolated = canUseNetns();
  if (!isolated) console.log(`no network namespaces (${netnsUnavailableReason()}): idle in this namespace, no reaction times`);
  const namespaces: Netns[] = [];
  try {
    for (let i = 0; i < modes.length && isolated; i++) namespaces.push(await createNetns());
    console.log(`idle window ${seconds} s after ${warmup} s warm-up per mode (run side by side), ${flaps} link flaps per mode\n`);
    const idle = await Promise.all(modes.map((mode, i) => measureIdle(namespaces[i] ?? null, mode)));
    const reactions: (Reaction | undefined)[] = [];
    for (const [i, mode] of modes.entries()) {
      const ns = namespaces[i];
      reactions.push(mode.watch && ns ? await measureReaction(ns, mode) : undefined);
    }

    const rows = modes.map((mode, i) => {
      const { selfMs, watcherMs, perSecondMs } = idle[i]!;
      const total = selfMs + watcherMs;
      return [
        mode.label,
        `${selfMs.toFixed(1)} + ${watcherMs.toFixed(1)} = ${total.toFixed(1)}`,
        `${((total / (seconds * 1_000)) * 100).toFixed(3)} %`,
        median(perSecondMs).toFixed(2),
        stats(reactions[i]?.down ?? []),
        stats(reactions[i]?.up ?? []),
      ];
    });
    const header = ['mode', 'idle CPU ms (node + ip)', 'of a core', 'median ms/s', 'down→report ms med/min/max', 'up→report ms med/min/max'];
    const widths = header.map((h, c) => Math.max(h.length, ...rows.map((r) => r[c]!.length)));
    for (const row of [header, ...rows]) console.log(row.map((cell, c) => cell.padEnd(widths[c]!)).join('  '));

    const ip = modes.findIndex((m) => m.label === 'ip monitor');
    const ipIdle = idle[ip]!;
    const ipReaction = reactions[ip];
    console.log(
      `\nconnectivity watch (ip monitor): ${(ipIdle.selfMs + ipIdle.watcherMs).toFixed(1)} ms CPU in ${seconds} s idle` +
        ` (median ${median(ipIdle.perSecondMs).toFixed(2)} ms/s; no watch ${median(idle[0]!.perSecondMs).toFixed(2)} ms/s)` +
        (ipReaction
          ? `; link down→report median ${median(ipReaction.down).toFixed(1)} ms, up→report median ${median(ipReaction.up).toFixed(1)} ms`
          : ''),
    );
  } finally {
    await Promise.all(namespaces.map((ns) => ns.destroy()));
  }
}

await main();
