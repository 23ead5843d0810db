/**
 * The dashboard's statement of how old its data is: `DATA_AS_OF` in its localStorage, an ISO 8601
 * time with an offset or milliseconds since the epoch as decimal digits. Only parsed as text.
 */

export const dataAsOfKey = 'DATA_AS_OF';

export type ParsedDataAsOf = { ok: true; asOfMs: number } | { ok: false; reason: string };

/** Longer than any well-formed value (35 characters at most): refused unread. */
export const maxDataAsOfLength = 64;

/** Times before this, or from year 10000 on, are taken as mistakes (seconds for milliseconds, a zero). */
const earliestMs = Date.UTC(2000, 0, 1);
const latestMs = Date.UTC(10000, 0, 1);

const isoPattern = /^(\d{4})-(\d{2})-(\d{2})[Tt](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)$/;
const epochPattern = /^\d{1,16}$/;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

function parseIso(text: string): ParsedDataAsOf | undefined {
  const match = isoPattern.exec(text);
  if (!match) return undefined;
  const [, y, mo, d, h, mi, s = '0', fraction = '', zulu, sign, offH = '0', offM = '0'] = match;
  const [year, month, day, hour, minute, second] = [y, mo, d, h, mi, s].map(Number) as [number, number, number, number, number, number];
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return { ok: false, reason: 'no such date' };
  if (hour > 23 || minute > 59 || second > 59) return { ok: false, reason: 'no such time of day' };
  const offsetHours = Number(offH);
  const offsetMinutes = Number(offM);
  if (offsetHours > 23 || offsetMinutes > 59) return { ok: false, reason: 'no such offset' };
  const offsetMs = zulu ? 0 : (sign === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes) * 60_000;
  const ms = Number(fraction.padEnd(3, '0').slice(0, 3));
  // Date.UTC maps years 0–99 to 1900–1999; the range check below refuses them either way.
  return inRange(Date.UTC(year, month - 1, day, hour, minute, second, ms) - offsetMs);
}

function inRange(asOfMs: number): ParsedDataAsOf {
  if (!Number.isFinite(asOfMs) || asOfMs < earliestMs || asOfMs >= latestMs) return { ok: false, reason: 'out of range' };
  return { ok: true, asOfMs };
}

/** The time `DATA_AS_OF` states, or why it states none. */
export function parseDataAsOf(text: string): ParsedDataAsOf {
  if (text.length > maxDataAsOfLength) return { ok: false, reason: 'too long' };
  if (epochPattern.test(text)) return inRange(Number(text));
  const iso = parseIso(text);
  if (iso) return iso;
  if (/^\d{4}-\d{2}-\d{2}[Tt ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d+)?)?$/.test(text)) return { ok: false, reason: 'no offset' };
  return { ok: false, reason: 'not a time' };
}

/** A value as a log line shows it: quoted with escapes, cut to a readable length. */
export function quotedForLog(text: string, totalLength = text.length): string {
  const shown = text.slice(0, maxDataAsOfLength);
  return `${JSON.stringify(shown)}${totalLength > shown.length ? `… (${totalLength} characters)` : ''}`;
}
