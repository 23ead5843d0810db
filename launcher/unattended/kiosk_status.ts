import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { FleetConfigReport } from '../fleet/fleet_config.js';
import { privateDirMode, removeStaleTemps, writePrivateFileAtomicSync } from '../services/private_file.js';
import { StatusSocket, statusSocketPaths } from './status_socket.js';
import { defaultHealthBounds, judgeHealth, type HealthBounds, type HealthVerdict, type PageSight } from './health_verdict.js';

export interface DashboardLoad {
  at: string;
  result: 'loaded' | 'failed';
  cause?: string;
}

/** How old the data on the dashboard in front is, when the site has the kiosk watch it. */
export interface DataFreshness {
  /** The web view whose data it is. */
  key: string;
  /** What the age is judged by: the dashboard's `DATA_AS_OF`, or when its picture last changed. */
  source: 'data' | 'screen';
  /** The data's time; null while nothing has told it yet. */
  asOf: string | null;
  /** How old the data was when the watch last looked, in seconds; null while not known. */
  ageSeconds: number | null;
  /** Since when the data is stale; null while it is fresh. */
  staleSince: string | null;
}

/** Whether the screen is on, or off on purpose: by its schedule or by the fleet, until when, in words. */
export type ScreenReport =
  | { state: 'on' }
  | { state: 'off'; by: 'schedule' | 'fleet'; until: string; text: string };

/** The site's schedule of the screen, when it has one. */
export interface ScheduleReport {
  /** The windows and their zone, in words: "mon-fri 06:30-22:00 (Asia/Shanghai)". */
  windows: string;
  /** The schedule waits for a clock it can trust before its first change. */
  clock: 'trusted' | 'waiting';
  /** The next change of the screen, on or off, by the schedule or a fleet command's end; null: none ahead. */
  next: { state: 'on' | 'off'; at: string; text: string } | null;
}

export interface Recovery {
  at: string;
  cause: string;
}

/** Where the kiosk's addresses come from, for people: never a secret, never a credential. */
export interface SiteReport {
  /** The site's configuration file, when one was read. */
  file: string | null;
  /** The back-end the app's exchanges go to (its origin), once the app has made one. */
  apiBaseUrl: string | null;
  /** The dashboard's address as its web view was made with it (no credentials, query or fragment). */
  dashboardUrl: string | null;
}

/** What `status.json` and the status socket hold; times are ISO strings, shown only, never judged by. */
export interface StatusRecord {
  pid: number;
  stateDir: string;
  versions: { kiosk: string; chromium: string };
  launcherStartedAt: string;
  runStartedAt: string | null;
  run: number;
  route: string | null;
  /** What is in front: the app page, or a web view by its key. */
  front: { page: 'app' | 'web view'; key: string | null; since: string };
  connectivity: string | null;
  dashboardLoad: DashboardLoad | null;
  /** The last answer of each page to the heartbeat, by page ("app" or the web view's key). */
  lastAnswers: Record<string, string>;
  recoveries: Recovery[];
  /** Null unless the site sets staleAfter. */
  dataFreshness: DataFreshness | null;
  /** Off on purpose is healthy: the verdict then says so and judges nothing else. */
  screen: ScreenReport;
  /** Null unless the site sets a schedule. */
  schedule: ScheduleReport | null;
  site: SiteReport;
  /** The configuration from the fleet: the settable keys and where each one's value comes from; null without a fleet. */
  fleetConfig: FleetConfigReport | null;
  /** Ages in seconds on the monotonic clock, as of `health.judgedAt`: a jump of the wall clock moves none of them. */
  ages: { launcher: number; run: number | null; front: number; answers: Record<string, number> };
  /** The launcher's verdict, judged on the monotonic clock. */
  health: HealthVerdict & { judgedAt: string };
  /** What the page in front said of itself at its last answer. */
  frontSight: PageSight | null;
  /** The status file, and why its last write failed (null: it was written). */
  statusFile: { path: string; problem: string | null };
  /** The socket that serves this status, null when none could be opened. */
  statusSocket: string | null;
  updatedAt: string;
}

/** The clocks of the status: the wall clock is only shown; every age comes from the monotonic one. */
export interface StatusClock {
  wall(): Date;
  /** Milliseconds on a clock that never jumps (performance.now). */
  mono(): number;
}

const systemClock: StatusClock = { wall: () => new Date(), mono: () => performance.now() };

export const statusFileName = 'status.json';
const dayMs = 24 * 60 * 60 * 1000;
/** Heartbeat answers come every few seconds; the file takes them only this often. */
const answerWriteMs = 30_000;
/** The verdict changes with time alone (a bound passes): it is judged again this often. */
const judgeEveryMs = 2_000;

function ageSeconds(sinceMs: number, nowMs: number): number {
  return Math.max(0, Math.round((nowMs - sinceMs) / 1000));
}

/**
 * The kiosk's status for people and tools outside it: kept in memory, judged on the monotonic
 * clock, and replaced atomically in the state folder (a private file, see writePrivateFileAtomic)
 * shortly after each change and each change of the verdict. A failed write is kept in the status; the status socket
 * (see StatusSocket) serves it all the same.
 */
export class KioskStatus {
  private readonly record: StatusRecord;
  private readonly path: string;
  private timer: NodeJS.Timeout | undefined;
  private judging: NodeJS.Timeout | undefined;
  private answersWrittenAt: number | undefined;
  private readonly listeners = new Set<() => void>();
  private readonly startedMono: number;
  private runStartedMono: number | undefined;
  private frontSinceMono: number;
  private readonly answeredMono = new Map<string, number>();
  private readonly sights = new Map<string, { sight: PageSight; atMono: number }>();
  private readonly loadingSinceMono = new Map<string, number>();
  private readonly dashboardOrigins = new Map<string, string>();
  private readonly retryPages = new Map<string, string>();
  private socketServer: StatusSocket | undefined;
  private closed = false;

  constructor(
    stateDir: string,
    versions: { kiosk: string },
    private readonly log: (line: string) => void,
    private readonly clock: StatusClock = systemClock,
    private readonly bounds: HealthBounds = defaultHealthBounds,
  ) {
    this.path = join(stateDir, statusFileName);
    removeStaleTemps(stateDir, statusFileName);
    const at = clock.wall().toISOString();
    this.startedMono = clock.mono();
    this.frontSinceMono = this.startedMono;
    this.record = {
      pid: process.pid,
      stateDir,
      versions: { kiosk: versions.kiosk, chromium: '' },
      launcherStartedAt: at,
      runStartedAt: null,
      run: 0,
      route: null,
      front: { page: 'app', key: null, since: at },
      connectivity: null,
      dashboardLoad: null,
      lastAnswers: {},
      recoveries: [],
      dataFreshness: null,
      screen: { state: 'on' },
      schedule: null,
      site: { file: null, apiBaseUrl: null, dashboardUrl: null },
      fleetConfig: null,
      ages: { launcher: 0, run: null, front: 0, answers: {} },
      health: { healthy: true, problems: [], showing: 'the splash', working: false, judgedAt: at },
      frontSight: null,
      statusFile: { path: this.path, problem: null },
      statusSocket: null,
      updatedAt: at,
    };
    this.judge();
  }

  /** The status as of now: ages and verdict judged at this call. */
  get current(): Readonly<StatusRecord> {
    this.judge();
    return this.record;
  }

  /** The verdict now. */
  verdict(): HealthVerdict {
    return this.judge();
  }

  /** Told after each write of the status; gives the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Judges again every few seconds, so that a bound passing changes the verdict (and the file) by itself. */
  watch(): void {
    this.judging ??= setInterval(() => {
      const before = this.record.health;
      const after = this.judge();
      if (after.healthy !== before.healthy || after.working !== before.working || after.problems.join('\n') !== before.problems.join('\n')) this.changed();
    }, judgeEveryMs);
    this.judging.unref();
  }

  /** Serves the status over the kiosk's status socket (see statusSocketPaths) until `close`. */
  async serve(env: NodeJS.ProcessEnv = process.env): Promise<void> {
    const socket = await StatusSocket.open(statusSocketPaths(this.record.stateDir, env), () => this.current, this.log);
    if (this.closed) {
      socket?.close();
      return;
    }
    this.socketServer = socket;
    this.socket(socket?.path ?? null);
  }

  site(site: Partial<SiteReport>): void {
    const next = { ...this.record.site, ...site };
    if (JSON.stringify(next) === JSON.stringify(this.record.site)) return;
    this.record.site = next;
    this.changed();
  }

  fleetConfig(report: FleetConfigReport): void {
    this.record.fleetConfig = report;
    this.changed();
  }

  private socket(path: string | null): void {
    this.record.statusSocket = path;
    this.changed();
  }

  chromium(version: string): void {
    this.record.versions.chromium = version;
    this.changed();
  }

  runStarted(run: number): void {
    this.record.run = run;
    this.record.runStartedAt = this.clock.wall().toISOString();
    this.runStartedMono = this.clock.mono();
    this.record.lastAnswers = {};
    this.answeredMono.clear();
    this.sights.clear();
    this.loadingSinceMono.clear();
    this.retryPages.clear();
    this.changed();
  }

  route(name: string): void {
    this.record.route = name;
    this.changed();
  }

  front(key: string | null): void {
    this.record.front = { page: key === null ? 'app' : 'web view', key, since: this.clock.wall().toISOString() };
    this.frontSinceMono = this.clock.mono();
    this.changed();
  }

  connectivity(kind: string): void {
    this.record.connectivity = kind;
    this.changed();
  }

  /** A web view page of `key` is set up for the dashboard at `url`: its documents should be of that origin. */
  webView(key: string, url: string): void {
    try {
      this.dashboardOrigins.set(key, new URL(url).origin);
    } catch { /* an address the web view refuses anyway */ }
  }

  /** The outcome of a load of the dashboard; while the last of `key` failed, the kiosk's retry page shows in it. */
  dashboardLoad(result: DashboardLoad['result'], cause?: string, key?: string): void {
    this.record.dashboardLoad = { at: this.clock.wall().toISOString(), result, ...(cause ? { cause } : {}) };
    if (key !== undefined) {
      if (result === 'failed') this.retryPages.set(key, cause ?? 'unknown');
      else this.retryPages.delete(key);
    }
    this.changed();
  }

  /** The freshness watch of a web view page told a change: fresh or stale, or a new data time. */
  dataFreshness(freshness: DataFreshness | null): void {
    this.record.dataFreshness = freshness;
    this.changed();
  }

  /** The screen went on or off. */
  screen(report: ScreenReport): void {
    if (JSON.stringify(report) === JSON.stringify(this.record.screen)) return;
    this.record.screen = report;
    this.changed();
  }

  schedule(report: ScheduleReport | null): void {
    if (JSON.stringify(report) === JSON.stringify(this.record.schedule)) return;
    this.record.schedule = report;
    this.changed();
  }

  /** A page answered the heartbeat, with what it said of itself when it could. */
  answered(page: string, sight?: PageSight): void {
    const mono = this.clock.mono();
    this.record.lastAnswers[page] = this.clock.wall().toISOString();
    this.answeredMono.set(page, mono);
    let sightChanged = false;
    if (sight) {
      const before = this.sights.get(page)?.sight;
      sightChanged = before?.visibility !== sight.visibility || before.origin !== sight.origin || before.readyState !== sight.readyState;
      this.sights.set(page, { sight, atMono: mono });
      if (sight.readyState === 'complete') this.loadingSinceMono.delete(page);
      else if (!this.loadingSinceMono.has(page)) this.loadingSinceMono.set(page, mono);
    }
    const due = this.answersWrittenAt === undefined || mono - this.answersWrittenAt >= answerWriteMs;
    if (due || sightChanged) this.changed();
  }

  recovered(cause: string): void {
    const now = this.clock.wall();
    const since = now.getTime() - dayMs;
    this.record.recoveries = [...this.record.recoveries.filter((entry) => Date.parse(entry.at) >= since), { at: now.toISOString(), cause }];
    this.changed();
  }

  /** Writes what is pending now and stops judging and serving; the launcher calls it as it stops. */
  close(): void {
    this.closed = true;
    this.socketServer?.close();
    this.socketServer = undefined;
    this.flush();
  }

  /** Writes what is pending now and stops judging. */
  flush(): void {
    clearTimeout(this.timer);
    clearInterval(this.judging);
    this.timer = undefined;
    this.judging = undefined;
    this.write();
  }

  private judge(): HealthVerdict {
    const now = this.clock.mono();
    const record = this.record;
    const key = record.front.key;
    const answerAgeMs: Record<string, number> = {};
    const answers: Record<string, number> = {};
    for (const [page, at] of this.answeredMono) {
      answerAgeMs[page] = now - at;
      answers[page] = ageSeconds(at, now);
    }
    const sights: Record<string, { sight: PageSight; afterFrontMs: number }> = {};
    for (const [page, seen] of this.sights) sights[page] = { sight: seen.sight, afterFrontMs: seen.atMono - this.frontSinceMono };
    const loadingForMs: Record<string, number> = {};
    for (const [page, since] of this.loadingSinceMono) loadingForMs[page] = now - since;
    const judged = judgeHealth({
      route: record.route,
      frontKey: key,
      frontForMs: now - this.frontSinceMono,
      connectivity: record.connectivity,
      answerAgeMs,
      sights,
      dashboardOrigins: Object.fromEntries(this.dashboardOrigins),
      retryPages: Object.fromEntries(this.retryPages),
      loadingForMs,
      stale: staleProblem(record),
    }, this.bounds);
    // A screen off on purpose shows what it should: nothing. The kiosk's own machinery is still judged.
    const verdict: HealthVerdict = record.screen.state === 'off'
      ? { healthy: true, problems: [], showing: `nothing: the screen is ${record.screen.text}`, working: judged.working }
      : judged;
    record.ages = {
      launcher: ageSeconds(this.startedMono, now),
      run: this.runStartedMono === undefined ? null : ageSeconds(this.runStartedMono, now),
      front: ageSeconds(this.frontSinceMono, now),
      answers,
    };
    record.frontSight = this.sights.get(key ?? 'app')?.sight ?? null;
    record.health = { ...verdict, judgedAt: this.clock.wall().toISOString() };
    return verdict;
  }

  private changed(): void {
    this.timer ??= setTimeout(() => {
      this.timer = undefined;
      this.write();
    }, 200);
  }

  private write(): void {
    this.judge();
    this.record.updatedAt = this.clock.wall().toISOString();
    this.answersWrittenAt = this.clock.mono();
    try {
      mkdirSync(dirname(this.path), { recursive: true, mode: privateDirMode });
      // The file says it was written; a failure below is kept in the status the socket serves.
      // Not flushed to the disk: it is rewritten within seconds, and a crash loses no one's data.
      writePrivateFileAtomicSync(this.path, `${JSON.stringify({ ...this.record, statusFile: { path: this.path, problem: null } }, null, 2)}\n`, { durable: false });
      this.record.statusFile = { path: this.path, problem: null };
    } catch (error) {
      const problem = (error as Error).message;
      if (this.record.statusFile.problem === null) this.log(`status: writing ${this.path} failed: ${problem}; the status socket still serves it`);
      this.record.statusFile = { path: this.path, problem };
    }
    for (const listener of this.listeners) listener();
  }
}

/** The data of the dashboard in front is older than the site allows; staleAfter is the site's bound. */
function staleProblem(record: StatusRecord): string | undefined {
  const freshness = record.dataFreshness;
  if (!freshness?.staleSince || record.front.page === 'app' || record.front.key !== freshness.key) return undefined;
  const asOf = freshness.ageSeconds === null ? 'unknown' : `${Math.round(freshness.ageSeconds / 60)} min old`;
  return `the data on the screen is stale (${asOf}, judged by its ${freshness.source === 'data' ? 'DATA_AS_OF' : 'picture'}, stale since ${freshness.staleSince})`;
}
