/*
 * Tests the parser that turns a page's stated data time into milliseconds since the epoch, and the
 * helper that quotes such a value for the log. The parser takes an ISO date and time with an
 * offset, or a plain count of milliseconds, and answers anything else with a reason.
 */
import { describe, expect, it } from 'vitest';
import { parseDataAsOf, quotedForLog } from '../../../launcher/freshness/data_as_of.js';

describe('DATA_AS_OF values', () => {
  // The spellings of 20 December all name one instant: 08:15 at +08:00 is 00:15 UTC, and 19:45 at
  // -04:30 on the 19th is the same moment. Seconds may be left out, and fraction digits beyond
  // milliseconds are cut, not rounded. Leading zeros in a count do not matter.
  it.each([
    ['2026-12-20T08:15:00+08:00', Date.UTC(2026, 11, 20, 0, 15)],
    ['2026-12-20T00:15:00Z', Date.UTC(2026, 11, 20, 0, 15)],
    ['2026-12-20t00:15:00z', Date.UTC(2026, 11, 20, 0, 15)],
    ['2026-12-20T08:15+08:00', Date.UTC(2026, 11, 20, 0, 15)],
    ['2026-12-20T08:15:00.5+0800', Date.UTC(2026, 11, 20, 0, 15, 0, 500)],
    ['2026-12-20T08:15:00,123456789+08', Date.UTC(2026, 11, 20, 0, 15, 0, 123)],
    ['2026-12-19T19:45:00-04:30', Date.UTC(2026, 11, 20, 0, 15)],
    ['2028-02-29T00:00:00Z', Date.UTC(2028, 1, 29)],
    ['1797725700000', 1797725700000],
    ['0001797725700000', 1797725700000],
    ['946684800000', Date.UTC(2000, 0, 1)],
  ])('%s states %d', (text, asOfMs) => {
    expect(parseDataAsOf(text)).toEqual({ ok: true, asOfMs });
  });

  // A missing offset has its own reason, since the time would otherwise depend on a guessed zone.
  // The ten-digit count is out of range because, read as milliseconds, it falls in January 1970.
  // The year 2000 is still accepted above, while the last second of 1999 is refused here.
  // Surrounding spaces are not trimmed, and a text of 65 characters is refused for its length
  // although it is all digits.
  it.each([
    ['2026-12-20T08:15:00', 'no offset'],
    ['2026-12-20 08:15:00', 'no offset'],
    ['2026-12-20T08:15:00.250', 'no offset'],
    ['2026-13-20T08:15:00Z', 'no such date'],
    ['2026-02-29T08:15:00Z', 'no such date'],
    ['2026-04-31T08:15:00Z', 'no such date'],
    ['2026-12-00T08:15:00Z', 'no such date'],
    ['2026-12-20T24:00:00Z', 'no such time of day'],
    ['2026-12-20T08:60:00Z', 'no such time of day'],
    ['2026-12-20T08:15:60Z', 'no such time of day'],
    ['2026-12-20T08:15:00+24:00', 'no such offset'],
    ['2026-12-20T08:15:00+08:60', 'no such offset'],
    ['1999-12-31T23:59:59Z', 'out of range'],
    ['0000-01-01T00:00:00Z', 'out of range'],
    ['1766189700', 'out of range'],
    ['0', 'out of range'],
    ['9999999999999999', 'out of range'],
    ['', 'not a time'],
    ['garbage', 'not a time'],
    [' 1797725700000', 'not a time'],
    ['-1797725700000', 'not a time'],
    ['1797725700000.5', 'not a time'],
    ['1.7977257e12', 'not a time'],
    ['2026-12-20', 'not a time'],
    ['20261220T081500Z', 'not a time'],
    ['Sun Dec 20 2026 08:15:00 GMT+0800', 'not a time'],
    ['2026-12-20T08:15:00+08:00 ', 'not a time'],
    ['new Date()', 'not a time'],
    ['1'.repeat(65), 'too long'],
  ])('%j is refused: %s', (text, reason) => {
    expect(parseDataAsOf(text)).toEqual({ ok: false, reason });
  });

  // Quotes and control characters are escaped, so a value cannot break out of its log line. At
  // most 64 characters are shown, followed by the full length. The second argument gives that
  // length when the text was already cut before it got here, as in the last row.
  it.each([
    ['short', undefined, '"short"'],
    ['a"b\n\u0007', undefined, '"a\\"b\\n\\u0007"'],
    ['x'.repeat(70), undefined, `"${'x'.repeat(64)}"… (70 characters)`],
    ['y'.repeat(64), 5_000_000, `"${'y'.repeat(64)}"… (5000000 characters)`],
  ])('%j is logged as %s', (text, length, shown) => {
    expect(quotedForLog(text, length)).toBe(shown);
  });
});
