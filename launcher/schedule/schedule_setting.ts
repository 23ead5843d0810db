/*
 * Turns a schedule written by a person, as a site file object or a single command-line window,
 * into the `WeeklySchedule` the evaluation works on, and turns one back into words. Both inputs
 * meet in `windowOf`, which parses days and times into weekday numbers and minutes. The parsing
 * helpers return a problem as a value instead of throwing, so each entry point can put its own
 * path or flag in front and raise its own error type.
 */
import { UsageError, type Kind } from '../site/setting.js';
import { ValidationError, type Validator } from '../site/validation.js';
import type { ScheduleWindow, WeeklySchedule } from './weekly_schedule.js';
import { isKnownZone, weekdayNames } from './zoned_time.js';

/**
 * The `schedule` setting: in the site file an object such as
 * `{"timeZone": "Asia/Shanghai", "on": [{"days": "mon-fri", "from": "06:30", "to": "22:00"}]}`,
 * on the command line one window, `DAYS/HH:MM-HH:MM` in the device's zone. Each problem is named
 * by its path, so that a bad value stops the start saying which.
 */

const timePattern = /^([01]\d|2[0-3]):([0-5]\d)$/;

/** "HH:MM" as minutes after midnight; `to` may also be "24:00". */
function minutesOf(text: string, allowEnd: boolean): number | string {
  // Only an end may be 1440; a start stays within 0-1439, since midnight as a start is 00:00 of
  // the following day.
  if (allowEnd && text === '24:00') return 1440;
  const match = timePattern.exec(text);
  if (!match) return `${JSON.stringify(text)} is not a time HH:MM (00:00-23:59${allowEnd ? ', or 24:00' : ''})`;
  // A number is a good time and a string is the problem text, which callers tell apart by
  // `typeof`: "06:30" gives 6 * 60 + 30 = 390.
  return Number(match[1]) * 60 + Number(match[2]);
}

/** "mon-fri", "sat", "mon,wed,fri", "fri-mon" (a range may go round the week's end) as weekdays 0-6. */
function daysOf(text: string): number[] | string {
  const named = (name: string) => (weekdayNames as readonly string[]).indexOf(name.trim().toLowerCase());
  const days = new Set<number>();
  for (const item of text.split(',')) {
    const ends = item.split('-');
    // For a single day both ends are the same element, so "sat" becomes a range of one. An unknown
    // name gives -1 and is refused below, before the loop.
    const [first, last] = [named(ends[0]!), named(ends[ends.length - 1]!)];
    if (ends.length > 2 || first < 0 || last < 0) return `${JSON.stringify(text)} is not days such as mon-fri, sat or mon,wed,fri`;
    // The test comes after the add, so the last day is included and the range can wrap: fri-mon
    // goes 4, 5, 6, 0. It ends only because both ends are valid weekday indexes.
    for (let day = first; ; day = (day + 1) % 7) {
      days.add(day);
      if (day === last) break;
    }
  }
  // The set drops days named twice: "mon-wed,tue" gives 0, 1, 2.
  return [...days].sort((a, b) => a - b);
}

function windowOf(days: string, from: string, to: string): ScheduleWindow | { problem: string; key: 'days' | 'from' | 'to' } {
  const dayList = daysOf(days);
  if (typeof dayList === 'string') return { problem: dayList, key: 'days' };
  const start = minutesOf(from, false);
  if (typeof start === 'string') return { problem: start, key: 'from' };
  const end = minutesOf(to, true);
  if (typeof end === 'string') return { problem: end, key: 'to' };
  // Equal times are refused because the evaluation takes an end not after its start as the next
  // day's, which would make 24 hours of it. An earlier end is allowed: 22:00-06:00 runs past
  // midnight.
  if (end === start) return { problem: `is the same time as "from" (a whole day is 00:00-24:00)`, key: 'to' };
  return { daysText: days, days: dayList, from: start, to: end };
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

const checkSchedule: Validator<WeeklySchedule> = (value, path) => {
  if (!isRecord(value)) throw new ValidationError(path, 'must be an object such as {"on": [{"days": "mon-fri", "from": "06:30", "to": "22:00"}]}');
  // Unknown keys stop the check, so a misspelt `timeZone` is reported rather than silently
  // ignored.
  for (const key of Object.keys(value)) {
    if (key !== 'timeZone' && key !== 'on') throw new ValidationError(`${path}.${key}`, 'is not a key of the schedule (known: timeZone, on)');
  }
  const { timeZone, on } = value;
  if (timeZone !== undefined && (typeof timeZone !== 'string' || !isKnownZone(timeZone) || timeZone === '')) {
    throw new ValidationError(`${path}.timeZone`, `${JSON.stringify(timeZone)} is not a time zone this system knows (such as "Asia/Shanghai")`);
  }
  if (!Array.isArray(on) || on.length === 0) throw new ValidationError(`${path}.on`, 'must be a list of at least one window');
  const windows = on.map((entry, index) => {
    const at = `${path}.on[${index}]`;
    if (!isRecord(entry)) throw new ValidationError(at, 'must be an object with "days", "from" and "to"');
    // This has to come before `windowOf`, as the casts there rely on it.
    for (const key of ['days', 'from', 'to'] as const) {
      if (typeof entry[key] !== 'string') throw new ValidationError(`${at}.${key}`, 'must be a string');
    }
    const made = windowOf(entry.days as string, entry.from as string, entry.to as string);
    if ('problem' in made) throw new ValidationError(`${at}.${made.key}`, made.problem);
    return made;
  });
  return { timeZone: timeZone as string | undefined, on: windows };
};

/** The schedule setting's kind: the site file's object, or one window from a flag. */
export const weeklyScheduleKind: Kind<WeeklySchedule> = {
  check: checkSchedule,
  fromText: (text, flag) => {
    // The days' own hyphen stays before the slash, and the times split at the first hyphen after
    // it: "mon-fri/06:30-22:00" gives "mon-fri", "06:30" and "22:00".
    const match = /^([^/]+)\/([^-]+)-(.+)$/.exec(text);
    if (!match) throw new UsageError(`${flag}: ${JSON.stringify(text)} is not a window DAYS/HH:MM-HH:MM, such as mon-fri/06:30-22:00`);
    const made = windowOf(match[1]!, match[2]!, match[3]!);
    // The equal-times text does not begin with the quoted value as the others do, so it gets "the
    // end" as its subject.
    if ('problem' in made) throw new UsageError(`${flag}: ${made.key === 'to' && !made.problem.startsWith('"') ? `the end ${made.problem}` : made.problem}`);
    return { timeZone: undefined, on: [made] };
  },
  describe: 'an object: `timeZone` (optional, an IANA zone such as `"Asia/Shanghai"`; the device\'s by default) and `on`, a list of windows `{"days": "mon-fri", "from": "06:30", "to": "22:00"}`',
};

/** The schedule in words, for the log: "mon-fri 06:30-22:00, sat 07:00-15:00 (Asia/Shanghai)". */
export function describeSchedule(schedule: WeeklySchedule, zone: string): string {
  // An end of 1440 comes out as "24:00" again, not "00:00".
  const time = (minutes: number) => `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
  return `${schedule.on.map((window) => `${window.daysText} ${time(window.from)}-${time(window.to)}`).join(', ')} (${zone})`;
}
