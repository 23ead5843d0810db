/**
 * Where an idle dashboard's CPU goes: each process of the kiosk's tree and of bare Chromium's,
 * what it serves (the browser, a renderer and the pages in it, the GPU and utility helpers, the
 * launcher), and its threads' CPU and wake-ups a second (from /proc: schedstat's run time, the
 * voluntary context switches). A renderer's pages are found over CDP after the window: each page
 * target in turn runs a short busy loop, and the renderer whose CPU time jumps is the one.
 * On the host's loopback (the kiosk's debugging port is the way in).
 *
 * `--gc` also traces V8's collections over the window (Chromium's `v8` trace categories) and lists
 * each process's: a major collection names its reason (for instance "memory reducer": V8's own
 * collections, here about 30 s after a renderer's first document was replaced). The trace costs
 * CPU of its own, so the figures of a `--gc` run are a little higher than without it.
 *
 *   npx tsx bench/idle_threads.ts [--seconds 20 --warmup 10 --dashboard idle|busy --activated-bare --threads 6 --gc --first-start]
 */
import { readFileSync, readdirSync } from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from '../launcher/chromium/cdp.js';
import { type DashboardKind } from './lib/dashboard_pages.js';
import { chromiumProcessType, commandLine } from './lib/procs.js';
import { bareSide, measureLoaded, openBenchSetting, sleep, type RunningSide } from './lib/sides.js';
import { numberFlag, printTable } from './lib/stats.js';

const seconds = numberFlag('seconds', 20);
const warmupMs = numberFlag('warmup', 10) * 1_000;
const threadsShown = Math.round(numberFlag('threads', 6));
const dashboardArg = process.argv.indexOf('--dashboard');
const dashboard = (dashboardArg >= 0 ? process.argv[dashboardArg + 1] : 'idle') as DashboardKind;
const traceGc = process.argv.includes('--gc');

interface ThreadSample {
  pid: number;
  tid: number;
  name: string;
  /** Run time, ns (schedstat). */
  runNs: number;
  /** Voluntary context switches: the thread went to sleep and was woken again. */
  wakes: number;
}

function readThreads(pid: number): ThreadSample[] {
  const samples: ThreadSample[] = [];
  let tids: string[];
  try {
    tids = readdirSync(`/proc/${pid}/task`);
  } catch {
    return samples;
  }
  for (const tid of tids) {
    try {
      const base = `/proc/${pid}/task/${tid}`;
      const name = readFileSync(`${base}/comm`, 'utf8').trim();
      const runNs = Number(readFileSync(`${base}/schedstat`, 'utf8').split(' ')[0]);
      const wakes = Number(/voluntary_ctxt_switches:\s+(\d+)/.exec(readFileSync(`${base}/status`, 'utf8'))?.[1] ?? 0);
      samples.push({ pid, tid: Number(tid), name, runNs, wakes });
    } catch {
      // The thread ended meanwhile.
    }
  }
  return samples;
}

function processRunNs(pid: number): number {
  return readThreads(pid).reduce((sum, thread) => sum + thread.runNs, 0);
}

interface ThreadFigure {
  pid: number;
  name: string;
  cpu: number;
  wakesPerSecond: number;
}

/** Per-thread CPU (% of one core) and wake-ups a second over `ms`; threads of one name in a process are summed. */
async function threadWindow(pids: () => number[], ms: number): Promise<ThreadFigure[]> {
  const start = new Map(pids().flatMap(readThreads).map((sample) => [sample.tid, sample]));
  const startedAt = performance.now();
  await sleep(ms);
  const end = pids().flatMap(readThreads);
  const elapsed = performance.now() - startedAt;
  const figures = new Map<string, ThreadFigure>();
  for (const sample of end) {
    const before = start.get(sample.tid);
    const runNs = sample.runNs - (before?.runNs ?? 0);
    const wakes = sample.wakes - (before?.wakes ?? 0);
    const key = `${sample.pid} ${sample.name}`;
    const figure = figures.get(key) ?? { pid: sample.pid, name: sample.name, cpu: 0, wakesPerSecond: 0 };
    figure.cpu += (runNs / 1e6 / elapsed) * 100;
    figure.wakesPerSecond += (wakes / elapsed) * 1_000;
    figures.set(key, figure);
  }
  return [...figures.values()];
}

/** Which pages each renderer serves: every page target runs a busy loop, and the renderer that spent it is the one. */
async function pagesByRenderer(connection: CdpConnection, renderers: number[]): Promise<Map<number, string[]>> {
  const served = new Map<number, string[]>();
  const { targetInfos } = await connection.send('Target.getTargets');
  for (const target of targetInfos) {
    const label = `${target.type} ${target.url.slice(0, 60)}`;
    if (target.type !== 'page' && target.type !== 'iframe') {
      served.set(-1, [...(served.get(-1) ?? []), label]);
      continue;
    }
    const session = await connection.attach(target.targetId).catch(() => undefined);
    if (!session) continue;
    const before = new Map(renderers.map((pid) => [pid, processRunNs(pid)]));
    await session.send('Runtime.evaluate', { expression: 'for (const end = Date.now() + 300; Date.now() < end;);' }).catch(() => {});
    const spent = renderers.map((pid) => [pid, processRunNs(pid) - (before.get(pid) ?? 0)] as const).sort((a, b) => b[1] - a[1]);
    const [pid, ns] = spent[0] ?? [-1, 0];
    const owner = ns > 200e6 ? pid : -1;
    served.set(owner, [...(served.get(owner) ?? []), label]);
    await connection.send('Target.detachFromTarget', { sessionId: session.id }).catch(() => {});
  }
  return served;
}

function kindOf(pid: number, launcherPids: Set<number>): string {
  if (launcherPids.has(pid)) return `launcher ${commandLine(pid).split(' ')[0]?.split('/').pop() ?? ''}`;
  const type = chromiumProcessType(pid);
  if (type === 'renderer') return `renderer #${/--renderer-client-id=(\d+)/.exec(commandLine(pid))?.[1] ?? '?'}`;
  if (type === 'utility') return `utility ${/--utility-sub-type=(\S+)/.exec(commandLine(pid))?.[1] ?? ''}`;
  return type;
}

interface TraceEvent {
  pid: number;
  ts: number;
  ph: string;
  name: string;
  args?: { value?: { gc_reason?: string } };
}

/** Traces V8's collections while `during` runs; gives the trace's events. */
async function traceCollections(connection: CdpConnection, during: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const stopCollecting = connection.on('Tracing.dataCollected', ({ value }) => events.push(...(value as unknown as TraceEvent[])));
  const complete = new Promise<void>((resolve) => {
    const stop = connection.on('Tracing.tracingComplete', () => {
      stop();
      resolve();
    });
  });
  await connection.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { recordMode: 'recordContinuously', includedCategories: ['v8', 'disabled-by-default-v8.gc'], excludedCategories: ['*'] },
  });
  try {
    await during();
  } finally {
    await connection.send('Tracing.end');
    await complete;
    stopCollecting();
  }
  return events;
}

/** Per process: its minor collections, and each major one with its second in the window and its reason. */
function collectionsByPid(events: readonly TraceEvent[]): Map<number, string> {
  const timed = events.filter((event) => event.ph !== 'M' && typeof event.ts === 'number');
  const start = Math.min(...timed.map((event) => event.ts));
  const byPid = new Map<number, { minor: number; major: string[] }>();
  for (const event of timed.sort((a, b) => a.ts - b.ts)) {
    if (event.ph !== 'X') continue;
    const entry = byPid.get(event.pid) ?? { minor: 0, major: [] };
    const at = `${((event.ts - start) / 1e6).toFixed(1)} s`;
    if (event.name === 'V8.GCScavenger') entry.minor++;
    else if (event.name === 'V8.GCIncrementalMarkingStart') entry.major.push(`${at} ${event.args?.value?.gc_reason ?? 'incremental'}`);
    else if (event.name === 'V8.GCLowMemoryNotification') entry.major.push(`${at} low memory notification`);
    else continue;
    byPid.set(event.pid, entry);
  }
  return new Map([...byPid].map(([pid, { minor, major }]) => [pid, `${minor} minor; major: ${major.join(', ') || 'none'}`]));
}

async function measure(label: string, running: RunningSide, connect: () => Promise<CdpConnection>): Promise<void> {
  const all = () => [...running.launcherPids(), ...running.chromiumPids()];
  // With --gc the connection is open over the window (the trace needs it); else only after it.
  const early = traceGc ? await connect() : undefined;
  let figures: ThreadFigure[] = [];
  const window = async () => { figures = await threadWindow(all, seconds * 1_000); };
  const collections = early ? collectionsByPid(await traceCollections(early, window)) : undefined;
  if (!early) await window();
  const launcherPids = new Set(running.launcherPids());
  const renderers = running.chromiumPids().filter((pid) => chromiumProcessType(pid) === 'renderer');
  const connection = early ?? await connect();
  const served = await pagesByRenderer(connection, renderers);
  connection.close();
  const byPid = new Map<number, ThreadFigure[]>();
  for (const figure of figures) byPid.set(figure.pid, [...(byPid.get(figure.pid) ?? []), figure]);
  const sum = (list: ThreadFigure[], pick: (figure: ThreadFigure) => number) => list.reduce((total, figure) => total + pick(figure), 0);
  const rows: string[][] = [];
  const ordered = [...byPid.entries()].sort((a, b) => sum(b[1], (f) => f.cpu) - sum(a[1], (f) => f.cpu));
  for (const [pid, threads] of ordered) {
    const pages = served.get(pid)?.join('; ') ?? '';
    rows.push([`${kindOf(pid, launcherPids)} (${pid})`, sum(threads, (f) => f.cpu).toFixed(3), sum(threads, (f) => f.wakesPerSecond).toFixed(1), pages]);
    for (const thread of threads.sort((a, b) => b.wakesPerSecond - a.wakesPerSecond).slice(0, threadsShown)) {
      if (thread.wakesPerSecond < 0.2 && thread.cpu < 0.005) continue;
      rows.push([`    ${thread.name}`, thread.cpu.toFixed(3), thread.wakesPerSecond.toFixed(1), '']);
    }
  }
  const total = sum(figures, (f) => f.cpu);
  console.log(`\n${label}: ${total.toFixed(2)} % of one core, ${sum(figures, (f) => f.wakesPerSecond).toFixed(0)} wake-ups a second over ${seconds} s`);
  printTable(['process / thread', '% core', 'wakes/s', 'serves'], rows);
  const other = served.get(-1);
  if (other) console.log(`other targets: ${other.join('; ')}`);
  if (collections) {
    const lines = ordered.flatMap(([pid]) => {
      const line = collections.get(pid);
      return line ? [`  ${kindOf(pid, launcherPids)} (${pid}): ${line}`] : [];
    });
    console.log(`V8 collections over the window (traced): ${lines.length > 0 ? '' : 'none'}`);
    for (const line of lines) console.log(line);
  }
}

const setting = await openBenchSetting(false);
try {
  // A registered device, as the idle bench runs it (`--first-start`: nothing stored).
  const kiosk = await setting.kioskFor(dashboard, { registered: !process.argv.includes('--first-start') });
  const bare = await bareSide(setting.dashboardUrls[dashboard], [], { activate: process.argv.includes('--activated-bare') });
  for (const side of [kiosk, bare]) {
    await measureLoaded(setting, side, warmupMs, async (running) => {
      const connect = side === kiosk
        ? async () => {
          const http = /debugging on (http:\S+)/.exec((await running.waitForLog(/debugging on http:/)).text)![1]!;
          const version = await (await fetch(`${http}/json/version`)).json() as { webSocketDebuggerUrl: string };
          return CdpConnection.connect(version.webSocketDebuggerUrl);
        }
        : async () => CdpConnection.overPipe(running.process.stdio[3] as Writable, running.process.stdio[4] as Readable);
      await measure(side.label, running, connect);
    });
  }
} finally {
  await setting.close();
}
