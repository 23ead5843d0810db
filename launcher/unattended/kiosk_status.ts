import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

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

export interface Recovery {
  at: string;
  cause: string;
}

/** What `status.json` holds; times are ISO strings. */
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
  updatedAt: string;
}

export const statusFileName = 'status.json';
const dayMs = 24 * 60 * 60 * 1000;
/** Heartbeat answers come every few seconds; the file takes them only this often. */
const answerWriteMs = 30_000;

/**
 * The kiosk's status for people and tools outside it: kept in memory, and replaced atomically in
 * the state folder (temp file, rename) shortly after each change.
 */
export class KioskStatus {
  private readonly record: StatusRecord;
  private readonly path: string;
  private timer: NodeJS.Timeout | undefined;
  private writtenAnswers = new Map<string, number>();
  private failedWriteLogged = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    stateDir: string,
    versions: { kiosk: string },
    private readonly log: (line: string) => void,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.path = join(stateDir, statusFileName);
    const at = this.now().toISOString();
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
      updatedAt: at,
    };
  }

  get current(): Readonly<StatusRecord> {
    return this.record;
  }

  /** Told after each write of the status; gives the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  chromium(version: string): void {
    this.record.versions.chromium = version;
    this.changed();
  }

  runStarted(run: number): void {
    this.record.run = run;
    this.record.runStartedAt = this.now().toISOString();
    this.record.lastAnswers = {};
    this.changed();
  }

  route(name: string): void {
    this.record.route = name;
    this.changed();
  }

  front(key: string | null): void {
    this.record.front = { page: key === null ? 'app' : 'web view', key, since: this.now().toISOString() };
    this.changed();
  }

  connectivity(kind: string): void {
    this.record.connectivity = kind;
    this.changed();
  }

  dashboardLoad(result: DashboardLoad['result'], cause?: string): void {
    this.record.dashboardLoad = { at: this.now().toISOString(), result, ...(cause ? { cause } : {}) };
    this.changed();
  }

  /** The freshness watch of a web view page told a change: fresh or stale, or a new data time. */
  dataFreshness(freshness: DataFreshness | null): void {
    this.record.dataFreshness = freshness;
    this.changed();
  }

  answered(page: string): void {
    const now = this.now();
    this.record.lastAnswers[page] = now.toISOString();
    const written = this.writtenAnswers.get(page);
    if (written === undefined || now.getTime() - written >= answerWriteMs) this.changed();
  }

  recovered(cause: string): void {
    const now = this.now();
    const since = now.getTime() - dayMs;
    this.record.recoveries = [...this.record.recoveries.filter((entry) => Date.parse(entry.at) >= since), { at: now.toISOString(), cause }];
    this.changed();
  }

  /** Writes what is pending now; the launcher calls it as it stops. */
  flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.write();
  }

  private changed(): void {
    this.timer ??= setTimeout(() => {
      this.timer = undefined;
      this.write();
    }, 200);
  }

  private write(): void {
    const now = this.now();
    this.record.updatedAt = now.toISOString();
    for (const page of Object.keys(this.record.lastAnswers)) this.writtenAnswers.set(page, now.getTime());
    const temp = `${this.path}.${process.pid}.tmp`;
    try {
      mkdirSync(dirname(this.path), { recursive: true });
      writeFileSync(temp, `${JSON.stringify(this.record, null, 2)}\n`, { mode: 0o644 });
      renameSync(temp, this.path);
      this.failedWriteLogged = false;
    } catch (error) {
      rmSync(temp, { force: true });
      if (!this.failedWriteLogged) this.log(`status: writing ${this.path} failed: ${(error as Error).message}`);
      this.failedWriteLogged = true;
    }
    for (const listener of this.listeners) listener();
  }
}

function ageMs(at: string | undefined, now: number): number {
  return at === undefined ? Number.POSITIVE_INFINITY : now - Date.parse(at);
}

/** Why the screen is not on a live dashboard for longer than `limitMs`, or undefined when it is. */
export function screenProblem(record: StatusRecord, now: number, limitMs: number): string | undefined {
  return frontProblem(record, now, limitMs) ?? staleProblem(record, now);
}

/** The data of the dashboard in front is older than the site allows; judged at once, staleAfter is the site's bound. */
function staleProblem(record: StatusRecord, now: number): string | undefined {
  const freshness = record.dataFreshness;
  if (!freshness?.staleSince || record.front.page === 'app' || record.front.key !== freshness.key) return undefined;
  const minutes = Math.max(0, Math.round(ageMs(freshness.asOf ?? undefined, now) / 60_000));
  const asOf = freshness.asOf === null ? 'unknown' : `${minutes} min old`;
  return `the data on the screen is stale (${asOf}, judged by its ${freshness.source === 'data' ? 'DATA_AS_OF' : 'picture'}, stale since ${freshness.staleSince})`;
}

function frontProblem(record: StatusRecord, now: number, limitMs: number): string | undefined {
  if (record.front.page === 'app') {
    const away = ageMs(record.front.since, now);
    return away > limitMs ? `no dashboard in front for ${Math.round(away / 1000)} s` : undefined;
  }
  const silent = ageMs(record.lastAnswers[record.front.key ?? ''], now);
  if (silent <= limitMs) return undefined;
  if (silent === Number.POSITIVE_INFINITY) {
    const shown = ageMs(record.front.since, now);
    return shown > limitMs ? `the dashboard in front has not answered in ${Math.round(shown / 1000)} s` : undefined;
  }
  return `the dashboard in front has not answered for ${Math.round(silent / 1000)} s`;
}

/** For the watchdog: the app page answers, and so does the web view in front, if one is. */
export function pagesAnswering(record: StatusRecord, now: number, limitMs: number): boolean {
  if (ageMs(record.lastAnswers.app, now) > limitMs) return false;
  return record.front.page === 'app' || ageMs(record.lastAnswers[record.front.key ?? ''], now) <= limitMs;
}
