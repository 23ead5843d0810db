// What the fleet page makes of each screen's messages: its verdict, texts in words, sort and filter.
// Pure functions of the messages and the page's clock; the page's DOM lives in view.ts.
// Everything a kiosk publishes is outside input: read defensively, shown only as text.

/** The parts of a kiosk's published status the page reads; every field may be missing or of a wrong type. */
export interface PublishedStatus {
  route?: unknown;
  front?: { page?: unknown; key?: unknown; since?: unknown };
  connectivity?: unknown;
  versions?: { kiosk?: unknown; chromium?: unknown };
  health?: { healthy?: unknown; problems?: unknown; showing?: unknown };
  dataFreshness?: { key?: unknown; source?: unknown; asOf?: unknown; ageSeconds?: unknown; staleSince?: unknown } | null;
  recoveries?: unknown;
  screen?: { state?: unknown; by?: unknown; until?: unknown; text?: unknown };
  /** The commands the kiosk takes; older kiosks do not say. */
  commands?: unknown;
  updatedAt?: unknown;
}

export interface Screen {
  code: string;
  /** From `availability`: null until it arrives. */
  online: boolean | null;
  /** When the page saw the availability change (page clock, ms). */
  onlineChangedAt: number | null;
  status: PublishedStatus | null;
  /** When the page got the status (page clock, ms). */
  statusAt: number | null;
  screenshot: { url: string; takenAt: number | null } | null;
  incident: { at: number; text: string } | null;
  config: { at: number; text: string; ok: boolean } | null;
}

export type VerdictKind = 'faulty' | 'offline' | 'stale' | 'unknown' | 'off' | 'healthy';

export interface Verdict {
  kind: VerdictKind;
  /** For `off`: who turned the screen off. */
  by?: 'schedule' | 'fleet';
  /** The reason, in words. */
  reason: string;
}

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
const strings = (value: unknown): string[] => (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : []);

export function newScreen(code: string): Screen {
  return { code, online: null, onlineChangedAt: null, status: null, statusAt: null, screenshot: null, incident: null, config: null };
}

/** A status payload as an object, or null when it is not one. */
export function parseStatus(payload: string): PublishedStatus | null {
  try {
    const value: unknown = JSON.parse(payload);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? value as PublishedStatus : null;
  } catch {
    return null;
  }
}

function isStale(status: PublishedStatus): boolean {
  return text(status.dataFreshness?.staleSince) !== null;
}

/** The screen's verdict: offline beats everything, a screen switched off is no fault, then the kiosk's own health. */
export function verdictOf(screen: Screen, clock: Clock): Verdict {
  if (screen.online === false) {
    const since = screen.onlineChangedAt === null ? '' : ` since ${clockTime(screen.onlineChangedAt)}`;
    return { kind: 'offline', reason: `offline${since}: the kiosk is stopped or lost its link to the broker` };
  }
  const status = screen.status;
  if (!status) return { kind: 'unknown', reason: screen.online ? 'online, no status yet' : 'no word from the kiosk yet' };
  const screenState = status.screen;
  if (screenState && screenState.state === 'off') {
    const by = screenState.by === 'fleet' ? 'fleet' : 'schedule';
    const until = text(screenState.until);
    return { kind: 'off', by, reason: text(screenState.text) ?? `off by ${by}${until ? ` until ${clockTime(Date.parse(until))}` : ''}` };
  }
  const health = status.health;
  const problems = strings(health?.problems);
  const stale = isStale(status);
  if (health?.healthy === false || problems.length > 0) {
    // A screen whose only problem is old data is stale, not broken.
    const onlyStale = stale && problems.length <= 1 && problems.every((problem) => /stale/i.test(problem));
    if (onlyStale) return { kind: 'stale', reason: `data stale: ${dataAgeText(status, clock)}` };
    return { kind: 'faulty', reason: problems.length > 0 ? problems.join('; ') : 'the kiosk says it is not healthy' };
  }
  if (stale) return { kind: 'stale', reason: `data stale: ${dataAgeText(status, clock)}` };
  return { kind: 'healthy', reason: `healthy, shows ${frontText(status)}` };
}

/** What is in front, in words. */
export function frontText(status: PublishedStatus | null): string {
  if (!status) return '—';
  const showing = text(status.health?.showing);
  if (showing) return showing;
  const key = text(status.front?.key);
  return key ? `web view ${key}` : 'the app page';
}

export function versionsText(status: PublishedStatus | null): string {
  const kiosk = text(status?.versions?.kiosk);
  // Chromium tells its version as its product ("Chrome/140.0.7339.185", "HeadlessChrome/…").
  const chromium = text(status?.versions?.chromium)?.replace(/^[A-Za-z]+\//, '') ?? null;
  if (!kiosk && !chromium) return '—';
  return `kiosk ${kiosk ?? '?'}, Chromium ${chromium ?? '?'}`;
}

/** The page's clock: injected so that texts with ages can be checked. */
export interface Clock {
  now(): number;
}

export function clockTime(ms: number): string {
  if (!Number.isFinite(ms)) return '?';
  const date = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** "just now", "4 min ago", "3 h ago", "2 days ago". */
export function ago(ms: number, clock: Clock): string {
  const seconds = Math.max(0, Math.round((clock.now() - ms) / 1000));
  if (seconds < 60) return 'just now';
  const minutes = Math.round(seconds / 60);
  if (minutes < 120) return `${minutes} min ago`;
  const hours = Math.round(minutes / 60);
  return hours < 48 ? `${hours} h ago` : `${Math.round(hours / 24)} days ago`;
}

function duration(seconds: number): string {
  if (seconds < 60) return `${Math.round(seconds)} s`;
  const minutes = Math.round(seconds / 60);
  return minutes < 120 ? `${minutes} min` : `${Math.round(minutes / 60)} h`;
}

/** The data's age in seconds as the page can tell it now, or null when not known. */
export function dataAgeSeconds(status: PublishedStatus | null, clock: Clock): number | null {
  const freshness = status?.dataFreshness;
  if (!freshness) return null;
  const asOf = Date.parse(text(freshness.asOf) ?? '');
  if (Number.isFinite(asOf)) return Math.max(0, (clock.now() - asOf) / 1000);
  return typeof freshness.ageSeconds === 'number' ? freshness.ageSeconds : null;
}

export function dataAgeText(status: PublishedStatus | null, clock: Clock): string {
  const freshness = status?.dataFreshness;
  if (!freshness) return 'not watched';
  const by = freshness.source === 'data' ? 'by its DATA_AS_OF' : 'by its picture';
  const age = dataAgeSeconds(status, clock);
  if (age === null) return `age not known yet (${by})`;
  const asOf = Date.parse(text(freshness.asOf) ?? '');
  const staleSince = Date.parse(text(freshness.staleSince) ?? '');
  return `${duration(age)} old${Number.isFinite(asOf) ? `, as of ${clockTime(asOf)}` : ''}${Number.isFinite(staleSince) ? `, stale since ${clockTime(staleSince)}` : ''} (${by})`;
}

interface RecoveryEntry { at: number; cause: string }

function recoveries(status: PublishedStatus | null): RecoveryEntry[] {
  const list = Array.isArray(status?.recoveries) ? status.recoveries as unknown[] : [];
  const entries: RecoveryEntry[] = [];
  for (const item of list) {
    if (typeof item !== 'object' || item === null) continue;
    const { at, cause } = item as { at?: unknown; cause?: unknown };
    const ms = Date.parse(text(at) ?? '');
    if (Number.isFinite(ms)) entries.push({ at: ms, cause: text(cause) ?? 'no cause given' });
  }
  return entries.sort((a, b) => a.at - b.at);
}

/** When the last recovery was, or null. */
export function lastRecoveryAt(status: PublishedStatus | null): number | null {
  return recoveries(status).at(-1)?.at ?? null;
}

/**
 * The last recovery in words: what the kiosk did and why, and how many in the last day. The kiosk
 * writes its cause as "<what it saw>; <what it does>".
 */
export function recoveryText(status: PublishedStatus | null, clock: Clock): string {
  const entries = recoveries(status);
  const last = entries.at(-1);
  if (!last) return 'none in the last day';
  const split = last.cause.lastIndexOf('; ');
  const saw = split < 0 ? last.cause : last.cause.slice(0, split);
  const did = split < 0 ? '' : last.cause.slice(split + 2);
  const count = entries.length === 1 ? '' : ` (${entries.length} in the last day)`;
  return `${ago(last.at, clock)}, at ${clockTime(last.at)}: ${did ? `${did}, because ${saw}` : saw}${count}`;
}

/** The commands a kiosk takes: what it announces, else those every kiosk has taken. */
export function commandsOf(status: PublishedStatus | null): string[] {
  const announced = strings(status?.commands);
  return announced.length > 0 ? announced : ['reload', 'restart', 'screenshot'];
}

const severity: Record<VerdictKind, number> = { faulty: 0, offline: 1, stale: 2, unknown: 3, off: 4, healthy: 5 };

export type SortKey = 'health' | 'data age' | 'last recovery' | 'version' | 'code';
export const sortKeys: readonly SortKey[] = ['health', 'data age', 'last recovery', 'version', 'code'];

const byCode = (a: Screen, b: Screen) => (a.code < b.code ? -1 : a.code > b.code ? 1 : 0);

/**
 * A comparator for `key`, code last: worst health first, oldest data first, latest recovery first,
 * lowest version first. `verdict` may give verdicts judged already.
 */
export function comparator(key: SortKey, clock: Clock, verdict = (screen: Screen) => verdictOf(screen, clock)): (a: Screen, b: Screen) => number {
  switch (key) {
    case 'health':
      return (a, b) => severity[verdict(a).kind] - severity[verdict(b).kind] || byCode(a, b);
    case 'data age':
      return (a, b) => (dataAgeSeconds(b.status, clock) ?? -1) - (dataAgeSeconds(a.status, clock) ?? -1) || byCode(a, b);
    case 'last recovery':
      return (a, b) => (lastRecoveryAt(b.status) ?? -Infinity) - (lastRecoveryAt(a.status) ?? -Infinity) || byCode(a, b);
    case 'version':
      return (a, b) => compareVersions(text(a.status?.versions?.kiosk), text(b.status?.versions?.kiosk))
        || compareVersions(text(a.status?.versions?.chromium), text(b.status?.versions?.chromium)) || byCode(a, b);
    case 'code':
      return byCode;
  }
}

/** Dotted versions by number ("0.10.0" after "0.9.2"); unknown last. */
export function compareVersions(a: string | null, b: string | null): number {
  if (a === b) return 0;
  if (a === null) return 1;
  if (b === null) return -1;
  const left = a.split(/[.-]/);
  const right = b.split(/[.-]/);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const x = left[i] ?? '';
    const y = right[i] ?? '';
    const nx = Number(x);
    const ny = Number(y);
    const order = x !== '' && y !== '' && Number.isFinite(nx) && Number.isFinite(ny) ? nx - ny : x < y ? -1 : x > y ? 1 : 0;
    if (order !== 0) return order;
  }
  return 0;
}

export type Show = 'all' | 'online' | VerdictKind;

export interface Filter {
  show: Show;
  /** Words that code, front, version or reason must all hold (case-insensitive). */
  search: string;
}

export function matches(screen: Screen, filter: Filter, clock: Clock, verdict = verdictOf(screen, clock)): boolean {
  if (filter.show === 'online' ? screen.online !== true : filter.show !== 'all' && verdict.kind !== filter.show) return false;
  const words = filter.search.toLowerCase().split(/\s+/).filter(Boolean);
  if (words.length === 0) return true;
  const haystack = [screen.code, frontText(screen.status), versionsText(screen.status), verdict.reason].join(' ').toLowerCase();
  return words.every((word) => haystack.includes(word));
}

export interface Summary {
  screens: number;
  online: number;
  healthy: number;
  stale: number;
  offBySchedule: number;
  offByFleet: number;
  faulty: number;
  offline: number;
}

export function summarize(screens: Iterable<Screen>, clock: Clock, verdictFor = (screen: Screen) => verdictOf(screen, clock)): Summary {
  const summary: Summary = { screens: 0, online: 0, healthy: 0, stale: 0, offBySchedule: 0, offByFleet: 0, faulty: 0, offline: 0 };
  for (const screen of screens) {
    summary.screens++;
    if (screen.online === true) summary.online++;
    const verdict = verdictFor(screen);
    if (verdict.kind === 'healthy') summary.healthy++;
    else if (verdict.kind === 'stale') summary.stale++;
    else if (verdict.kind === 'faulty') summary.faulty++;
    else if (verdict.kind === 'offline') summary.offline++;
    else if (verdict.kind === 'off') {
      if (verdict.by === 'fleet') summary.offByFleet++;
      else summary.offBySchedule++;
    }
  }
  return summary;
}

/** The time a screenshot was taken, from the PNG's "Creation Time" text chunk the kiosk stamps it with. */
export function pngCreationTime(png: Uint8Array): number | null {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  // Signature (8 bytes), then chunks: length, type, data, CRC.
  let offset = 8;
  while (offset + 12 <= png.byteLength) {
    const length = view.getUint32(offset);
    const type = String.fromCharCode(...png.subarray(offset + 4, offset + 8));
    if (type === 'IDAT' || type === 'IEND' || offset + 12 + length > png.byteLength) return null;
    if (type === 'tEXt') {
      const data = png.subarray(offset + 8, offset + 8 + length);
      const nul = data.indexOf(0);
      const keyword = String.fromCharCode(...data.subarray(0, nul));
      if (keyword === 'Creation Time') {
        const ms = Date.parse(String.fromCharCode(...data.subarray(nul + 1)));
        return Number.isFinite(ms) ? ms : null;
      }
    }
    offset += 12 + length;
  }
  return null;
}

/** An answer on `config/result` or an `incident`, in words, from whatever JSON object it is. */
export function reportText(payload: string): { text: string; ok: boolean } {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return { text: payload.slice(0, 300), ok: false };
  }
  if (typeof value !== 'object' || value === null) return { text: String(value).slice(0, 300), ok: false };
  const record = value as Record<string, unknown>;
  const ok = record.result === 'ok' || record.ok === true;
  const words = text(record.text) ?? text(record.error) ?? text(record.cause) ?? text(record.summary) ?? text(record.message);
  if (words) return { text: words.slice(0, 300), ok };
  return { text: ok ? 'applied' : JSON.stringify(value).slice(0, 300), ok };
}
