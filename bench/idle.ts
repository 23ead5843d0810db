/**
 * Running cost: CPU time (user + system, from /proc) of the launcher with its helpers, of the
 * launcher's own process, and of the Chromium tree while a dashboard shows, against bare Chromium
 * showing the same dashboard. Two dashboards: the idle one (redrawn once a second, nothing else
 * happens) and the busy one (ten JSON requests and twenty WebSocket messages a second). The
 * window starts `--warmup` seconds after the dashboard's load, so start-up work does not count.
 * Runs alternate kiosk, bare, kiosk, bare, per dashboard. Both sides run in a network namespace
 * of their own where one can be made: the launcher watches the links it sees, and other work on
 * the machine changing the host's links would be billed to it (`--host` runs on the host's
 * loopback anyway).
 *
 * `--activated-bare` makes bare Chromium's tab the active one once loaded (`Page.bringToFront`), as
 * the kiosk does with its dashboard's: that gives the page a pointer position, and from then on
 * Blink sends it a mouse move with each redraw, which runs the anchor tracker's motion timer.
 *
 * `--no-debug-port` runs the kiosk as a device does, without a debugging port (the launcher's
 * first half minute: `--warmup 5 --seconds 20`).
 *
 * The kiosk runs as a registered device (its code stored), as at every start but a device's first,
 * which is what it runs like for months; `--first-start` runs it with nothing stored.
 *
 *   npm run bench:idle [-- --seconds 60 --warmup 10 --runs 5 --dashboard idle|busy --host --no-debug-port --activated-bare --first-start]
 */
import { canUseNetns } from '../test/support/netns.js';
import { busyRates, dashboardsFlag, type DashboardKind } from './lib/dashboard_pages.js';
import { cpuOverWindow, type ByKind } from './lib/procs.js';
import { alternate, bareSide, measureLoaded, openBenchSetting, type Side } from './lib/sides.js';
import { byKindRows, formatSummary, numberFlag, printTable, ratio, summarize } from './lib/stats.js';

const seconds = numberFlag('seconds', 60);
const warmupMs = numberFlag('warmup', 10) * 1_000;
const runs = Math.round(numberFlag('runs', 5));
const dashboards = dashboardsFlag();
const firstStart = process.argv.includes('--first-start');

interface Run {
  /** Percent of one core over the window; the launcher's figures are NaN for bare Chromium. */
  launcher: number;
  launcherProcess: number;
  chromium: number;
  chromiumByKind: ByKind;
  /** Launcher, helpers and Chromium: everything the side runs. */
  all: number;
  /** Feed requests and stream messages per second the dashboard site served during the window. */
  requests: number;
  messages: number;
}

const isolated = !process.argv.includes('--host') && canUseNetns();
const setting = await openBenchSetting(isolated);

function once(side: Side): Promise<Run> {
  return measureLoaded(setting, side, warmupMs, async (running) => {
    const before = await setting.traffic();
    const cpu = await cpuOverWindow(running, seconds * 1_000);
    const after = await setting.traffic();
    const perSecond = (count: number) => (count / cpu.windowMs) * 1_000;
    const kiosk = side.label === 'kiosk';
    return {
      launcher: kiosk ? cpu.launcher : Number.NaN,
      launcherProcess: kiosk ? cpu.launcherProcess : Number.NaN,
      chromium: cpu.chromium,
      chromiumByKind: cpu.chromiumByKind,
      all: cpu.launcher + cpu.chromium,
      requests: perSecond(after.requests - before.requests),
      messages: perSecond(after.messages - before.messages),
    };
  });
}

const med = (values: number[]) => summarize(values).median;
const p = (values: number[]) => formatSummary(summarize(values), 2);

function report(dashboard: DashboardKind, kiosk: Run[], bare: Run[]): void {
  const column = (runsOf: Run[], pick: (run: Run) => number) => runsOf.map(pick);
  const row = (label: string, pick: (run: Run) => number): string[] => [
    label, p(column(kiosk, pick)), p(column(bare, pick)), ratio(med(column(kiosk, pick)), med(column(bare, pick))),
  ];
  console.log(`\n${dashboard} dashboard${dashboard === 'busy' ? ` (${busyRates.requests} requests and ${busyRates.messages} WebSocket messages a second)` : ''}\n`);
  const rows = [
    ['launcher (node + ip monitor)', p(column(kiosk, (run) => run.launcher)), '—', 'target < 0.5 %'],
    ['launcher process alone (node)', p(column(kiosk, (run) => run.launcherProcess)), '—', 'target ≤ 0.05 %'],
    row('Chromium tree', (run) => run.chromium),
    row('all (whole tree, launcher included)', (run) => run.all),
  ];
  if (dashboard === 'busy') {
    const served = (runsOf: Run[]) => `${med(column(runsOf, (run) => run.requests)).toFixed(1)} / ${med(column(runsOf, (run) => run.messages)).toFixed(1)}`;
    rows.push(['served: requests / messages per s', served(kiosk), served(bare), `asked ${busyRates.requests} / ${busyRates.messages}`]);
  }
  printTable(['figure', 'kiosk', 'bare Chromium', 'kiosk/bare'], rows);

  console.log(`\n${dashboard} dashboard: Chromium tree by process kind, % of one core (median) in how many processes\n`);
  const byKind = (runsOf: Run[]) => runsOf.map((run) => run.chromiumByKind);
  printTable(['kind', 'kiosk', 'bare Chromium'], byKindRows(byKind(kiosk), byKind(bare), (cpu) => cpu.toFixed(2)));
}

/** The last lines: one per dashboard, the idle one as it has always read. */
function headline(dashboard: DashboardKind, kiosk: Run[], bare: Run[]): string {
  const all = med(kiosk.map((run) => run.all));
  const bareAll = med(bare.map((run) => run.all));
  const launcher = med(kiosk.map((run) => run.launcher));
  const own = med(kiosk.map((run) => run.launcherProcess));
  if (dashboard === 'idle') {
    return `idle: launcher ${launcher.toFixed(2)} % of a core (target < 0.5 %); kiosk/bare all ${ratio(all, bareAll)} (${all.toFixed(2)} vs ${bareAll.toFixed(2)} %)`;
  }
  return `busy: launcher ${launcher.toFixed(2)} % of a core, its own process ${own.toFixed(2)} % (target ≤ 0.05 %);`
    + ` kiosk/bare all ${ratio(all, bareAll)} (${all.toFixed(2)} vs ${bareAll.toFixed(2)} %; target ≤ 1.05×)`;
}

try {
  const results = new Map<DashboardKind, [Run[], Run[]]>();
  for (const dashboard of dashboards) {
    const sides: [Side, Side] = [
      await setting.kioskFor(dashboard, { noDebugPort: process.argv.includes('--no-debug-port'), registered: !firstStart }),
      await bareSide(setting.dashboardUrls[dashboard], setting.prefix, { activate: process.argv.includes('--activated-bare') }),
    ];
    results.set(dashboard, await alternate(sides, runs, once));
  }

  console.log(
    `running cost over ${seconds} s of a shown dashboard, ${warmupMs / 1000} s after its load, ${runs} runs per side (A B A B),`
    + ` ${isolated ? 'in a network namespace of its own' : "on the host's loopback"}, the kiosk ${firstStart ? 'on its first start' : 'registered before'}`,
  );
  console.log('% of one core: median (min–max)');
  for (const [dashboard, [kiosk, bare]] of results) report(dashboard, kiosk, bare);
  console.log('');
  for (const [dashboard, [kiosk, bare]] of results) console.log(headline(dashboard, kiosk, bare));
} finally {
  await setting.close();
}
