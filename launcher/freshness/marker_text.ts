/**
 * The marker's words: the data's time of day in the device's time zone (24-hour), then its age in
 * whole minutes, e.g. `数据更新于 08:15 · 42 分钟前`. A time in the future reads as 0 minutes.
 */
export function markerText(asOfMs: number, nowMs: number, timeZone?: string): string {
  const time = new Intl.DateTimeFormat('en-GB', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23', ...(timeZone ? { timeZone } : {}) })
    .format(asOfMs);
  const minutes = Math.floor(Math.max(0, nowMs - asOfMs) / 60_000);
  return `数据更新于 ${time} · ${minutes} 分钟前`;
}
