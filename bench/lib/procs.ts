/** Process trees, CPU time and memory from /proc (Linux). */
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';

const clockTicks = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  } catch {
    return 100;
  }
})();

interface Stat {
  pid: number;
  ppid: number;
  /** utime + stime, ms. */
  selfMs: number;
  /** cutime + cstime: children this process has reaped, ms. */
  reapedMs: number;
}

function readStat(pid: number): Stat | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and parentheses; the fields start after the last ")".
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    const ms = (index: number) => (Number(fields[index]) * 1000) / clockTicks;
    return { pid, ppid: Number(fields[1]), selfMs: ms(11) + ms(12), reapedMs: ms(13) + ms(14) };
  } catch {
    return undefined;
  }
}

function allStats(): Stat[] {
  const stats: Stat[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = readStat(Number(name));
    if (stat) stats.push(stat);
  }
  return stats;
}

/** `root` and every process below it. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const stat of allStats()) {
    const list = children.get(stat.ppid);
    if (list) list.push(stat.pid);
    else children.set(stat.ppid, [stat.pid]);
  }
  const tree: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.shift()!;
    tree.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return tree;
}

export function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim();
  } catch {
    return '';
  }
}

/** Chromium's process kind from its `--type=` flag; the browser process has none. */
export function chromiumProcessType(pid: number): string {
  return /--type=(\S+)/.exec(commandLine(pid))?.[1] ?? 'browser';
}

/** A figure of a Chromium tree by process kind (`chromiumProcessType`): its sum, and over how many processes. */
export type ByKind = Map<string, { total: number; count: number }>;

export function sumByKind(pids: Iterable<number>, figure: (pid: number) => number): ByKind {
  const byKind: ByKind = new Map();
  for (const pid of pids) {
    const kind = chromiumProcessType(pid);
    const entry = byKind.get(kind) ?? { total: 0, count: 0 };
    entry.total += figure(pid);
    entry.count += 1;
    byKind.set(kind, entry);
  }
  return byKind;
}

/** A launcher's tree split into its own side (itself and helpers such as `ip monitor`) and Chromium's. */
export interface KioskTree {
  launcher: number[];
  chromium: number[];
}

export function splitKioskTree(launcherPid: number): KioskTree {
  const all = processTree(launcherPid);
  const chromiumRoot = all.find((pid) => pid !== launcherPid && /chrom/i.test(commandLine(pid)) && readStat(pid)?.ppid === launcherPid);
  const chromium = chromiumRoot ? processTree(chromiumRoot) : [];
  const inChromium = new Set(chromium);
  return { launcher: all.filter((pid) => !inChromium.has(pid)), chromium };
}

/** CPU time of a set of processes at one moment, by pid. */
export type CpuSnapshot = Map<number, number>;

export function cpuSnapshot(pids: readonly number[]): CpuSnapshot {
  const snapshot: CpuSnapshot = new Map();
  for (const pid of pids) {
    const stat = readStat(pid);
    if (stat) snapshot.set(pid, stat.selfMs + stat.reapedMs);
  }
  return snapshot;
}

/** CPU ms spent between two snapshots; processes born in between count from zero. */
export function cpuBetween(start: CpuSnapshot, end: CpuSnapshot): number {
  let total = 0;
  for (const [pid, ms] of end) total += ms - (start.get(pid) ?? 0);
  return total;
}

/** CPU of a run's launcher and of its Chromium tree over a window, as % of one core. */
export interface CpuWindow {
  /** The launcher with its helpers. */
  launcher: number;
  /** The launcher's own process (the first of its pids), helpers left out. */
  launcherProcess: number;
  chromium: number;
  /** The Chromium tree's % of one core by process kind. */
  chromiumByKind: ByKind;
  windowMs: number;
}

/** Measures `running` for `ms`; processes born during the window count from zero. */
export async function cpuOverWindow(
  running: { launcherPids(): readonly number[]; chromiumPids(): readonly number[] },
  ms: number,
): Promise<CpuWindow> {
  const launcherPids = running.launcherPids();
  const launcherStart = cpuSnapshot(launcherPids);
  const ownStart = cpuSnapshot(launcherPids.slice(0, 1));
  const chromiumStart = cpuSnapshot(running.chromiumPids());
  const startedAt = performance.now();
  await new Promise((resolve) => setTimeout(resolve, ms));
  const launcherPidsAtEnd = running.launcherPids();
  const launcherEnd = cpuSnapshot(launcherPidsAtEnd);
  const ownEnd = cpuSnapshot(launcherPidsAtEnd.slice(0, 1));
  const chromiumEnd = cpuSnapshot(running.chromiumPids());
  const windowMs = performance.now() - startedAt;
  const percent = (cpuMs: number) => (cpuMs / windowMs) * 100;
  const chromiumByKind = sumByKind(chromiumEnd.keys(), (pid) => percent(chromiumEnd.get(pid)! - (chromiumStart.get(pid) ?? 0)));
  return {
    launcher: percent(cpuBetween(launcherStart, launcherEnd)),
    launcherProcess: percent(cpuBetween(ownStart, ownEnd)),
    chromium: percent(cpuBetween(chromiumStart, chromiumEnd)),
    chromiumByKind,
    windowMs,
  };
}

export interface Memory {
  rss: number;
  pss: number;
  /**
   * PSS of anonymous and shared-memory pages only. File pages (the Chromium binary, fonts) are
   * shared with any other Chromium on the machine and move PSS with it; these do not.
   */
  pssAnon: number;
}

const noMemory: Memory = { rss: 0, pss: 0, pssAnon: 0 };

/** Resident and proportional set sizes in bytes; zeros for a process that is gone. */
export function memoryOf(pid: number): Memory {
  try {
    const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0) * 1024;
    return { rss: field('Rss'), pss: field('Pss'), pssAnon: field('Pss_Anon') + field('Pss_Shmem') };
  } catch {
    return noMemory;
  }
}

export function memoryOfAll(pids: readonly number[]): Memory {
  return pids.map(memoryOf).reduce(
    (sum, m) => ({ rss: sum.rss + m.rss, pss: sum.pss + m.pss, pssAnon: sum.pssAnon + m.pssAnon }),
    noMemory,
  );
}

/** The kernel's high-water mark of one process's resident memory (VmHWM), bytes. */
export function peakRssOf(pid: number): number {
  try {
    const text = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/^VmHWM:\s+(\d+) kB/m.exec(text)?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}

/** Samples a tree's summed memory at an interval and keeps the peaks. */
export class MemorySampler {
  readonly peak: Memory = { ...noMemory };
  private readonly timer: NodeJS.Timeout;

  constructor(private readonly pids: () => readonly number[], intervalMs = 100) {
    this.timer = setInterval(() => this.sample(), intervalMs);
  }

  sample(): Memory {
    const memory = memoryOfAll(this.pids());
    for (const key of ['rss', 'pss', 'pssAnon'] as const) this.peak[key] = Math.max(this.peak[key], memory[key]);
    return memory;
  }

  stop(): void {
    clearInterval(this.timer);
  }
}

/**
 * A process's anonymous memory by what holds it, from `/proc/PID/smaps` (bytes of anonymous pages
 * each mapping holds), as glibc and V8 lay out a Node.js process on 64-bit Linux:
 * - `v8Heap`: V8's pages, anonymous mappings on 256 KiB boundaries in whole 256 KiB steps, its
 *   large objects' pages (on such a boundary, at the random addresses V8 asks for, below the
 *   kernel's top-down mmap area), and its code (executable anonymous mappings);
 * - `malloc`: glibc's heaps, the main one (`[heap]`) and each thread arena's (the written start
 *   of a 64 MiB-aligned reservation), and mallocs too large for them (a mapping of their own);
 * - `stacks`: thread stacks (the mapping just above a 4 KiB guard page) and the main `[stack]`;
 * - `binaries`: the binaries' written data and zero-filled data (the mapping just above their file).
 */
export interface AnonByKind {
  v8Heap: number;
  malloc: number;
  stacks: number;
  binaries: number;
}

const v8PageBytes = 256 * 1024;
const arenaBytes = 64 * 1024 * 1024;
const guardBytes = 4096;
/** V8 places its pages at random addresses under this (its allocation mask on 64-bit); mmap's own start near the top. */
const v8RandomAddressEnd = 2 ** 46;

interface Mapping {
  start: number;
  end: number;
  perms: string;
  name: string;
  anonymous: number;
}

function readMappings(pid: number): Mapping[] {
  const mappings: Mapping[] = [];
  let current: Mapping | undefined;
  for (const line of readFileSync(`/proc/${pid}/smaps`, 'utf8').split('\n')) {
    const head = /^([0-9a-f]+)-([0-9a-f]+) (\S{4}) \S+ \S+ \d+\s*(.*)$/.exec(line);
    if (head) {
      current = { start: Number.parseInt(head[1]!, 16), end: Number.parseInt(head[2]!, 16), perms: head[3]!, name: head[4]!, anonymous: 0 };
      mappings.push(current);
      continue;
    }
    const anonymous = /^Anonymous:\s+(\d+) kB/.exec(line);
    if (anonymous && current) current.anonymous = Number(anonymous[1]) * 1024;
  }
  return mappings;
}

/** The kind of one mapping, told by its neighbours where they touch it. */
function kindOf(mapping: Mapping, below: Mapping | undefined, above: Mapping | undefined): keyof AnonByKind {
  if (mapping.name === '[heap]') return 'malloc';
  if (mapping.name.startsWith('[stack')) return 'stacks';
  if (mapping.name.startsWith('/')) return 'binaries';
  if (below?.name.startsWith('/')) return 'binaries';
  if (mapping.perms.includes('x')) return 'v8Heap';
  if (below?.perms.startsWith('---') && below.end - below.start === guardBytes) return 'stacks';
  const reserved = above?.perms.startsWith('---') ? above.end : mapping.end;
  if (mapping.start % arenaBytes === 0 && reserved - mapping.start === arenaBytes) return 'malloc';
  if (mapping.start % v8PageBytes === 0 && ((mapping.end - mapping.start) % v8PageBytes === 0 || mapping.end <= v8RandomAddressEnd)) return 'v8Heap';
  return 'malloc';
}

/** glibc's share of a process's anonymous memory (`AnonByKind.malloc`) by heap. */
export interface MallocHeaps {
  /** The main thread's heap, `[heap]`. */
  main: number;
  /** The other threads' arenas. */
  arenas: number;
  /** Mallocs too large for a heap, each in a mapping of its own. */
  ownMappings: number;
}

/** A process's anonymous memory by kind, and glibc's share of it by heap. */
export interface AnonLayout {
  byKind: AnonByKind;
  malloc: MallocHeaps;
}

/** Zeros for a process that is gone (or a pid below 1). */
export function anonLayoutOf(pid: number): AnonLayout {
  const byKind: AnonByKind = { v8Heap: 0, malloc: 0, stacks: 0, binaries: 0 };
  const malloc: MallocHeaps = { main: 0, arenas: 0, ownMappings: 0 };
  let mappings: Mapping[];
  try {
    mappings = readMappings(pid);
  } catch {
    return { byKind, malloc };
  }
  mappings.forEach((mapping, index) => {
    if (mapping.anonymous === 0) return;
    const below = mappings[index - 1];
    const above = mappings[index + 1];
    const touching = (other: Mapping | undefined) => (other && (other.end === mapping.start || other.start === mapping.end) ? other : undefined);
    const kind = kindOf(mapping, touching(below), touching(above));
    byKind[kind] += mapping.anonymous;
    if (kind !== 'malloc') return;
    if (mapping.name === '[heap]') malloc.main += mapping.anonymous;
    else if (mapping.start % arenaBytes === 0) malloc.arenas += mapping.anonymous;
    else malloc.ownMappings += mapping.anonymous;
  });
  return { byKind, malloc };
}

/** Zeros for a process that is gone (or a pid below 1). */
export function anonByKindOf(pid: number): AnonByKind {
  return anonLayoutOf(pid).byKind;
}

/**
 * A Chromium process's anonymous and shared memory (PSS) by what holds it, from `/proc/PID/smaps`,
 * as Chromium lays out its processes on 64-bit Linux: each allocator reserves one large range up
 * front and makes parts of it resident as it goes, so the touching mappings of one reservation
 * tell whose pages they are by the reservation's size:
 * - `v8`: V8's sandbox (a reservation of a terabyte and more): the JS heap and the ArrayBuffers' memory;
 * - `oilpan`: Blink's garbage-collected heap, the DOM's objects (a 16 GiB cage on a 16 GiB boundary);
 * - `partitionAlloc`: PartitionAlloc's pools (32 GiB, reserved before the zygote forks, so at one
 *   address in every renderer of a browser): Blink's and Chromium's own mallocs;
 * - `sharedMemory`: shared memory regions (`memfd:`, `/dev/shm`): frames, fonts, IPC;
 * - `binaries`: the binaries' written data (the dirty pages of their private file mappings);
 * - `other`: the rest, glibc's heaps, stacks and smaller reservations among them.
 */
export interface ChromiumLayout {
  v8: number;
  oilpan: number;
  partitionAlloc: number;
  sharedMemory: number;
  binaries: number;
  other: number;
}

/** The layout's regions, in the order the benches print them. */
export const chromiumLayoutRegions: readonly (keyof ChromiumLayout)[] = ['v8', 'oilpan', 'partitionAlloc', 'sharedMemory', 'binaries', 'other'];

/** The process's anonymous and shared memory in all. */
export function chromiumLayoutTotal(layout: ChromiumLayout): number {
  return chromiumLayoutRegions.reduce((sum, region) => sum + layout[region], 0);
}

const GiB = 2 ** 30;

/** Zeros for a process that is gone (or a pid below 1). */
export function chromiumLayoutOf(pid: number): ChromiumLayout {
  const layout: ChromiumLayout = { v8: 0, oilpan: 0, partitionAlloc: 0, sharedMemory: 0, binaries: 0, other: 0 };
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/smaps`, 'utf8');
  } catch {
    return layout;
  }
  interface Area { start: number; end: number; name: string; pss: number; dirty: number }
  const areas: Area[] = [];
  let current: Area | undefined;
  for (const line of text.split('\n')) {
    const head = /^([0-9a-f]+)-([0-9a-f]+) \S{4} \S+ \S+ \d+\s*(.*)$/.exec(line);
    if (head) {
      current = { start: Number.parseInt(head[1]!, 16), end: Number.parseInt(head[2]!, 16), name: head[3]!, pss: 0, dirty: 0 };
      areas.push(current);
      continue;
    }
    const field = /^(Pss|Pss_Dirty):\s+(\d+) kB/.exec(line);
    if (field && current) current[field[1] === 'Pss' ? 'pss' : 'dirty'] = Number(field[2]) * 1024;
  }
  // The unnamed mappings that touch each other, one reservation each.
  let reservation: Area[] = [];
  const closeReservation = () => {
    if (reservation.length === 0) return;
    const start = reservation[0]!.start;
    const span = reservation.at(-1)!.end - start;
    const pss = reservation.reduce((sum, area) => sum + area.pss, 0);
    // A mapping of another's may touch a reservation's end: a reservation is told by its size in whole GiB.
    const gib = Math.floor(span / GiB);
    if (gib >= 256) layout.v8 += pss;
    else if (gib === 32) layout.partitionAlloc += pss;
    else if (gib === 16 && start % (16 * GiB) === 0) layout.oilpan += pss;
    else layout.other += pss;
    reservation = [];
  };
  for (const area of areas) {
    if (area.name === '') {
      if (reservation.length > 0 && reservation.at(-1)!.end !== area.start) closeReservation();
      reservation.push(area);
      continue;
    }
    closeReservation();
    if (area.name.startsWith('/memfd:') || area.name.startsWith('/dev/shm/')) layout.sharedMemory += area.pss;
    else if (area.name.startsWith('/')) layout.binaries += area.dirty;
    else layout.other += area.pss;
  }
  closeReservation();
  return layout;
}

/** Of a Chromium tree's renderers, the one that has used the most CPU: a busy dashboard's, beside idle pages and a spare. */
export function busiestRenderer(pids: readonly number[]): number | undefined {
  const renderers = pids.filter((pid) => chromiumProcessType(pid) === 'renderer');
  return [...cpuSnapshot(renderers).entries()].sort((a, b) => b[1] - a[1])[0]?.[0];
}
