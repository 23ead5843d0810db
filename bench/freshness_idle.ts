/**
 * What watching freshness costs on an idle dashboard (the demo board, redrawn once a second):
 * CPU time (user + system, from /proc) of the Chromium tree and of this process, which holds the
 * launcher's CDP client, over a window with nothing watched, with `DATA_AS_OF` read every 5 s, and
 * with a picture thumbnail every 5 s (decoded and compared: from a screencast's first frame, as the
 * watch takes it by default, and from a scaled PNG screenshot; and JPEG screenshots alone, for
 * comparison). One Chromium with the kiosk's flags, headless; the variants
 * take turns, `--runs` rounds of each.
 *
 *   npx tsx bench/freshness_idle.ts [--seconds 30 --warmup 5 --runs 3 --interval 5]
 *
 * With `--interval 0.5` each look's cost (the last column) stands well out of the machine's noise;
 * at the watch's 5 s it adds a tenth of that, as % of a core.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Disposable } from '../common/disposable.js';
import { launchChromium } from '../launcher/chromium/browser.js';
import type { CdpSession } from '../launcher/chromium/cdp.js';
import { readDataAge } from '../launcher/freshness/data_age_reader.js';
import { watchPictureAge } from '../launcher/freshness/picture_age.js';
import { startDashboardServer } from './lib/dashboard_server.js';
import { cpuSnapshot, cpuBetween, processTree } from './lib/procs.js';
import { chromiumPath, sleep, within } from './lib/sides.js';
import { formatSummary, numberFlag, printTable, summarize } from './lib/stats.js';

const seconds = numberFlag('seconds', 30);
const warmupMs = numberFlag('warmup', 5) * 1_000;
const runs = Math.round(numberFlag('runs', 3));
const intervalMs = numberFlag('interval', 5) * 1_000;

interface Variant {
  label: string;
  start(session: CdpSession): Disposable;
}

/** JPEG clips taken and dropped: the screenshot's own cost with the other format. */
function jpegScreenshots(session: CdpSession): Disposable {
  const take = () => {
    void session.send('Page.getLayoutMetrics').then(({ cssLayoutViewport: { clientWidth, clientHeight } }) => session.send('Page.captureScreenshot', {
      format: 'jpeg', quality: 80, optimizeForSpeed: true, clip: { x: 0, y: 0, width: clientWidth, height: clientHeight, scale: 64 / clientWidth },
    })).catch(() => {});
  };
  take();
  const timer = setInterval(take, intervalMs);
  return { dispose: () => clearInterval(timer) };
}

const every = `every ${intervalMs / 1000} s`;
const variants: Variant[] = [
  { label: 'nothing watched', start: () => ({ dispose() {} }) },
  { label: `DATA_AS_OF read ${every}`, start: (session) => readDataAge(session, { intervalMs, onRead() {}, log: console.error }) },
  { label: `thumbnail ${every}: screencast frame (the default)`, start: (session) => watchPictureAge(session, { intervalMs, method: 'screencast', onSample() {}, log: console.error }) },
  { label: `thumbnail ${every}: PNG screenshot of a scaled clip`, start: (session) => watchPictureAge(session, { intervalMs, method: 'screenshot', onSample() {}, log: console.error }) },
  { label: `JPEG screenshot of a scaled clip ${every}, not decoded`, start: jpegScreenshots },
];

let loaded!: () => void;
const load = new Promise<void>((resolve) => { loaded = resolve; });
const site = await startDashboardServer({ port: 0, onLoad: () => loaded() });
const profileDir = mkdtempSync(join(tmpdir(), 'veltora-bench-freshness-'));
const chromium = await launchChromium({ executable: chromiumPath, profileDir, headless: true, url: `http://127.0.0.1:${site.port}/` });

try {
  await within(load, 30_000, 'dashboard load');
  const { targetInfos } = await chromium.connection.send('Target.getTargets');
  const page = targetInfos.find((target) => target.type === 'page' && target.url.startsWith(`http://127.0.0.1:${site.port}/`));
  if (!page) throw new Error('no dashboard page');
  const session = await chromium.connection.attach(page.targetId);
  // The web view page has the Page domain on; so does this one, in every variant.
  await session.send('Page.enable');

  // A first round of nothing watched, not counted: this process is still compiling and warming up.
  await sleep(Math.min(seconds * 1_000, 10_000));
  const results = new Map<string, { chromium: number[]; launcher: number[] }>(variants.map((variant) => [variant.label, { chromium: [], launcher: [] }]));
  for (let run = 0; run < runs; run++) {
    for (const variant of variants) {
      const watching = variant.start(session);
      await sleep(warmupMs);
      const pids = processTree(chromium.process.pid!);
      const before = cpuSnapshot(pids);
      const ownBefore = process.cpuUsage();
      const startedAt = performance.now();
      await sleep(seconds * 1_000);
      const windowMs = performance.now() - startedAt;
      const after = cpuSnapshot(processTree(chromium.process.pid!));
      const own = process.cpuUsage(ownBefore);
      watching.dispose();
      const result = results.get(variant.label)!;
      result.chromium.push((cpuBetween(before, after) / windowMs) * 100);
      result.launcher.push(((own.user + own.system) / 1000 / windowMs) * 100);
    }
  }

  const base = results.get(variants[0]!.label)!;
  const baseAll = summarize(base.chromium).median + summarize(base.launcher).median;
  console.log(`cost of watching freshness over ${seconds} s windows, ${warmupMs / 1000} s after each start, ${runs} runs per variant; % of one core: median (min–max)\n`);
  // Each look's own cost, CPU ms, from what it added: at --interval 0.5 the looks stand out of the noise.
  const perLookMs = (addedPercent: number) => (addedPercent / 100) * intervalMs;
  printTable(['variant', 'Chromium tree', 'launcher (this process)', 'added to both, median', 'CPU ms per look'], [...results].map(([label, result], index) => {
    const addedPercent = summarize(result.chromium).median + summarize(result.launcher).median - baseAll;
    return [
      label,
      formatSummary(summarize(result.chromium), 3),
      formatSummary(summarize(result.launcher), 3),
      `${addedPercent.toFixed(3)} %`,
      index === 0 ? '—' : perLookMs(addedPercent).toFixed(1),
    ];
  }));
  const added = (index: number) => {
    const result = results.get(variants[index]!.label)!;
    return (summarize(result.chromium).median + summarize(result.launcher).median - baseAll).toFixed(3);
  };
  console.log(`\nthumbnail ${every} as the watch takes it (screencast frame): ${added(2)} % of a core added (Chromium tree + launcher);`
    + ` as a scaled screenshot ${added(3)} %; against ${baseAll.toFixed(3)} % for the idle dashboard alone`);
} finally {
  await chromium.kill();
  await site.close();
  rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
