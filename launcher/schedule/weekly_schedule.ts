import { instantOf, localTime } from './zoned_time.js';

/** One weekly stretch of the screen on: from `from` on each of `days` until `to`, the next day when `to` is not after `from`. */
export interface ScheduleWindow {
  /** The days it starts on, as written (`mon-fri`). */
  readonly daysText: string;
  /** 0 Monday … 6 Sunday. */
  readonly days: readonly number[];
  /** Minutes after local midnight, 0-1439. */
  readonly from: number;
  /** Minutes after local midnight, 0-1440 (24:00); at or before `from` it is the next day's. */
  readonly to: number;
}

/** When the screen is on, week by week; outside every window it is off. */
export interface WeeklySchedule {
  /** The IANA zone its times are in; undefined: the device's own. */
  readonly timeZone: string | undefined;
  readonly on: readonly ScheduleWindow[];
}

/** What the schedule says at an instant: on or off, and until when (null: no change ahead). */
export interface ScheduleState {
  on: boolean;
  until: number | null;
}

/** How far the evaluation looks: a window that starts on any day of the next two weeks. */
const horizonDays = 16;

interface Stretch {
  start: number;
  end: number;
}

/**
 * The schedule's on stretches around `at` as instants, overlapping and touching ones joined. Each
 * window starts at the first instant its local time is reached (the earlier of a time that happens
 * twice, the jump of a time that never does), and ends likewise, so that a change of the clock
 * neither repeats nor skips a stretch.
 */
function stretches(schedule: WeeklySchedule, at: number, zone: string): Stretch[] {
  const today = localTime(at, zone).day;
  const found: Stretch[] = [];
  for (let day = today - 2; day <= today + horizonDays; day++) {
    const weekday = (((day + 3) % 7) + 7) % 7;
    for (const window of schedule.on) {
      if (!window.days.includes(weekday)) continue;
      const start = instantOf(day, window.from, zone);
      const end = instantOf(window.to > window.from ? day : day + 1, window.to, zone);
      if (end > start) found.push({ start, end });
    }
  }
  found.sort((a, b) => a.start - b.start);
  const joined: Stretch[] = [];
  for (const stretch of found) {
    const last = joined[joined.length - 1];
    if (last && stretch.start <= last.end) last.end = Math.max(last.end, stretch.end);
    else joined.push({ ...stretch });
  }
  return joined;
}

/** Whether the screen is on at `at` by the schedule, in `zone`, and until when. */
export function scheduleState(schedule: WeeklySchedule, at: number, zone: string): ScheduleState {
  const all = stretches(schedule, at, zone);
  const horizon = instantOf(localTime(at, zone).day + horizonDays, 0, zone);
  const current = all.find((stretch) => stretch.start <= at && at < stretch.end);
  if (current) return { on: true, until: current.end >= horizon ? null : current.end };
  return { on: false, until: all.find((stretch) => stretch.start > at)?.start ?? null };
}

/** The first instant after `at` at which the schedule turns the screen on (`on` true) or off; null: it never does. */
export function nextTurn(schedule: WeeklySchedule, at: number, zone: string, on: boolean): number | null {
  const now = scheduleState(schedule, at, zone);
  if (now.until === null) return null;
  if (now.on !== on) return now.until;
  return scheduleState(schedule, now.until, zone).until;
}
