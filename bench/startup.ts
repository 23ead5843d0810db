/**
 * Start-up: from the spawn to the dashboard's `load`, for the kiosk (launcher, Chromium, app page,
 * splash, registration, the dashboard in its web view, which loads while the page transition to
 * it runs) against bare Chromium opening the same dashboard with the same flags. Fresh profile
 * and state every run; runs alternate kiosk, bare, kiosk, bare after one uncounted warm-up run of
 * each.
 *
 *   npm run bench:startup [-- --runs 10]
 */
import { rmSync } from 'node:fs';
import { buildApp } from '../test/support/app_build.js';
import { alternate, bareSide, kioskSide, sleep, startBenchServices, within, type RunningSide, type Side } from './lib/sides.js';
import { formatSummary, numberFlag, printTable, ratio, summarize } from './lib/stats.js';

const runs = Math.round(numberFlag('runs', 10));

/** Launcher log lines that mark the kiosk's way to its dashboard, in order. */
const milestones: [label: string, pattern: RegExp][] = [
  ['launcher running (node up, modules loaded)', /^start: veltora pid/],
  ['Chromium answers on CDP', /^chromium Chrome\//],
  ['app page navigated', /^start: (.*, )?app http/],
  ['route /splash on top', /^route \/splash$/],
  ['route /home on top (registered)', /^route \/home$/],
  ['dashboard navigated in web view', /^web view \S+ created$/],
  ['web view in front', /^front: web view/],
];

interface Run {
  loadMs: number;
  /** Milliseconds from the spawn to each milestone (kiosk only). */
  marks: number[];
}

const services = await startBenchServices();
const appDir = await buildApp({ apiBaseUrl: services.apiUrl, dashboardUrl: services.dashboardUrl });

async function once(side: Side): Promise<Run> {
  const loaded = services.nextLoad();
  const running: RunningSide = side.start();
  try {
    const loadedAt = await within(loaded, 30_000, `${side.label}: dashboard load`);
    const marks: number[] = [];
    if (side.label === 'kiosk') {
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
  const sides: [Side, Side] = [kioskSide({ appDir }), await bareSide(services.dashboardUrl)];
  for (const side of sides) await once(side);
  const [kiosk, bare] = await alternate(sides, runs, once);
  const k = summarize(kiosk.map((run) => run.loadMs));
  const b = summarize(bare.map((run) => run.loadMs));
  const overhead = k.median - b.median;

  console.log(`start-up, spawn to the dashboard's load event, ${runs} runs per side (A B A B), ms: median (min–max)\n`);
  printTable(['side', 'spawn → dashboard load'], [
    ['kiosk (launcher + app + registration + dashboard)', formatSummary(k)],
    ['bare Chromium, same flags, same dashboard', formatSummary(b)],
  ]);
  console.log('\nkiosk milestones, ms after the spawn: median (min–max)\n');
  printTable(['milestone', 'at'], [
    ...milestones.map(([label], index) => [label, formatSummary(summarize(kiosk.map((run) => run.marks[index]!)))]),
    ['dashboard load event reported', formatSummary(k)],
  ]);
  console.log(
    `\nstart-up: kiosk/bare ${ratio(k.median, b.median)} (median ${k.median.toFixed(0)} vs ${b.median.toFixed(0)} ms);`
    + ` overhead ${overhead.toFixed(0)} ms (target ≤ 1.5×)`,
  );
} finally {
  await services.close();
  rmSync(appDir, { recursive: true, force: true });
}
