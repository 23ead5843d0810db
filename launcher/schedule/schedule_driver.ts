import type { Disposable } from '../../common/disposable.js';
import type { HealedPage, HealedRun, Healer, RunHealer, ScreenSignal } from '../unattended/healer.js';
import type { KioskStatus, ScheduleReport, ScreenReport } from '../unattended/kiosk_status.js';
import { createBlackLayer, type BlackLayer } from './black_layer.js';
import { ClockWatch } from './clock_watch.js';
import { describeSchedule } from './schedule_setting.js';
import { deviceWays, ScreenPower } from './screen_power.js';
import { nextTurn, scheduleState, type WeeklySchedule } from './weekly_schedule.js';
import { clockText, localTime } from './zoned_time.js';

export interface ScheduleDriverOptions {
  /** Undefined: the screen is always on, until `replace` gives a schedule. */
  schedule: WeeklySchedule | undefined;
  /** Reload the dashboard a minute before the screen comes on by the schedule. */
  reloadBeforeOn: boolean;
  headless: boolean;
  log(line: string): void;
  status: KioskStatus | undefined;
  env?: NodeJS.ProcessEnv;
  /** Seams for tests. */
  now?(): number;
  clock?: ClockWatch;
  power?(showBlack: (black: boolean) => void): ScreenPower;
}

/** What the screen should be now: on, or off by whom until when; `until` null: no change ahead. */
interface Wanted {
  off: boolean;
  by: 'schedule' | 'fleet';
  until: number | null;
}

const reloadLeadMs = 60_000;
/** The longest single wait of the timer; the clock watch catches a jump in between anyway. */
const longestWaitMs = 60 * 60_000;
const dayMs = 24 * 60 * 60_000;
const weekdays = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];

/**
 * Turns the screen off and on by the site's weekly schedule and the fleet's `wake` and `sleep`:
 * made once per kiosk, it outlives runs. Off, the wake lock is let go, the healers hold back (the
 * ScreenSignal), and the status says until when; the display goes off by the best way the device
 * has (see ScreenPower). The schedule can be replaced while the kiosk runs (`replace`).
 */
export class ScheduleDriver implements ScreenSignal {
  private schedule: WeeklySchedule | undefined;
  /** A fleet command's state, until the schedule's next change of the other way. */
  private override: { on: boolean; until: number } | undefined;
  private wanted: Wanted = { off: false, by: 'schedule', until: null };
  private isOff = false;
  private settling = false;
  private black = false;
  private timer: NodeJS.Timeout | undefined;
  private reloadedFor: number | undefined;
  private stopped = false;
  private readonly clock: ClockWatch;
  private readonly power: ScreenPower;
  private readonly now: () => number;
  private readonly listeners = new Set<(off: boolean) => void>();
  private readonly blackListeners = new Set<(black: boolean) => void>();
  private readonly reloadListeners = new Set<() => void>();
  private clockStarted = false;

  constructor(private readonly options: ScheduleDriverOptions) {
    this.schedule = options.schedule;
    this.now = options.now ?? Date.now;
    this.clock = options.clock ?? new ClockWatch({ log: options.log, onChange: (reason) => this.evaluate(reason), env: options.env });
    const showBlack = (black: boolean) => this.showBlack(black);
    this.power = options.power?.(showBlack) ?? new ScreenPower(deviceWays({ env: options.env ?? process.env, headless: options.headless }, showBlack), options.log);
  }

  get off(): boolean {
    return this.isOff;
  }

  subscribe(listener: (off: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Starts following the schedule, if there is one. */
  start(): void {
    this.replace(this.schedule);
  }

  /** Goes by `schedule` from now on (undefined: always on); a fleet command's state holds until its time. */
  replace(schedule: WeeklySchedule | undefined): void {
    this.schedule = schedule;
    if (schedule) {
      this.options.log(`schedule: the screen is on ${describeSchedule(schedule, this.zone())}`);
      if (!this.clockStarted) {
        this.clockStarted = true;
        this.clock.start();
        this.clock.whenTrusted(() => this.evaluate('the clock is trusted'));
      }
      if (!this.clock.trusted) this.options.log('schedule: waiting for the clock to be synchronised before the first change');
    }
    this.evaluate();
  }

  /** The fleet's `wake`: on now, until the schedule's next off time. Gives the answer. */
  wake(): string {
    const schedule = this.usableSchedule();
    if (!schedule) {
      this.override = undefined;
      this.evaluate();
      return this.schedule ? 'the screen is on; the schedule waits for the clock to be synchronised' : 'the screen is on; there is no schedule';
    }
    const now = this.now();
    const until = nextTurn(schedule, now, this.zone(), false);
    this.override = until !== null && !scheduleState(schedule, now, this.zone()).on ? { on: true, until } : undefined;
    this.evaluate('the fleet asked to wake');
    return until === null ? 'the screen is on; the schedule never turns it off' : `the screen is on until ${this.timeText(until, now)}`;
  }

  /** The fleet's `sleep`: off now, until the schedule's next on time. Gives the answer; throws when there is no such time. */
  sleep(): string {
    const schedule = this.usableSchedule();
    if (!schedule) {
      throw new Error(this.schedule
        ? 'the schedule waits for the clock to be synchronised; there is no on time to sleep until yet'
        : 'there is no schedule, so no on time to sleep until');
    }
    const now = this.now();
    const until = nextTurn(schedule, now, this.zone(), true);
    if (until === null) throw new Error('the schedule keeps the screen on all the time; there is no on time to sleep until');
    this.override = scheduleState(schedule, now, this.zone()).on ? { on: false, until } : undefined;
    this.evaluate('the fleet asked to sleep');
    return `the screen is off until ${this.timeText(until, now)}`;
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    this.clock.stop();
  }

  /** The run part: the black layer over the run's pages while it is the way off, and the reload before on. */
  readonly runPart: Healer = {
    attach: (run: HealedRun): RunHealer => {
      const layers = new Set<BlackLayer>();
      const pages = new Set<HealedPage>();
      const layered = (session: HealedRun['appSession']): (() => void) => {
        const layer = createBlackLayer(session, run.log);
        layers.add(layer);
        if (this.black) layer.show();
        return () => {
          layers.delete(layer);
          layer.dispose();
        };
      };
      const forgetApp = layered(run.appSession);
      const stopBlack = this.follow(this.blackListeners, (black) => { for (const layer of layers) if (black) layer.show(); else layer.hide(); });
      const stopReload = this.follow(this.reloadListeners, () => {
        for (const page of pages) {
          run.log(`schedule: reloading web view ${page.key} a minute before the screen comes on`);
          page.session.send('Page.reload', { ignoreCache: true }).catch((error: Error) => run.log(`web view ${page.key}: reload failed: ${error.message}`));
        }
      });
      return {
        webViewReady: (page): Disposable => {
          pages.add(page);
          const forget = layered(page.session);
          return { dispose: () => { pages.delete(page); forget(); } };
        },
        dispose: () => {
          stopBlack();
          stopReload();
          forgetApp();
        },
      };
    },
  };

  private follow<T>(set: Set<T>, listener: T): () => void {
    set.add(listener);
    return () => set.delete(listener);
  }

  private zone(): string {
    return this.schedule?.timeZone ?? this.clock.zone;
  }

  private usableSchedule(): WeeklySchedule | undefined {
    return this.schedule && this.clock.trusted ? this.schedule : undefined;
  }

  /** "22:00", or "Mon 06:30" for a time a day or more away, on the schedule's clock. */
  private timeText(at: number, now: number): string {
    const zone = this.zone();
    return at - now >= dayMs ? `${weekdays[localTime(at, zone).weekday]} ${clockText(at, zone)}` : clockText(at, zone);
  }

  private want(now: number): Wanted {
    if (this.override && now >= this.override.until) this.override = undefined;
    if (this.override) return { off: !this.override.on, by: 'fleet', until: this.override.until };
    const schedule = this.usableSchedule();
    if (!schedule) return { off: false, by: 'schedule', until: null };
    const state = scheduleState(schedule, now, this.zone());
    // A schedule that never turns the screen on again (a window only in a skipped hour) is not followed.
    if (!state.on && state.until === null) return { off: false, by: 'schedule', until: null };
    return { off: !state.on, by: 'schedule', until: state.until };
  }

  /** Judges what the screen should be now, tells the status, and sets the timer for the next change. */
  private evaluate(reason?: string): void {
    if (this.stopped) return;
    const now = this.now();
    const before = this.wanted;
    const wanted = this.want(now);
    this.wanted = wanted;
    const changed = wanted.off !== before.off || wanted.by !== before.by || wanted.until !== before.until;
    const until = wanted.until === null ? undefined : this.timeText(wanted.until, now);
    const text = wanted.off ? `off by ${wanted.by === 'fleet' ? 'the fleet' : 'schedule'} until ${until}` : undefined;
    if (changed && (wanted.off || before.off || reason)) {
      const why = reason ? ` (${reason})` : '';
      this.options.log(wanted.off
        ? `screen: ${text}${why}`
        : `screen: on${until ? ` until ${until}` : ''}${wanted.by === 'fleet' ? ' (the fleet asked)' : ''}${why}`);
    }
    const screen: ScreenReport = wanted.off && wanted.until !== null
      ? { state: 'off', by: wanted.by, until: new Date(wanted.until).toISOString(), text: text! }
      : { state: 'on' };
    this.options.status?.screen(screen);
    this.options.status?.schedule(this.report(wanted, until));
    this.arm(now, wanted);
    void this.settle();
  }

  private report(wanted: Wanted, until: string | undefined): ScheduleReport | null {
    if (!this.schedule) return null;
    return {
      windows: describeSchedule(this.schedule, this.zone()),
      clock: this.clock.trusted ? 'trusted' : 'waiting',
      next: wanted.until === null || until === undefined ? null : { state: wanted.off ? 'on' : 'off', at: new Date(wanted.until).toISOString(), text: until },
    };
  }

  private arm(now: number, wanted: Wanted): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    const { until } = wanted;
    let at = until ?? undefined;
    const reloadAt = wanted.off && wanted.by === 'schedule' && until !== null && this.options.reloadBeforeOn ? until - reloadLeadMs : undefined;
    if (reloadAt !== undefined && this.reloadedFor !== until) {
      if (now >= reloadAt) {
        // Off for less than the lead already: the dashboard was just up. Else the reload is due now.
        this.reloadedFor = until ?? undefined;
        if (this.isOff) for (const listener of [...this.reloadListeners]) listener();
      } else {
        at = Math.min(at ?? reloadAt, reloadAt);
      }
    }
    if (at === undefined) return;
    // Just past the change, so that the evaluation finds it made.
    this.timer = setTimeout(() => this.evaluate(), Math.min(Math.max(0, at - now) + 20, longestWaitMs));
    this.timer.unref();
  }

  private showBlack(black: boolean): void {
    this.black = black;
    for (const listener of [...this.blackListeners]) listener(black);
  }

  /** Brings the screen to what is wanted, one change at a time; a change asked meanwhile follows. */
  private async settle(): Promise<void> {
    if (this.settling) return;
    this.settling = true;
    try {
      while (!this.stopped && this.wanted.off !== this.isOff) {
        if (this.wanted.off) {
          // Told first: the wake lock lets go before the display is turned off, the healers hold back.
          this.isOff = true;
          for (const listener of [...this.listeners]) listener(true);
          await this.power.off();
        } else {
          await this.power.on();
          this.isOff = false;
          for (const listener of [...this.listeners]) listener(false);
        }
      }
    } finally {
      this.settling = false;
    }
  }
}
