/**
 * Footprint: resident memory of the kiosk showing the dashboard against bare Chromium showing the
 * same dashboard, and the size of the app's bundle. Chromium's figure is the sum over its whole
 * process tree, as PSS (shared pages split between the processes that map them, so the sum is
 * what the tree really holds) and as RSS (shared pages counted in every process). PSS of file
 * pages also splits with any other Chromium running on the machine, so the headline compares the
 * anonymous and shared-memory part, which nothing outside the tree shares. Memory is
 * sampled from the spawn until `--settle` seconds after the dashboard's load; the peak and the
 * settled value are kept. Runs alternate kiosk, bare, kiosk, bare.
 *
 *   npm run bench:footprint [-- --runs 5 --settle 5]
 */
import { readFileSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { MemorySampler, chromiumProcessType, memoryOf, memoryOfAll, peakRssOf, type Memory } from './lib/procs.js';
import { buildApp } from '../test/support/app_build.js';
import { alternate, bareSide, kioskSide, sleep, startBenchServices, within, type Side } from './lib/sides.js';
import { formatSummary, mib, numberFlag, printTable, ratio, summarize } from './lib/stats.js';

const runs = Math.round(numberFlag('runs', 5));
const settleMs = numberFlag('settle', 5) * 1_000;

interface Run {
  chromiumPeak: Memory;
  chromiumSettled: Memory;
  chromiumProcesses: number;
  /** Settled anon+shmem PSS and count by Chromium process kind. */
  byType: Map<string, { pssAnon: number; count: number }>;
  /** The launcher's node process: its kernel high-water mark, and its tree's settled PSS. */
  launcherPeakRss: number;
  launcherSettled: Memory;
}

const services = await startBenchServices();
const appDir = await buildApp({ apiBaseUrl: services.apiUrl, dashboardUrl: services.dashboardUrl });

async function once(side: Side): Promise<Run> {
  const loaded = services.nextLoad();
  const running = side.start();
  const chromium = new MemorySampler(() => running.chromiumPids(), 200);
  try {
    await within(loaded, 30_000, `${side.label}: dashboard load`);
    await sleep(settleMs);
    const chromiumPids = running.chromiumPids();
    const chromiumSettled = chromium.sample();
    const byType = new Map<string, { pssAnon: number; count: number }>();
    for (const pid of chromiumPids) {
      const type = chromiumProcessType(pid);
      const entry = byType.get(type) ?? { pssAnon: 0, count: 0 };
      entry.pssAnon += memoryOf(pid).pssAnon;
      entry.count += 1;
      byType.set(type, entry);
    }
    const launcherPids = running.launcherPids();
    return {
      chromiumPeak: { ...chromium.peak },
      chromiumSettled,
      chromiumProcesses: chromiumPids.length,
      byType,
      launcherPeakRss: launcherPids.length > 0 ? peakRssOf(launcherPids[0]!) : Number.NaN,
      launcherSettled: launcherPids.length > 0 ? memoryOfAll(launcherPids) : { rss: Number.NaN, pss: Number.NaN, pssAnon: Number.NaN },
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

try {
  const sides: [Side, Side] = [kioskSide({ appDir }), await bareSide(services.dashboardUrl)];
  const [kiosk, bare] = await alternate(sides, runs, once);
  const m = (values: number[]) => formatSummary(summarize(values.map(mib)), 1);
  const med = (runsOf: Run[], pick: (run: Run) => number) => summarize(runsOf.map(pick)).median;

  console.log(`footprint, ${runs} runs per side (A B A B), settled = ${settleMs / 1000} s after the dashboard's load; MiB: median (min–max)\n`);
  const row = (label: string, pick: (run: Run) => number): string[] => [
    label, m(kiosk.map(pick)), m(bare.map(pick)), ratio(med(kiosk, pick), med(bare, pick)),
  ];
  printTable(['figure', 'kiosk', 'bare Chromium', 'kiosk/bare'], [
    row('Chromium tree PSS, settled', (run) => run.chromiumSettled.pss),
    row('Chromium tree PSS, peak', (run) => run.chromiumPeak.pss),
    row('Chromium tree PSS anon+shmem, settled', (run) => run.chromiumSettled.pssAnon),
    row('Chromium tree RSS sum, settled', (run) => run.chromiumSettled.rss),
    row('Chromium tree RSS sum, peak', (run) => run.chromiumPeak.rss),
    ['Chromium processes', formatSummary(summarize(kiosk.map((run) => run.chromiumProcesses))), formatSummary(summarize(bare.map((run) => run.chromiumProcesses))), ''],
    ['launcher peak RSS (VmHWM)', m(kiosk.map((run) => run.launcherPeakRss)), '—', 'target < 80'],
    ['launcher + helpers PSS, settled', m(kiosk.map((run) => run.launcherSettled.pss)), '—', ''],
  ]);

  const types = [...new Set([...kiosk, ...bare].flatMap((run) => [...run.byType.keys()]))].sort();
  const typeCell = (runsOf: Run[], type: string) => {
    const pss = summarize(runsOf.map((run) => mib(run.byType.get(type)?.pssAnon ?? 0))).median;
    const count = summarize(runsOf.map((run) => run.byType.get(type)?.count ?? 0)).median;
    return `${pss.toFixed(1)} in ${count}`;
  };
  console.log('\nChromium tree by process kind, settled anon+shmem PSS MiB (median) in how many processes\n');
  printTable(['kind', 'kiosk', 'bare Chromium'], types.map((type) => [type, typeCell(kiosk, type), typeCell(bare, type)]));

  const staticDir = join(appDir, 'static');
  const js = bundleSize(staticDir, '.js');
  const css = bundleSize(staticDir, '.css');
  const kb = (bytes: number) => (bytes / 1024).toFixed(1);
  console.log('\napp bundle (built from the current sources), KiB\n');
  printTable(['files', 'raw', 'gzip -9', 'target'], [
    ['JavaScript', kb(js.raw), kb(js.gzip), '< 30 gzipped'],
    ['CSS', kb(css.raw), kb(css.gzip), ''],
  ]);

  const chromiumPss = (runsOf: Run[]) => med(runsOf, (run) => run.chromiumSettled.pss);
  const chromiumAnon = (runsOf: Run[]) => med(runsOf, (run) => run.chromiumSettled.pssAnon);
  console.log(
    `\nfootprint: Chromium tree kiosk/bare ${ratio(chromiumAnon(kiosk), chromiumAnon(bare))} by anon+shmem PSS`
    + ` (${mib(chromiumAnon(kiosk)).toFixed(0)} vs ${mib(chromiumAnon(bare)).toFixed(0)} MiB; target ≤ 1.10×),`
    + ` ${ratio(chromiumPss(kiosk), chromiumPss(bare))} by all PSS (${mib(chromiumPss(kiosk)).toFixed(0)} vs ${mib(chromiumPss(bare)).toFixed(0)} MiB),`
    + ` launcher peak RSS ${mib(med(kiosk, (run) => run.launcherPeakRss)).toFixed(1)} MiB (target < 80),`
    + ` app JS ${kb(js.gzip)} KiB gzipped (target < 30)`,
  );
} finally {
  await services.close();
  rmSync(appDir, { recursive: true, force: true });
}
