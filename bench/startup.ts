/**
 * Start-up: from the spawn to the dashboard's `load`, for the kiosk (launcher, Chromium, app page,
 * splash, registration, the dashboard in its web view, which loads while the page transition to
 * it runs) against bare Chromium opening the same dashboard with the same flags. Two kiosks: a
 * first start (nothing stored) and a device registered before (its code stored, as at every later
 * start). Fresh profile every run; the sides take turns after one uncounted warm-up run of each.
 * `--backend-delay` and `--dashboard-delay` put the back-end and the dashboard site that many
 * milliseconds of round trip away (a real site's), both sides alike. `--node PATH` runs the
 * kiosk's launcher with that Node.js instead of the bench's own (another release, say).
 *
 *   npm run bench:startup [-- --runs 10 --backend-delay 150 --dashboard-delay 50 --node /usr/bin/node]
 */
import { rmSync } from 'node:fs';
import { loadavg } from 'node:os';
import { buildApp } from '../test/support/app_build.js';
import { bareSide, kioskSide, sleep, startBenchServices, within, type RunningSide, type Side } from './lib/sides.js';
import { execFileSync } from 'node:child_process';
import { formatSummary, numberFlag, printTable, ratio, stringFlag, summarize, type Summary } from './lib/stats.js';

const runs = Math.round(numberFlag('runs', 10));
const backendDelayMs = numberFlag('backend-delay', 0);
const dashboardDelayMs = numberFlag('dashboard-delay', 0);
const node = stringFlag('node');
/** The launcher's Node.js release, as it tells it. */
const nodeVersion = node ? execFileSync(node, ['--version'], { encoding: 'utf8' }).trim() : process.version;
const where = backendDelayMs || dashboardDelayMs
  ? `back-end ${backendDelayMs} ms and dashboard ${dashboardDelayMs} ms away`
  : 'on loopback';

/** Launcher log lines that mark the kiosk's way to its dashboard, in order. */
const milestones: [label: string, pattern: RegExp][] = [
  ['launcher running (node up, first stage loaded)', /^start: veltora pid/],
  ['Chromium answers on CDP', /^chromium Chrome\//],
  ['dashboard opened ahead (held on a first start)', /^web view \S+: opened ahead/],
  ['app page navigated', /^start: (.*, )?app http/],
  ['route /splash on top', /^route \/splash$/],
  ['register request sent', /^site: back-end /],
  ['held dashboard released (registered, code stored)', /^web view \S+: released$/],
  ['route /home on top (registered)', /^route \/home$/],
  ['dashboard navigated in web view', /^web view \S+ created$/],
  ['web view in front', /^front: web view/],
];

interface Run {
  loadMs: number;
  /** Milliseconds from the spawn to each milestone (kiosk only). */
  marks: number[];
}

const services = await startBenchServices({ backendDelayMs, dashboardDelayMs });
const appDir = await buildApp({ apiBaseUrl: services.apiUrl, dashboardUrl: services.dashboardUrl });

async function once(side: Side): Promise<Run> {
  const loaded = services.nextLoad();
  const running: RunningSide = side.start();
  try {
    const loadedAt = await within(loaded, 30_000, `${side.label}: dashboard load`);
    const marks: number[] = [];
    if (side.label !== 'bare') {
      await running.waitForLog(milestones.at(-1)![1]);
      for (const [, pattern] of milestones) marks.push((running.log.find((line) => pattern.test(line.text))?.at ?? Number.NaN) - running.startedAt);
    }
    return { loadMs: loadedAt - running.startedAt, marks };
  } finally {
    await running.stop();
    await sleep(300);
  }
}

try {
  const site = { apiBaseUrl: services.apiUrl, dashboardUrl: services.dashboardUrl };
  const sides: Side[] = [
    kioskSide({ appDir, site, label: 'first', ...(node ? { node } : {}) }),
    kioskSide({ appDir, site, label: 'registered', registered: true, ...(node ? { node } : {}) }),
    await bareSide(services.dashboardUrl),
  ];
  for (const side of sides) await once(side);
  const results: Run[][] = sides.map(() => []);
  for (let run = 0; run < runs; run++) {
    for (const [index, side] of sides.entries()) results[index]!.push(await once(side));
  }
  const [first, registered, bare] = results.map((side) => summarize(side.map((run) => run.loadMs))) as [Summary, Summary, Summary];

  console.log(`start-up ${where}, launcher on Node.js ${nodeVersion}, spawn to the dashboard's load event, ${runs} runs per side (in turn), ms: median (min–max); load average ${loadavg().map((l) => l.toFixed(2)).join(' ')}\n`);
  printTable(['side', 'spawn → dashboard load'], [
    ['kiosk, first start (no code stored: registers, then loads)', formatSummary(first)],
    ['kiosk, registered before (loads behind the splash page while registering)', formatSummary(registered)],
    ['bare Chromium, same flags, same dashboard', formatSummary(bare)],
  ]);
  for (const [index, label] of ['first start', 'registered before'].entries()) {
    console.log(`\nkiosk milestones, ${label}, ms after the spawn: median (min–max)\n`);
    printTable(['milestone', 'at'], [
      ...milestones.map(([name], at) => [name, formatSummary(summarize(results[index]!.map((run) => run.marks[at]!)))]),
      ['dashboard load event reported', formatSummary(index === 0 ? first : registered)],
    ]);
  }
  console.log(
    `\nstart-up ${where}: kiosk/bare ${ratio(first.median, bare.median)} first start, ${ratio(registered.median, bare.median)} registered before`
    + ` (median ${first.median.toFixed(0)} / ${registered.median.toFixed(0)} vs ${bare.median.toFixed(0)} ms) (target ≤ 1.5×)`,
  );
} finally {
  await services.close();
  rmSync(appDir, { recursive: true, force: true });
}
