/**
 * Memory over time: the kiosk and bare Chromium (the launcher's flags, fresh profiles) side by
 * side on the busy dashboard for `--minutes` (an hour by default). Every minute it prints the PSS
 * of both whole trees (the kiosk's with its launcher and helpers), of the launcher, and of the
 * anonymous and shared-memory part, which nothing outside a tree shares (file pages split with the
 * other Chromium and with any Chromium on the machine). At the end, each figure's growth per hour:
 * the least-squares slope over the samples from `--warmup` minutes on. The last line leads with the
 * anon+shmem growth: a Chromium starting or ending elsewhere on the machine steps both trees'
 * file-page PSS at once, which a short soak's slope of all PSS takes for growth. The launcher's own
 * anonymous memory is split by what holds it (`anonLayoutOf`): V8's heap pages, glibc's malloc
 * heaps (main heap and thread arenas apart), and the stacks and binaries' data, which show whose
 * memory grows; the growth table splits each Chromium tree by process kind too, and each side's
 * dashboard renderer (its busiest) by allocator (`chromiumLayoutOf`). The launcher runs
 * with its boot unit's environment (glibc's malloc settings), as on a device.
 *
 * Side by side, not alternating: growth is a trend over one long run of each, two trees do not
 * take memory from each other, and the machine's load (printed) leaves both the CPU they need.
 * Both run in a network namespace of their own where one can be made (`--host`: the host's
 * loopback). ctrl-C ends the soak early and still reports.
 *
 * `--floors`: at minute `--warmup` and at the end both dashboard pages are collected in full over
 * CDP (the same look on both sides) and their renderers split again: the floor's change, which the
 * minute samples, up and down with the garbage between Blink's collections, hide. The growth fit
 * then starts `refillMinutes` after minute `--warmup`.
 *
 * `--malloc-defaults` runs the launcher with glibc's malloc defaults instead, to measure what the
 * unit's settings do.
 *
 *   npm run soak:memory [-- --minutes 60 | --hours 168] [-- --warmup 2 --host --malloc-defaults --floors]
 */
import { loadavg } from 'node:os';
import { canUseNetns } from '../test/support/netns.js';
import { busyRates } from './lib/dashboard_pages.js';
import type { Traffic } from './lib/dashboard_server.js';
import { anonLayoutOf, busiestRenderer, chromiumLayoutOf, chromiumLayoutRegions as regions, chromiumLayoutTotal as total, memoryOf, memoryOfAll, sumByKind, type AnonLayout, type ByKind, type ChromiumLayout, type Memory } from './lib/procs.js';
import { dashboardFloors, refillMinutes, type DashboardFloor } from './lib/dashboard_floors.js';
import { bareSide, openBenchSetting, sleepUntil, within, type RunningSide } from './lib/sides.js';
import { mib, numberFlag, printTable, signed, slope } from './lib/stats.js';
import { deviceEnvironment } from './lib/unit_environment.js';

// --hours for the long runs on a device (a week is --hours 168); --minutes otherwise.
const minutes = process.argv.includes('--hours') ? Math.round(numberFlag('hours', 1) * 60) : Math.round(numberFlag('minutes', 60));
const warmup = Math.round(numberFlag('warmup', 2));
const withFloors = process.argv.includes('--floors');
// After the first collection the dashboards fill up again: the fit starts once they have.
const fitFrom = withFloors ? warmup + refillMinutes : warmup;
if (minutes - fitFrom < 2) throw new Error(`--minutes must leave at least three samples from minute ${fitFrom} on`);
const minuteMs = 60_000;

interface Sample {
  minute: number;
  kiosk: Memory;
  kioskChromium: Memory;
  launcher: Memory;
  launcherProcess: Memory;
  /** The launcher process's anonymous memory by what holds it. */
  launcherAnon: AnonLayout;
  bare: Memory;
  /** Each Chromium tree's anon+shmem PSS by process kind. */
  kioskChromiumByKind: ByKind;
  bareByKind: ByKind;
  /** Each side's dashboard renderer (its busiest) by what holds its memory. */
  kioskDashboard: ChromiumLayout;
  bareDashboard: ChromiumLayout;
  /** Served per second since the sample before, both sides together. */
  requests: number;
  messages: number;
}

const figures: [label: string, pick: (sample: Sample) => number][] = [
  ['kiosk whole tree PSS', (s) => s.kiosk.pss],
  ['kiosk whole tree anon+shmem', (s) => s.kiosk.pssAnon],
  ['kiosk Chromium tree PSS', (s) => s.kioskChromium.pss],
  ['launcher + helpers PSS', (s) => s.launcher.pss],
  ['launcher process PSS', (s) => s.launcherProcess.pss],
  // Its file-backed share moves with every other Node.js process on the machine: its own pages are these.
  ['launcher process anon+shmem', (s) => s.launcherProcess.pssAnon],
  ['  of it V8 heap pages', (s) => s.launcherAnon.byKind.v8Heap],
  ['  of it malloc heaps', (s) => s.launcherAnon.byKind.malloc],
  ['    main heap', (s) => s.launcherAnon.malloc.main],
  ['    thread arenas', (s) => s.launcherAnon.malloc.arenas],
  ['    mallocs of their own mapping', (s) => s.launcherAnon.malloc.ownMappings],
  ['  of it stacks and binaries', (s) => s.launcherAnon.byKind.stacks + s.launcherAnon.byKind.binaries],
  ['bare Chromium tree PSS', (s) => s.bare.pss],
  ['bare Chromium tree anon+shmem', (s) => s.bare.pssAnon],
];

const regionNames: Record<keyof ChromiumLayout, string> = {
  v8: "V8's sandbox",
  oilpan: "Oilpan's cage",
  partitionAlloc: "PartitionAlloc's pools",
  sharedMemory: 'shared memory',
  binaries: "binaries' data",
  other: 'other',
};

/** Why a side's figures stopped meaning one run of Chromium, or undefined while they do. */
function brokenRun(side: RunningSide, browserPid: number | undefined): string | undefined {
  const pid = side.chromiumPids()[0];
  if (pid === undefined) return `${side.label}: Chromium is gone`;
  if (pid !== browserPid) return `${side.label}: Chromium was restarted (pid ${browserPid} → ${pid})`;
  return undefined;
}

const columns = ['minute', 'kiosk tree', 'anon+shmem', 'launcher', 'anon+shmem', 'V8 heap', 'malloc', 'main heap', 'arenas', 'bare tree', 'anon+shmem', 'requests/s', 'messages/s'];
const widths = columns.map((title) => Math.max(title.length, 8));
const printRow = (cells: readonly string[]) => console.log(cells.map((cell, i) => cell.padStart(widths[i]!)).join('  '));

const isolated = !process.argv.includes('--host') && canUseNetns();
const mallocDefaults = process.argv.includes('--malloc-defaults');
const setting = await openBenchSetting(isolated);
const stopping = new AbortController();
process.once('SIGINT', () => stopping.abort());
const sides: RunningSide[] = [];

try {
  const kioskLoaded = setting.nextLoad();
  const kiosk = (await setting.kioskFor('busy', { mallocDefaults })).start();
  sides.push(kiosk);
  await within(kioskLoaded, 60_000, 'kiosk: dashboard load');
  const bareLoaded = setting.nextLoad();
  const bare = (await bareSide(setting.dashboardUrls.busy, setting.prefix)).start();
  sides.push(bare);
  await within(bareLoaded, 60_000, 'bare: dashboard load');
  const browsers = new Map(sides.map((side) => [side, side.chromiumPids()[0]]));

  console.log(
    `soak:memory, busy dashboard (${busyRates.requests} requests and ${busyRates.messages} WebSocket messages a second each),`
    + ` kiosk and bare Chromium side by side for ${minutes} min, ${isolated ? 'in a network namespace of their own' : "on the host's loopback"};`
    + ` load average ${loadavg().map((load) => load.toFixed(2)).join(' ')}`,
  );
  const unitEnv = Object.entries(deviceEnvironment()).map(([name, value]) => `${name}=${value}`).join(' ');
  console.log(mallocDefaults
    ? `the launcher with glibc's malloc defaults (--malloc-defaults), not its boot unit's ${unitEnv}`
    : `the launcher with its boot unit's environment (${unitEnv || 'none'}); Chromium on both sides without it`);
  console.log('PSS MiB; requests and messages served per second to both sides together\n');
  printRow(columns);

  const startedAt = Date.now();
  const samples: Sample[] = [];
  /** With `--floors`: both dashboards after a full collection, at minute `--warmup` and at the end. */
  const floors: DashboardFloor[][] = [];
  let traffic: Traffic = await setting.traffic();
  let trafficAt = Date.now();
  for (let minute = 0; minute <= minutes && !stopping.signal.aborted; minute++) {
    await sleepUntil(startedAt + minute * minuteMs, stopping.signal);
    if (stopping.signal.aborted) break;
    if (withFloors && minute === warmup) floors.push(dashboardFloors(setting.prefix, [kiosk, bare], console.log));
    const broken = sides.map((side) => brokenRun(side, browsers.get(side))).find((reason) => reason !== undefined);
    if (broken) {
      console.log(`stopped at minute ${minute}: ${broken}`);
      break;
    }
    const launcherPids = kiosk.launcherPids();
    const kioskChromiumPids = kiosk.chromiumPids();
    const served = await setting.traffic();
    const seconds = (Date.now() - trafficAt) / 1_000;
    const sample: Sample = {
      minute,
      kiosk: memoryOfAll([...launcherPids, ...kioskChromiumPids]),
      kioskChromium: memoryOfAll(kioskChromiumPids),
      launcher: memoryOfAll(launcherPids),
      launcherProcess: launcherPids.length > 0 ? memoryOf(launcherPids[0]!) : { rss: 0, pss: 0, pssAnon: 0 },
      launcherAnon: anonLayoutOf(launcherPids[0] ?? -1),
      bare: memoryOfAll(bare.chromiumPids()),
      kioskChromiumByKind: sumByKind(kioskChromiumPids, (pid) => memoryOf(pid).pssAnon),
      bareByKind: sumByKind(bare.chromiumPids(), (pid) => memoryOf(pid).pssAnon),
      kioskDashboard: chromiumLayoutOf(busiestRenderer(kioskChromiumPids) ?? -1),
      bareDashboard: chromiumLayoutOf(busiestRenderer(bare.chromiumPids()) ?? -1),
      requests: minute === 0 ? Number.NaN : (served.requests - traffic.requests) / seconds,
      messages: minute === 0 ? Number.NaN : (served.messages - traffic.messages) / seconds,
    };
    traffic = served;
    trafficAt = Date.now();
    samples.push(sample);
    const f = (bytes: number) => mib(bytes).toFixed(1);
    const rate = (value: number) => (Number.isFinite(value) ? value.toFixed(1) : '—');
    printRow([String(minute), f(sample.kiosk.pss), f(sample.kiosk.pssAnon), f(sample.launcher.pss), f(sample.launcherProcess.pssAnon), f(sample.launcherAnon.byKind.v8Heap), f(sample.launcherAnon.byKind.malloc), f(sample.launcherAnon.malloc.main), f(sample.launcherAnon.malloc.arenas), f(sample.bare.pss), f(sample.bare.pssAnon), rate(sample.requests), rate(sample.messages)]);
  }

  const fitted = samples.filter((sample) => sample.minute >= fitFrom);
  if (fitted.length < 2) {
    console.log(`\nsoak:memory: too few samples after minute ${fitFrom} for a growth figure`);
  } else {
    const perHour = (pick: (sample: Sample) => number) => mib(slope(fitted.map((sample) => [sample.minute, pick(sample)] as const))) * 60;
    const first = fitted[0]!;
    const last = fitted.at(-1)!;
    console.log(`\ngrowth per hour, least squares over minutes ${first.minute}–${last.minute} (${fitted.length} samples); MiB\n`);
    // Each Chromium tree by process kind (renderers summed), to tell which process a tree's growth is.
    const kinds = (side: 'kioskChromiumByKind' | 'bareByKind') => [...new Set(fitted.flatMap((sample) => [...sample[side].keys()]))].sort();
    const byKindFigures: typeof figures = [
      ...kinds('kioskChromiumByKind').map((kind): (typeof figures)[number] => [`kiosk Chromium ${kind} anon+shmem`, (s) => s.kioskChromiumByKind.get(kind)?.total ?? 0]),
      ...kinds('bareByKind').map((kind): (typeof figures)[number] => [`bare Chromium ${kind} anon+shmem`, (s) => s.bareByKind.get(kind)?.total ?? 0]),
    ];
    // Each side's dashboard renderer by allocator: Oilpan's share rises and falls with Blink's collections.
    const dashboardFigures: typeof figures = (['kiosk', 'bare'] as const).flatMap((side): typeof figures => {
      const layout = (s: Sample) => (side === 'kiosk' ? s.kioskDashboard : s.bareDashboard);
      return [
        [`${side} dashboard renderer`, (s) => total(layout(s))],
        ...regions.map((region): (typeof figures)[number] => [`  of it ${regionNames[region]}`, (s) => layout(s)[region]]),
      ];
    });
    printTable(['figure', `minute ${first.minute}`, `minute ${last.minute}`, 'MiB/h'], [...figures, ...byKindFigures, ...dashboardFigures].map(([label, pick]) => [
      label, mib(pick(first)).toFixed(1), mib(pick(last)).toFixed(1), signed(perHour(pick)),
    ]));
    if (floors.length === 1) floors.push(dashboardFloors(setting.prefix, [kiosk, bare], console.log));
    if (floors.length === 2) {
      // What a full collection leaves: the floor under the garbage each renderer holds between Blink's collections.
      console.log(`\neach dashboard renderer after a full collection (CDP), minute ${warmup} → minute ${last.minute}; MiB\n`);
      const [atStart, atEnd] = floors as [DashboardFloor[], DashboardFloor[]];
      const row = (label: string, pick: (floor: DashboardFloor) => number | undefined, digits = 1) => [label, ...[0, 1].flatMap((side) => {
        const [from, to] = [pick(atStart[side]!), pick(atEnd[side]!)];
        return from === undefined || to === undefined ? ['—', '—'] : [mib(from).toFixed(digits), signed(mib(to - from))];
      })];
      printTable(['figure', 'kiosk', 'change', 'bare', 'change'], [
        row('dashboard renderer', (floor) => total(floor.renderer)),
        ...regions.map((region) => row(`  of it ${regionNames[region]}`, (floor) => floor.renderer[region])),
        row('V8 heap used', (floor) => floor.looks?.afterCollection.usedSize, 2),
      ]);
    }
    console.log(
      `\nsoak:memory: ${last.minute - first.minute} min on the busy dashboard, growth per hour by anon+shmem PSS:`
      + ` kiosk whole tree ${signed(perHour((s) => s.kiosk.pssAnon))} MiB/h (all PSS ${signed(perHour((s) => s.kiosk.pss))}),`
      + ` bare Chromium ${signed(perHour((s) => s.bare.pssAnon))} MiB/h (all PSS ${signed(perHour((s) => s.bare.pss))}),`
      + ` launcher process ${signed(perHour((s) => s.launcherProcess.pssAnon))} MiB/h (all PSS ${signed(perHour((s) => s.launcherProcess.pss))});`
      + ` target kiosk ≤ bare; load average at the end ${loadavg().map((load) => load.toFixed(2)).join(' ')}`,
    );
  }
} finally {
  for (const side of sides.reverse()) await side.stop();
  await setting.close();
}
