/**
 * Footprint: resident memory of the kiosk showing a dashboard against bare Chromium showing the
 * same dashboard, for the idle and the busy bench dashboard, and the size of the app's bundle.
 * The kiosk's whole tree is its launcher, the launcher's helpers and its Chromium; bare Chromium's
 * is its Chromium alone. Chromium's figure is the sum over its whole process tree, as PSS (shared
 * pages split between the processes that map them, so the sum is what the tree really holds) and
 * as RSS (shared pages counted in every process). PSS of file pages also splits with any other
 * Chromium running on the machine, so the headline compares the anonymous and shared-memory
 * part, which nothing outside the tree shares. Memory is sampled from the spawn until `--settle`
 * seconds after the dashboard's load; the peak and the settled value are kept. Runs alternate
 * kiosk, bare, kiosk, bare, per dashboard.
 *
 *   npm run bench:footprint [-- --runs 5 --settle 5 --dashboard idle|busy]
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { dashboardsFlag, type DashboardKind } from './lib/dashboard_pages.js';
import { MemorySampler, memoryOf, memoryOfAll, peakRssOf, sumByKind, type ByKind, type Memory } from './lib/procs.js';
import { alternate, bareSide, openBenchSetting, sleep, within, type Side } from './lib/sides.js';
import { byKindRows, formatSummary, mib, numberFlag, printTable, ratio, summarize } from './lib/stats.js';

const runs = Math.round(numberFlag('runs', 5));
const settleMs = numberFlag('settle', 5) * 1_000;
const dashboards = dashboardsFlag();
const noMemory: Memory = { rss: Number.NaN, pss: Number.NaN, pssAnon: Number.NaN };

interface Run {
  chromiumPeak: Memory;
  chromiumSettled: Memory;
  chromiumProcesses: number;
  /** Settled anon+shmem PSS by Chromium process kind. */
  byKind: ByKind;
  /** The launcher's node process: its kernel high-water mark, and its tree's settled PSS. */
  launcherPeakRss: number;
  launcherSettled: Memory;
  /** The launcher's own process alone, settled. */
  launcherProcessSettled: Memory;
  /** Launcher, helpers and Chromium, settled: everything the side runs. */
  allSettled: Memory;
}

const setting = await openBenchSetting(false);

async function once(side: Side): Promise<Run> {
  const loaded = setting.nextLoad();
  const running = side.start();
  const chromium = new MemorySampler(() => running.chromiumPids(), 200);
  try {
    await within(loaded, 30_000, `${side.label}: dashboard load`);
    await sleep(settleMs);
    const chromiumPids = running.chromiumPids();
    const chromiumSettled = chromium.sample();
    const launcherPids = running.launcherPids();
    return {
      chromiumPeak: { ...chromium.peak },
      chromiumSettled,
      chromiumProcesses: chromiumPids.length,
      byKind: sumByKind(chromiumPids, (pid) => memoryOf(pid).pssAnon),
      launcherPeakRss: launcherPids.length > 0 ? peakRssOf(launcherPids[0]!) : Number.NaN,
      launcherSettled: launcherPids.length > 0 ? memoryOfAll(launcherPids) : noMemory,
      launcherProcessSettled: launcherPids.length > 0 ? memoryOf(launcherPids[0]!) : noMemory,
      allSettled: memoryOfAll([...launcherPids, ...chromiumPids]),
    };
  } finally {
    chromium.stop();
    await running.stop();
    await sleep(300);
  }
}

/** Raw and gzipped bytes of the bundle's files of one kind. */
function bundleSize(dir: string, extension: string): { raw: number; gzip: number } {
  let raw = 0;
  let gzip = 0;
  for (const name of readdirSync(dir)) {
    if (!name.endsWith(extension)) continue;
    const bytes = readFileSync(join(dir, name));
    raw += bytes.byteLength;
    gzip += gzipSync(bytes, { level: 9 }).byteLength;
  }
  return { raw, gzip };
}

const m = (values: number[]) => formatSummary(summarize(values.map(mib)), 1);
const med = (runsOf: Run[], pick: (run: Run) => number) => summarize(runsOf.map(pick)).median;

function report(dashboard: DashboardKind, kiosk: Run[], bare: Run[]): void {
  const row = (label: string, pick: (run: Run) => number): string[] => [
    label, m(kiosk.map(pick)), m(bare.map(pick)), ratio(med(kiosk, pick), med(bare, pick)),
  ];
  console.log(`\n${dashboard} dashboard\n`);
  printTable(['figure', 'kiosk', 'bare Chromium', 'kiosk/bare'], [
    row('Chromium tree PSS, settled', (run) => run.chromiumSettled.pss),
    row('Chromium tree PSS, peak', (run) => run.chromiumPeak.pss),
    row('Chromium tree PSS anon+shmem, settled', (run) => run.chromiumSettled.pssAnon),
    row('Chromium tree RSS sum, settled', (run) => run.chromiumSettled.rss),
    row('Chromium tree RSS sum, peak', (run) => run.chromiumPeak.rss),
    ['Chromium processes', formatSummary(summarize(kiosk.map((run) => run.chromiumProcesses))), formatSummary(summarize(bare.map((run) => run.chromiumProcesses))), ''],
    ['launcher peak RSS (VmHWM)', m(kiosk.map((run) => run.launcherPeakRss)), '—', 'target < 80'],
    ['launcher + helpers PSS, settled', m(kiosk.map((run) => run.launcherSettled.pss)), '—', ''],
    ['launcher process alone PSS, settled', m(kiosk.map((run) => run.launcherProcessSettled.pss)), '—', ''],
    row('whole tree PSS (launcher included), settled', (run) => run.allSettled.pss),
    row('whole tree PSS anon+shmem, settled', (run) => run.allSettled.pssAnon),
  ]);

  console.log(`\n${dashboard} dashboard: Chromium tree by process kind, settled anon+shmem PSS MiB (median) in how many processes\n`);
  const byKind = (runsOf: Run[]) => runsOf.map((run) => run.byKind);
  printTable(['kind', 'kiosk', 'bare Chromium'], byKindRows(byKind(kiosk), byKind(bare), (bytes) => mib(bytes).toFixed(1)));
}

/** The whole trees' line for one dashboard. */
function wholeTreeHeadline(dashboard: DashboardKind, kiosk: Run[], bare: Run[]): string {
  const pss = (runsOf: Run[]) => med(runsOf, (run) => run.allSettled.pss);
  const anon = (runsOf: Run[]) => med(runsOf, (run) => run.allSettled.pssAnon);
  const over = mib(anon(kiosk)) - mib(anon(bare));
  return `footprint, ${dashboard} dashboard: whole tree (launcher included) ${over >= 0 ? '+' : ''}${over.toFixed(1)} MiB over bare by anon+shmem PSS`
    + ` (${mib(anon(kiosk)).toFixed(1)} vs ${mib(anon(bare)).toFixed(1)} MiB, ${ratio(anon(kiosk), anon(bare))}; target ≤ +30 MiB),`
    + ` ${ratio(pss(kiosk), pss(bare))} by all PSS (${mib(pss(kiosk)).toFixed(0)} vs ${mib(pss(bare)).toFixed(0)} MiB),`
    + ` launcher process alone ${mib(med(kiosk, (run) => run.launcherProcessSettled.pss)).toFixed(1)} MiB PSS`;
}

try {
  const results = new Map<DashboardKind, [Run[], Run[]]>();
  for (const dashboard of dashboards) {
    const sides: [Side, Side] = [await setting.kioskFor(dashboard), await bareSide(setting.dashboardUrls[dashboard])];
    results.set(dashboard, await alternate(sides, runs, once));
  }

  console.log(`footprint, ${runs} runs per side (A B A B), settled = ${settleMs / 1000} s after the dashboard's load; MiB: median (min–max)`);
  for (const [dashboard, [kiosk, bare]] of results) report(dashboard, kiosk, bare);

  const staticDir = join(setting.appDir, 'static');
  const js = bundleSize(staticDir, '.js');
  const css = bundleSize(staticDir, '.css');
  const kb = (bytes: number) => (bytes / 1024).toFixed(1);
  console.log('\napp bundle (built from the current sources), KiB\n');
  printTable(['files', 'raw', 'gzip -9', 'target'], [
    ['JavaScript', kb(js.raw), kb(js.gzip), '< 30 gzipped'],
    ['CSS', kb(css.raw), kb(css.gzip), ''],
  ]);

  const idle = results.get('idle');
  if (idle) {
    const [kiosk, bare] = idle;
    const chromiumPss = (runsOf: Run[]) => med(runsOf, (run) => run.chromiumSettled.pss);
    const chromiumAnon = (runsOf: Run[]) => med(runsOf, (run) => run.chromiumSettled.pssAnon);
    console.log(
      `\nfootprint: Chromium tree kiosk/bare ${ratio(chromiumAnon(kiosk), chromiumAnon(bare))} by anon+shmem PSS`
      + ` (${mib(chromiumAnon(kiosk)).toFixed(0)} vs ${mib(chromiumAnon(bare)).toFixed(0)} MiB; target ≤ 1.10×),`
      + ` ${ratio(chromiumPss(kiosk), chromiumPss(bare))} by all PSS (${mib(chromiumPss(kiosk)).toFixed(0)} vs ${mib(chromiumPss(bare)).toFixed(0)} MiB),`
      + ` launcher peak RSS ${mib(med(kiosk, (run) => run.launcherPeakRss)).toFixed(1)} MiB (target < 80),`
      + ` app JS ${kb(js.gzip)} KiB gzipped (target < 30)`,
    );
  } else {
    console.log(`\nfootprint: app JS ${kb(js.gzip)} KiB gzipped (target < 30)`);
  }
  for (const [dashboard, [kiosk, bare]] of results) console.log(wholeTreeHeadline(dashboard, kiosk, bare));
} finally {
  await setting.close();
}
