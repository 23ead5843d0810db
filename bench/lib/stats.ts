/** Medians, ranges and the small tables every bench prints. */
import type { ByKind } from './procs.js';

export interface Summary {
  median: number;
  min: number;
  max: number;
  count: number;
}

export function summarize(samples: readonly number[]): Summary {
  const sorted = [...samples].filter(Number.isFinite).sort((a, b) => a - b);
  if (sorted.length === 0) return { median: Number.NaN, min: Number.NaN, max: Number.NaN, count: 0 };
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { median, min: sorted[0]!, max: sorted.at(-1)!, count: sorted.length };
}

export function median(samples: readonly number[]): number {
  return summarize(samples).median;
}

/** "median (min–max)" with the given number of decimals. */
export function formatSummary(summary: Summary, digits = 0): string {
  if (summary.count === 0) return '—';
  const f = (value: number) => value.toFixed(digits);
  return `${f(summary.median)} (${f(summary.min)}–${f(summary.max)})`;
}

/** Least-squares slope of y over x (y units per x unit); NaN for fewer than two distinct x. */
export function slope(points: readonly (readonly [x: number, y: number])[]): number {
  const n = points.length;
  const meanX = points.reduce((sum, [x]) => sum + x, 0) / n;
  const meanY = points.reduce((sum, [, y]) => sum + y, 0) / n;
  let covariance = 0;
  let variance = 0;
  for (const [x, y] of points) {
    covariance += (x - meanX) * (y - meanY);
    variance += (x - meanX) ** 2;
  }
  return variance > 0 ? covariance / variance : Number.NaN;
}

/** A change with its sign: +1.2, -0.3. */
export function signed(value: number, digits = 1): string {
  return `${value >= 0 ? '+' : ''}${value.toFixed(digits)}`;
}

export function ratio(a: number, b: number, digits = 2): string {
  return Number.isFinite(a) && Number.isFinite(b) && b !== 0 ? `${(a / b).toFixed(digits)}×` : '—';
}

/** A plain-text table, columns padded to their widest cell. */
export function printTable(header: readonly string[], rows: readonly (readonly string[])[]): void {
  const widths = header.map((title, column) => Math.max(title.length, ...rows.map((row) => (row[column] ?? '').length)));
  const line = (cells: readonly string[]) => cells.map((cell, column) => cell.padEnd(widths[column]!)).join('  ').trimEnd();
  console.log(line(header));
  console.log(widths.map((width) => '-'.repeat(width)).join('  '));
  for (const row of rows) console.log(line(row));
}

export function mib(bytes: number): number {
  return bytes / (1024 * 1024);
}

/** Reads `--name value` as a positive number, or the fallback when it is not given. */
export function numberFlag(name: string, fallback: number, argv: readonly string[] = process.argv): number {
  const at = argv.indexOf(`--${name}`);
  if (at < 0) return fallback;
  const value = Number(argv[at + 1]);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} wants a positive number`);
  return value;
}

/** Reads `--name value` as a string, or undefined when it is not given. */
export function stringFlag(name: string, argv: readonly string[] = process.argv): string | undefined {
  const at = argv.indexOf(`--${name}`);
  if (at < 0) return undefined;
  const value = argv[at + 1];
  if (value === undefined || value.startsWith('--')) throw new Error(`--${name} wants a value`);
  return value;
}

/**
 * Rows of a figure by process kind, kiosk beside bare Chromium: each cell the median of the runs'
 * sums (as `format` writes it) and the median count of processes.
 */
export function byKindRows(kiosk: readonly ByKind[], bare: readonly ByKind[], format: (total: number) => string): string[][] {
  const kinds = [...new Set([...kiosk, ...bare].flatMap((byKind) => [...byKind.keys()]))].sort();
  const cell = (runs: readonly ByKind[], kind: string) => {
    const total = median(runs.map((byKind) => byKind.get(kind)?.total ?? 0));
    const count = median(runs.map((byKind) => byKind.get(kind)?.count ?? 0));
    return `${format(total)} in ${count}`;
  };
  return kinds.map((kind) => [kind, cell(kiosk, kind), cell(bare, kind)]);
}
