import { execFile } from 'node:child_process';
import { readlinkSync, statSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { isKnownZone } from './zoned_time.js';

/** The device's own time zone: `TZ` when it names one, else the zone `/etc/localtime` links to, else the runtime's. */
export function deviceZone(env: NodeJS.ProcessEnv = process.env, localtime = '/etc/localtime'): string {
  const fromEnv = env.TZ?.replace(/^:/, '');
  if (fromEnv && isKnownZone(fromEnv)) return fromEnv;
  try {
    const target = readlinkSync(localtime);
    const zone = /zoneinfo\/(.+)$/.exec(target)?.[1];
    if (zone && isKnownZone(zone)) return zone;
  } catch { /* not a link: the runtime's reading of it */ }
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

/** No clock reads earlier than this: the launcher's own file, or the year it was written in. */
function plausibleSince(): number {
  const floor = Date.UTC(2026, 0, 1);
  try {
    return Math.max(floor, statSync(fileURLToPath(import.meta.url)).mtimeMs);
  } catch {
    return floor;
  }
}

/** Whether systemd says the clock is synchronised; undefined where it cannot say (no systemd). */
function ntpSynchronized(env: NodeJS.ProcessEnv): Promise<boolean | undefined> {
  return new Promise((resolve) => {
    execFile('timedatectl', ['show', '-p', 'NTPSynchronized', '--value'], { env, timeout: 5_000 }, (error, stdout) => {
      if (error) resolve(undefined);
      else resolve(stdout.trim() === 'yes');
    });
  });
}

export interface ClockWatchOptions {
  log(line: string): void;
  /** Told when the schedule must be judged again: the clock jumped, or the device's zone changed. */
  onChange(reason: string): void;
  env?: NodeJS.ProcessEnv;
  tickMs?: number;
  /** How long to wait for synchronisation before a plausible clock is trusted anyway. */
  syncWaitMs?: number;
  /** Seams for tests. */
  wall?(): number;
  mono?(): number;
  zone?(): string;
  synchronized?(): Promise<boolean | undefined>;
  plausibleSince?: number;
}

/** A jump of the wall clock against the monotonic one larger than this is a jump, not drift or a late tick. */
const jumpMs = 2_000;

/**
 * Watches the clock the schedule goes by. Until it is trusted (systemd says it is synchronised;
 * where there is no systemd, it reads a plausible time; after `syncWaitMs` unsynchronised, a
 * plausible time too, as on a site without a time server) the screen keeps to no schedule. Once
 * trusted, a jump of the wall clock (NTP, a hand set) or a new device zone is told at the next tick.
 */
export class ClockWatch {
  private timer: NodeJS.Timeout | undefined;
  private offset: number;
  /** Read when first needed: the runtime's first time-zone lookup costs some 20 ms, which a kiosk without a schedule never pays. */
  private currentZone: string | undefined;
  private trustedAt: number | undefined;
  private readonly startedMono: number;
  private checking = false;
  private readonly wall: () => number;
  private readonly mono: () => number;
  private readonly readZone: () => string;
  private readonly synchronized: () => Promise<boolean | undefined>;
  private readonly since: number;
  private readonly onTrusted = new Set<() => void>();

  constructor(private readonly options: ClockWatchOptions) {
    const env = options.env ?? process.env;
    this.wall = options.wall ?? Date.now;
    this.mono = options.mono ?? (() => performance.now());
    this.readZone = options.zone ?? (() => deviceZone(env));
    this.synchronized = options.synchronized ?? (() => ntpSynchronized(env));
    this.since = options.plausibleSince ?? plausibleSince();
    this.offset = this.wall() - this.mono();
    this.startedMono = this.mono();
  }

  /** The device's zone as of the last tick. */
  get zone(): string {
    return (this.currentZone ??= this.readZone());
  }

  get trusted(): boolean {
    return this.trustedAt !== undefined;
  }

  /** Calls `listener` once the clock is trusted (at once when it is). */
  whenTrusted(listener: () => void): void {
    if (this.trusted) listener();
    else this.onTrusted.add(listener);
  }

  start(): void {
    if (this.timer) return;
    // A change of zone is one from the zone the watch started with.
    this.currentZone ??= this.readZone();
    void this.tick();
    this.timer = setInterval(() => void this.tick(), this.options.tickMs ?? 10_000);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
    this.onTrusted.clear();
  }

  private async tick(): Promise<void> {
    const offset = this.wall() - this.mono();
    const moved = offset - this.offset;
    this.offset = offset;
    const zone = this.readZone();
    const zoneChanged = zone !== this.currentZone;
    this.currentZone = zone;
    if (!this.trusted) {
      await this.checkTrust();
      return;
    }
    if (Math.abs(moved) > jumpMs) this.options.onChange(`the clock jumped by ${Math.round(moved / 1000)} s`);
    else if (zoneChanged) this.options.onChange(`the device's time zone is now ${zone}`);
  }

  private async checkTrust(): Promise<void> {
    if (this.checking) return;
    this.checking = true;
    try {
      const synced = await this.synchronized();
      const plausible = this.wall() >= this.since;
      const waited = this.mono() - this.startedMono >= (this.options.syncWaitMs ?? 5 * 60_000);
      let why: string | undefined;
      if (synced === true) why = 'synchronised';
      else if (synced === undefined && plausible) why = 'no systemd to say it is synchronised; it reads a plausible time';
      else if (waited && plausible) why = `not synchronised after ${Math.round((this.options.syncWaitMs ?? 5 * 60_000) / 60_000)} min; going by its plausible time`;
      if (why === undefined || this.trusted) return;
      this.trustedAt = this.mono();
      this.options.log(`schedule: the clock is trusted (${why}): ${new Date(this.wall()).toISOString()}`);
      const listeners = [...this.onTrusted];
      this.onTrusted.clear();
      for (const listener of listeners) listener();
    } finally {
      this.checking = false;
    }
  }
}
