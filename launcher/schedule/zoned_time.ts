/**
 * Wall-clock time in a named IANA time zone, by `Intl.DateTimeFormat` alone: an instant's local
 * date and time there, and the instant a local time begins, across daylight-saving changes.
 */

/** A local date and time: `day` is days since 1970-01-01 of the local calendar, `minute` 0-1439. */
export interface LocalTime {
  day: number;
  minute: number;
  /** 0 Monday … 6 Sunday. */
  weekday: number;
}

const minuteMs = 60_000;
const dayMs = 24 * 60 * minuteMs;

const formats = new Map<string, Intl.DateTimeFormat>();

function format(zone: string): Intl.DateTimeFormat {
  let made = formats.get(zone);
  if (!made) {
    made = new Intl.DateTimeFormat('en-US', {
      timeZone: zone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric',
    });
    formats.set(zone, made);
  }
  return made;
}

/** Whether this system's time zone data knows `zone`. */
export function isKnownZone(zone: string): boolean {
  try {
    format(zone);
    return true;
  } catch {
    return false;
  }
}

/** The local wall time of instant `at` in `zone`, as milliseconds on a clock that reads it as UTC. */
function wallMs(at: number, zone: string): number {
  const parts: Record<string, number> = {};
  for (const part of format(zone).formatToParts(new Date(at))) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  return Date.UTC(parts.year!, parts.month! - 1, parts.day!, parts.hour!, parts.minute!, parts.second!);
}

/** The local date and minute of instant `at` in `zone`. */
export function localTime(at: number, zone: string): LocalTime {
  const wall = wallMs(Math.floor(at / 1000) * 1000, zone);
  const day = Math.floor(wall / dayMs);
  // 1970-01-01 was a Thursday.
  return { day, minute: Math.floor((wall - day * dayMs) / minuteMs), weekday: (day + 3) % 7 };
}

/**
 * The first instant at which the local clock of `zone` reads `minute` of local `day` or later: the
 * earlier of the two for a time that happens twice (the autumn hour), and the moment the clock
 * jumps for a time that never happens (the spring gap).
 */
export function instantOf(day: number, minute: number, zone: string): number {
  const wall = day * dayMs + minute * minuteMs;
  // Offsets are at most 14 h either way: the offsets a little before and a little after cover a change.
  const guesses = [wall - 14 * 3600_000, wall + 14 * 3600_000].map((near) => wall - (wallMs(near, zone) - near));
  const exact = guesses.filter((at) => wallMs(at, zone) === wall).sort((a, b) => a - b);
  if (exact.length > 0) return exact[0]!;
  // In the gap: the clock reads earlier at the one guess and later at the other; the jump lies between.
  let low = Math.min(...guesses);
  let high = Math.max(...guesses);
  while (high - low > 1000) {
    const middle = low + Math.max(1000, Math.floor((high - low) / 2000) * 1000);
    if (wallMs(middle, zone) >= wall) high = middle;
    else low = middle;
  }
  return high;
}

/** The zone's clock as "HH:MM" at `at`. */
export function clockText(at: number, zone: string): string {
  const { minute } = localTime(at, zone);
  return `${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`;
}

export const weekdayNames = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'] as const;
