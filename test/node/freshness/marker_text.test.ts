import { describe, expect, it } from 'vitest';
import { markerText } from '../../../launcher/freshness/marker_text.js';

const at = Date.UTC(2026, 11, 20, 0, 15);

describe('marker text', () => {
  it.each([
    { timeZone: 'Asia/Shanghai', nowMs: at + 42 * 60_000, text: '数据更新于 08:15 · 42 分钟前' },
    { timeZone: 'UTC', nowMs: at + 42 * 60_000 + 59_999, text: '数据更新于 00:15 · 42 分钟前' },
    { timeZone: 'America/New_York', nowMs: at + 25 * 3_600_000, text: '数据更新于 19:15 · 1500 分钟前' },
    { timeZone: 'Asia/Kolkata', nowMs: at + 10 * 60_000, text: '数据更新于 05:45 · 10 分钟前' },
    { timeZone: 'Asia/Shanghai', nowMs: at + 13 * 3_600_000, text: '数据更新于 08:15 · 780 分钟前' },
    { timeZone: 'Asia/Shanghai', nowMs: at - 5 * 60_000, text: '数据更新于 08:15 · 0 分钟前' },
    { timeZone: 'Asia/Shanghai', nowMs: at + 30_000, text: '数据更新于 08:15 · 0 分钟前' },
  ])('$text ($timeZone)', ({ timeZone, nowMs, text }) => {
    expect(markerText(at, nowMs, timeZone)).toBe(text);
  });

  it('writes the hours of the afternoon 24-hour', () => {
    expect(markerText(Date.UTC(2026, 11, 20, 15, 5), Date.UTC(2026, 11, 20, 15, 5), 'UTC')).toBe('数据更新于 15:05 · 0 分钟前');
    expect(markerText(Date.UTC(2026, 11, 20, 0, 0), Date.UTC(2026, 11, 20, 0, 0), 'UTC')).toBe('数据更新于 00:00 · 0 分钟前');
  });
});
