/**
 * The fleet page at 500 screens: Debian's mosquitto with the project's configuration, 500
 * simulated kiosks in this process (each its own MQTT client and broker user: availability, a
 * retained status at a real kiosk's rate, commands answered, a screenshot of a real one's size on
 * request), and the fleet page in real Chromium (headless, 1600x1000). Measured: the page's load
 * (navigation → every tile with its status), its frame times while updates flow (the board still,
 * then scrolled through), its memory (JS heap, DOM nodes, the renderer's PSS), and the CPU of the
 * broker, of the simulated fleet and of Chromium over the same windows.
 *
 *   npm run bench:fleet-scale [-- --screens 500 --seconds 60 --status-every 30]
 */
import os from 'node:os';
import { chromium } from 'playwright-core';
import { startFleetBroker } from '../reference/fleet_broker.js';
import { screenshotLikePng, startSimKiosk, type SimKiosk, type SimState } from '../reference/fleet_demo_sim.js';
import { startFleetPage } from '../reference/fleet_page.js';
import { freePort } from '../test/support/mosquitto.js';
import { chromiumProcessType, commandLine, cpuBetween, cpuSnapshot, memoryOf, processTree } from './lib/procs.js';
import { chromiumPath, sleep } from './lib/sides.js';
import { mib, numberFlag, printTable } from './lib/stats.js';

const screens = Math.round(numberFlag('screens', 500));
const seconds = numberFlag('seconds', 60);
// A kiosk publishes its status on each change and at least every 60 s; `bench:fleet` counts about 2 a minute.
const statusEveryMs = numberFlag('status-every', 30) * 1_000;

const codes = Array.from({ length: screens }, (_, i) => `bench-${String(i).padStart(4, '0')}`);
const stateOf = (i: number): SimState => (i % 25 === 3 ? 'faulty' : i % 20 === 7 ? 'stale' : i % 33 === 11 ? 'off by schedule' : 'healthy');
const users: Record<string, string> = { fleet: 'bench-fleet', ...Object.fromEntries(codes.map((code) => [code, `${code}-pw`])) };

const broker = await startFleetBroker({ users, tcpPort: await freePort(), wsPort: await freePort() });
const png = screenshotLikePng();
const kiosks: SimKiosk[] = [];
const browser = await chromium.launch({ executablePath: chromiumPath });
let fleetPage: Awaited<ReturnType<typeof startFleetPage>> | undefined;

/** CPU % of one core of a set of processes over `ms`, with `during` run meanwhile. */
async function cpuOver<T>(groups: Record<string, () => number[]>, during: () => Promise<T>): Promise<{ cpu: Record<string, number>; result: T }> {
  const start = Object.fromEntries(Object.entries(groups).map(([name, pids]) => [name, cpuSnapshot(pids())]));
  const startedAt = performance.now();
  const result = await during();
  const windowMs = performance.now() - startedAt;
  const cpu = Object.fromEntries(Object.entries(groups).map(([name, pids]) => [name, (cpuBetween(start[name]!, cpuSnapshot(pids())) / windowMs) * 100]));
  return { cpu, result };
}

interface FrameRun { frames: number[]; longTasks: number; longTaskMs: number }

/**
 * Frame intervals in the page over `ms`, with the page scrolled through meanwhile when `scroll`.
 * A string: tsx's transform names functions with a helper that the page does not have.
 */
const frameScript = (ms: number, scroll: boolean) => `new Promise((resolve) => {
  const frames = [];
  let longTasks = 0;
  let longTaskMs = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) { longTasks++; longTaskMs += entry.duration; }
  });
  observer.observe({ type: 'longtask', buffered: false });
  const start = performance.now();
  let last = start;
  const height = document.documentElement.scrollHeight - innerHeight;
  const tick = (now) => {
    frames.push(now - last);
    last = now;
    if (${scroll}) scrollTo(0, (height * (now - start)) / ${ms});
    if (now - start < ${ms}) requestAnimationFrame(tick);
    else { observer.disconnect(); resolve({ frames, longTasks, longTaskMs }); }
  };
  requestAnimationFrame(tick);
})`;

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
};

try {
  const startedAt = performance.now();
  for (let i = 0; i < codes.length; i += 50) {
    kiosks.push(...await Promise.all(codes.slice(i, i + 50).map((code, j) => startSimKiosk({
      brokerUrl: broker.url, code, password: users[code]!, state: stateOf(i + j), png, statusEveryMs, version: (i + j) % 10 === 0 ? '0.9.0' : '0.10.1',
    }))));
  }
  console.log(`${screens} simulated kiosks connected in ${((performance.now() - startedAt) / 1000).toFixed(1)} s; a status every ${statusEveryMs / 1000} s each`);
  fleetPage = await startFleetPage({ brokerWsUrl: broker.wsUrl, username: 'fleet', password: users.fleet!, port: 0, brokerUrl: broker.url });
  const page = await browser.newPage({ viewport: { width: 1600, height: 1000 } });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');

  const navigated = performance.now();
  await page.goto(fleetPage.url, { waitUntil: 'load' });
  const loadedMs = performance.now() - navigated;
  await page.waitForFunction((count) => document.querySelectorAll('.tile').length === count
    && document.querySelectorAll('.tile[data-verdict="unknown"]').length === 0, screens, { timeout: 120_000, polling: 20 });
  const boardMs = performance.now() - navigated;

  // Chromium is this process's child, as is the broker.
  const chromiumPids = () => processTree(process.pid).filter((pid) => pid !== process.pid && /chrom/i.test(commandLine(pid).split(' ')[0] ?? ''));
  const rendererPids = () => chromiumPids().filter((pid) => chromiumProcessType(pid) === 'renderer');
  const groups = {
    broker: () => (broker.pid ? [broker.pid] : []),
    'simulated kiosks (this process)': () => [process.pid],
    'Chromium tree': chromiumPids,
  };

  await sleep(5_000);
  const still = await cpuOver(groups, () => page.evaluate<FrameRun>(frameScript(seconds * 1_000, false)));
  const scrolled = await cpuOver(groups, () => page.evaluate<FrameRun>(frameScript(seconds * 1_000, true)));

  const metrics = Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((metric) => [metric.name, metric.value]));
  const rendererPss = rendererPids().reduce((sum, pid) => sum + memoryOf(pid).pss, 0);
  const screenshotsAsked = kiosks.reduce((sum, kiosk) => sum + kiosk.commands.filter((command) => command.command === 'screenshot').length, 0);

  console.log(`\nfleet page with ${screens} screens, ${new Date().toISOString().slice(0, 10)}, ${os.cpus().length} cores (${os.cpus()[0]?.model.trim()}), ${mib(os.totalmem()).toFixed(0)} MiB, load ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}\n`);
  printTable(['figure', 'value'], [
    ['page load (navigation → load event)', `${loadedMs.toFixed(0)} ms`],
    [`page load (navigation → all ${screens} tiles with their status)`, `${boardMs.toFixed(0)} ms`],
  ]);
  console.log('');
  const frameRow = (name: string, run: typeof still) => {
    const frames = run.result.frames.slice(1);
    return [name, percentile(frames, 50).toFixed(1), percentile(frames, 95).toFixed(1), percentile(frames, 99).toFixed(1), Math.max(...frames).toFixed(0),
      `${run.result.longTasks} (${run.result.longTaskMs.toFixed(0)} ms)`];
  };
  printTable(['frame time, ms, over ' + seconds + ' s', 'median', 'p95', 'p99', 'max', 'long tasks'], [frameRow('board still', still), frameRow('scrolled through', scrolled)]);
  console.log('');
  printTable(['CPU, % of one core', 'board still', 'scrolled through'], Object.keys(groups).map((name) => [name, still.cpu[name]!.toFixed(1), scrolled.cpu[name]!.toFixed(1)]));
  console.log('');
  printTable(['memory', 'value'], [
    ['JS heap used', `${mib(metrics.JSHeapUsedSize ?? Number.NaN).toFixed(1)} MiB`],
    ['DOM nodes', String(metrics.Nodes)],
    ['renderer PSS', `${mib(rendererPss).toFixed(0)} MiB`],
  ]);
  console.log(`\nscreenshots the page asked for: ${screenshotsAsked} (${(png.length / 1024).toFixed(0)} KiB each)`);
} finally {
  try {
    await browser.close();
    await fleetPage?.close();
    await Promise.all(kiosks.map((kiosk) => kiosk.stop().catch(() => {})));
  } finally {
    await broker.stop();
  }
}
