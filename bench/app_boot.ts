/**
 * The app's own boot, apart from the launcher, CDP and the back-end: the built app in Chromium
 * (headless, a fresh context each run, served as the launcher serves it), its bridge answered
 * by a stand-in in the page `--answer-ms` after each call (default 1; the kiosk's launcher takes
 * some 2–10 ms; nothing stored, Ethernet, a model and an identifier). What is left is the page's
 * own work: the time from the navigation to its first route on top and to its request for the
 * device's identity (the splash page's content built and laid out, fonts matched), and the main
 * thread's script time. `--app DIR`, given once or more,
 * measures those builds instead of this checkout's, in turn, run by run: a build setting, a
 * compile hint or a font list is compared with the machine's load alike on every side.
 *
 *   npx tsx bench/app_boot.ts [--runs 20 --answer-ms 5 --app DIR --app DIR]
 */
import { rmSync } from 'node:fs';
import { loadavg } from 'node:os';
import { chromium, type Browser } from 'playwright-core';
import { startStaticServer, type StaticServer } from '../launcher/pages/static_server.js';
import { siteSettingsFiles } from '../launcher/site/site_settings_script.js';
import { buildApp } from '../test/support/app_build.js';
import { chromiumPath } from './lib/sides.js';
import { formatSummary, numberFlag, printTable, summarize } from './lib/stats.js';

const runs = Math.round(numberFlag('runs', 20));
const answerMs = numberFlag('answer-ms', 1);
const appDirs = process.argv.flatMap((arg, at) => (arg === '--app' && process.argv[at + 1] ? [process.argv[at + 1]!] : []));

interface Boot {
  /** Milliseconds after the navigation's start. */
  firstRoute: number;
  identityAsked: number;
  scriptMs: number;
}

/** Runs in the page before the app: answers every bridge call and notes when the two milestones came. */
function standInLauncher(answerMs: number): void {
  const page = window as unknown as Record<string, unknown>;
  const seen: Record<string, number> = {};
  page.__bootMarks = seen;
  const answers: Record<string, unknown> = {
    'store.load': {},
    'connectivity.current': 'ethernet',
    'device.info': { model: 'Bench Kiosk' },
    'device.id': '0123456789abcdef',
  };
  page.__veltoraBridge = (payload: string) => {
    const call = JSON.parse(payload) as { id: number; method: string };
    if (call.method === 'routes.top') seen.firstRoute ??= performance.now();
    if (call.method === 'device.id') seen.identityAsked ??= performance.now();
    setTimeout(() => {
      (page.__veltoraBridgeReceive as (message: unknown) => void)({ id: call.id, result: answers[call.method] ?? null });
    }, answerMs);
  };
}

async function bootOnce(browser: Browser, server: StaticServer): Promise<Boot> {
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(standInLauncher, answerMs);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(`${server.origin}/`);
    await page.waitForFunction(() => (window as unknown as { __bootMarks: { identityAsked?: number } }).__bootMarks.identityAsked, null, { timeout: 15_000 });
    const marks = await page.evaluate(() => (window as unknown as { __bootMarks: { firstRoute: number; identityAsked: number } }).__bootMarks);
    const { metrics } = await cdp.send('Performance.getMetrics');
    const scriptSeconds = metrics.find((metric) => metric.name === 'ScriptDuration')?.value ?? Number.NaN;
    return { firstRoute: marks.firstRoute, identityAsked: marks.identityAsked, scriptMs: scriptSeconds * 1000 };
  } finally {
    await context.close();
  }
}

const builtHere = appDirs.length === 0 ? await buildApp() : undefined;
const sides = appDirs.length > 0 ? appDirs : [builtHere!];
const servers = await Promise.all(sides.map((dir) => startStaticServer(dir, 0, siteSettingsFiles({}))));
const browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: ['--no-first-run', '--disable-background-networking'] });
try {
  const results: Boot[][] = sides.map(() => []);
  for (const server of servers) await bootOnce(browser, server);
  for (let run = 0; run < runs; run++) {
    for (const [index, server] of servers.entries()) results[index]!.push(await bootOnce(browser, server));
  }
  console.log(`app boot with a stand-in launcher answering after ${answerMs} ms, ${runs} runs per build (in turn), ms after the navigation: median (min–max); load average ${loadavg().map((l) => l.toFixed(2)).join(' ')}\n`);
  printTable(['build', 'first route on top', "device's identity asked", 'main-thread script'], sides.map((dir, index) => {
    const boots = results[index]!;
    return [
      builtHere ? 'this checkout' : dir,
      formatSummary(summarize(boots.map((boot) => boot.firstRoute))),
      formatSummary(summarize(boots.map((boot) => boot.identityAsked))),
      formatSummary(summarize(boots.map((boot) => boot.scriptMs)), 1),
    ];
  }));
} finally {
  await browser.close();
  await Promise.all(servers.map((server) => server.close()));
  if (builtHere) rmSync(builtHere, { recursive: true, force: true });
}
