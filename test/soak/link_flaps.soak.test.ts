/**
 * Soak: the kiosk in a network namespace shows the dashboard while its one link goes down and up
 * many times in a row, as fast as the kiosk follows. Each flap waits for the error page built on
 * top, then for the dashboard's route alone again; the next flap starts at once, while the last
 * error page may still be in its exit transition. Afterwards nothing of the error pages is left, the
 * dashboard was never reloaded, and the app page's heap and DOM are back where they were.
 *
 *   VELTORA_SOAK_FLAPS (default 1000)   flaps after the warm-up
 *   VELTORA_SOAK_MINUTES (default 25)   time for the warm-up and the flaps; passes only when all were done
 *
 * The warm-up is long (half the flaps, 20 to 500) because over the first few hundred flaps the
 * app page's heap grows by V8's compiled code alone, a few hundred KiB, which heap snapshots show
 * and which is not what the comparison is for. The snapshot's objects without code are compared too.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startReferenceServices, type ReferenceServices } from '../../reference/services.js';
import { buildApp } from '../support/app_build.js';
import type { KioskRun } from '../support/kiosk.js';
import { canUseNetns, createNetns, netnsUnavailableReason, type Netns } from '../support/netns.js';
import { logLines, pageAt, routes, runKioskInNetns } from '../support/netns_kiosk.js';
import { startRecordingProxy, type RecordingProxy } from '../e2e/enrolment/recording_proxy.js';

function positiveNumber(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number, not ${JSON.stringify(raw)}`);
  return value;
}

const flapCount = Math.round(positiveNumber('VELTORA_SOAK_FLAPS', 1000));
const minutes = positiveNumber('VELTORA_SOAK_MINUTES', 25);
const warmUpFlaps = Math.min(Math.max(Math.round(flapCount / 2), 20), 500);
const warmUpRound = 100;
const stepTimeoutMs = 10_000;
/** Room after the flaps' time bound for settling, measuring and stopping the kiosk. */
const endMarginMs = 3 * 60_000;
const tolerance = 1.05;
const skipped = netnsUnavailableReason() ? ` (skipped: ${netnsUnavailableReason()})` : '';

interface Footprint {
  /** Performance.getMetrics JSHeapUsedSize, bytes. */
  heap: number;
  /** Performance.getMetrics Nodes: every DOM node the page's heap holds. */
  nodes: number;
  /** Elements in the document. */
  elements: number;
  /** Self sizes of a heap snapshot's JS objects, strings and shapes: the heap without compiled code. */
  objects: number;
}

/** Snapshot node types that are neither code nor the engine's and the embedder's own records. */
const objectTypes = new Set(['object', 'closure', 'array', 'string', 'concatenated string', 'sliced string', 'number', 'regexp', 'symbol', 'bigint', 'object shape']);

async function snapshotObjects(session: CDPSession): Promise<number> {
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  session.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await session.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    session.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  const snapshot = JSON.parse(chunks.join('')) as { snapshot: { meta: { node_fields: string[]; node_types: [string[]] } }; nodes: number[] };
  const fields = snapshot.snapshot.meta.node_fields;
  const typeNames = snapshot.snapshot.meta.node_types[0];
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  let total = 0;
  for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
    if (objectTypes.has(typeNames[snapshot.nodes[i + typeAt]!]!)) total += snapshot.nodes[i + sizeAt]!;
  }
  return total;
}

class StepTimeout extends Error {}

/**
 * Runs in the app page: a new error page is built on top. The launcher logs the push at once, but
 * the page comes with the app's next frame, which on a full-HD headless screen can take longer
 * than a quick flap keeps the link down (a network back by then closes the page at its build).
 * The link comes back only once the page is there, so that every flap really shows one.
 */
function errorPageBuilt(): boolean {
  const top = document.querySelector('.veltora-navigator')?.lastElementChild;
  return top instanceof HTMLElement && top.dataset['route'] === '/error' && !top.classList.contains('veltora-route-exit');
}

/** What the app page and the launcher show when a step timed out. */
async function stallState(kiosk: KioskRun, app: Page): Promise<string> {
  const page = await app.evaluate(() => ({
    routes: globalThis.__veltoraInspect?.routes(),
    live: globalThis.__veltoraInspect?.liveInstances(),
    layers: [...document.querySelectorAll('.veltora-navigator > *')].map((layer) => `${layer.getAttribute('data-route')}: ${layer.className}`),
    animations: document.getAnimations().map((animation) => `${(animation as CSSAnimation).animationName} ${animation.playState}`),
  })).catch((error: Error) => ({ unreadable: error.message }));
  return `app page at the stall: ${JSON.stringify(page)}\nlauncher log, last lines:\n${kiosk.stderr.slice(-12).join('\n')}`;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Counts launcher log lines equal to `line`, reading only what is new since the last call, so
 * a wait stays cheap however long the log has grown.
 */
function lineCounter(kiosk: KioskRun, line: string) {
  let read = 0;
  let count = 0;
  return () => {
    const lines = kiosk.stderr;
    for (; read < lines.length; read++) if (lines[read]!.replace(/^\S+Z /, '') === line) count++;
    return count;
  };
}

async function until(condition: () => boolean | Promise<boolean>, what: string, timeoutMs = stepTimeoutMs, intervalMs = 5): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new StepTimeout(`${what}: not within ${timeoutMs} ms`);
    await sleep(intervalMs);
  }
}

async function footprint(session: CDPSession, app: Page): Promise<Footprint> {
  await session.send('HeapProfiler.collectGarbage');
  await session.send('HeapProfiler.collectGarbage');
  const { metrics } = await session.send('Performance.getMetrics');
  const metric = (name: string) => {
    const found = metrics.find((entry) => entry.name === name);
    if (!found) throw new Error(`Performance.getMetrics gave no ${name}`);
    return found.value;
  };
  const elements = await app.evaluate(() => document.getElementsByTagName('*').length);
  const heap = metric('JSHeapUsedSize');
  const nodes = metric('Nodes');
  // The snapshot collects garbage first, so it comes after the metrics it would otherwise disturb.
  return { heap, nodes, elements, objects: await snapshotObjects(session) };
}

function median(values: number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

describe.skipIf(!canUseNetns())(`link flaps while the dashboard shows${skipped}`, () => {
  let ns: Netns;
  let reference: ReferenceServices;
  let referenceState: string;
  let api: RecordingProxy;
  let board: RecordingProxy;
  let kiosk: KioskRun | undefined;
  let app: Page;
  let dashboard: Page;
  let session: CDPSession;

  beforeAll(async () => {
    ns = await createNetns();
    referenceState = mkdtempSync(join(tmpdir(), 'veltora-soak-reference-'));
    reference = await startReferenceServices({ apiPort: 0, dashboardPort: 0, stateDir: referenceState });
    api = await startRecordingProxy(reference.apiUrl, ns.hostAddress);
    board = await startRecordingProxy(reference.dashboardUrl, ns.hostAddress);
    const appDir = await buildApp({ apiBaseUrl: api.origin, dashboardUrl: `${board.origin}/` });
    kiosk = await runKioskInNetns(ns, { app: appDir, args: ['--device-id', 'dev-soak-1'] });
    app = await kiosk.appPage();
    await kiosk.waitForLine(/ front: web view /, 60_000);
    dashboard = await pageAt(kiosk, board.origin);
    await dashboard.waitForFunction(() => document.getElementById('device')?.textContent === 'Device dev-soak-1', undefined, { timeout: 20_000 });
    await dashboard.evaluate(() => { (window as unknown as { __soakMarker: string }).__soakMarker = 'kept'; });
    session = await app.context().newCDPSession(app);
    await session.send('Performance.enable');
  });

  afterAll(async () => {
    await session?.detach().catch(() => {});
    await kiosk?.stop();
    await ns?.destroy();
    await Promise.all([api?.close(), board?.close()]);
    await reference?.close();
    if (referenceState) rmSync(referenceState, { recursive: true, force: true });
  });

  it(`one error page comes and goes per flap, for ${flapCount} flaps, and nothing is left behind`, async () => {
    const errorRoutes = lineCounter(kiosk!, 'route /error');
    const homeRoutes = lineCounter(kiosk!, 'route /home');
    const connectivityLines = lineCounter(kiosk!, 'connectivity none');
    const homeBefore = homeRoutes();
    expect(errorRoutes(), 'error pages before the first flap').toBe(0);
    const deadline = Date.now() + minutes * 60_000;
    const flapMs: number[] = [];
    let warmUp = 0;
    let done = 0;
    let outOfTime = false;
    const soakStart = performance.now();

    /** One real down and up; `flap` counts from 1 over the warm-up and the flaps together. */
    const flapOnce = async (label: string) => {
      const flap = flapMs.length + 1;
      const start = performance.now();
      await ns.linkDown();
      await until(() => errorRoutes() >= flap, `${label}: no "route /error" after link down`);
      await until(() => app.evaluate(errorPageBuilt), `${label}: the error page was pushed but not built`);
      await ns.linkUp();
      await until(() => homeRoutes() >= homeBefore + flap, `${label}: no "route /home" after link up`);
      const stack = await routes(app);
      if (JSON.stringify(stack) !== '["/home"]') {
        await until(async () => JSON.stringify(await routes(app)) === '["/home"]', `${label}: routes are ${JSON.stringify(stack)}, not ["/home"]`, stepTimeoutMs, 20);
      }
      flapMs.push(performance.now() - start);
    };

    const settle = async (what: string) => {
      await app.waitForFunction(
        () => JSON.stringify(globalThis.__veltoraInspect?.routes()) === '["/home"]'
          && JSON.stringify(globalThis.__veltoraInspect?.liveInstances()) === '["HomeController"]',
        undefined,
        { timeout: 20_000, polling: 50 },
      ).catch((error: Error) => {
        throw new Error(`${what}: the last error page was not disposed: ${error.message}`);
      });
      await app.getByText('网络异常', { exact: true }).waitFor({ state: 'detached', timeout: 20_000 });
      // Let the last transition's frames and the launcher's front switch finish before measuring.
      await sleep(1_000);
    };

    let before: Footprint | undefined;
    const warmUpHeaps: number[] = [];
    let after: Footprint | undefined;
    const summary = () => {
      const seconds = (performance.now() - soakStart) / 1_000;
      const measured = flapMs.slice(warmUp);
      const mib = (bytes: number | undefined) => (bytes === undefined ? '–' : `${(bytes / 2 ** 20).toFixed(2)} MiB`);
      console.info([
        `soak: ${done} of ${flapCount} flaps (after ${warmUp} warm-up) in ${seconds.toFixed(1)} s${outOfTime ? `, stopped by the ${minutes} min bound` : ''}`,
        `  per flap (down → error on top → up → ["/home"]): ${measured.length ? `median ${median(measured).toFixed(0)} ms, max ${Math.max(...measured).toFixed(0)} ms` : '–'}`,
        `  "route /error" lines ${errorRoutes()}, "connectivity none" lines ${connectivityLines()}`,
        `  warm-up heap after each round: ${warmUpHeaps.map((heap) => mib(heap)).join(', ')}`,
        `  JS heap used: before ${mib(before?.heap)}, after ${mib(after?.heap)}`,
        `  JS objects without code (heap snapshot): before ${mib(before?.objects)}, after ${mib(after?.objects)}`,
        `  DOM nodes: before ${before?.nodes ?? '–'}, after ${after?.nodes ?? '–'}; elements: before ${before?.elements ?? '–'}, after ${after?.elements ?? '–'}`,
      ].join('\n'));
    };

    try {
      while (warmUp < warmUpFlaps && Date.now() <= deadline) {
        const round = Math.min(warmUpRound, warmUpFlaps - warmUp);
        for (let i = 0; i < round && Date.now() <= deadline; i++) await flapOnce(`warm-up flap ${++warmUp} of ${warmUpFlaps}`);
        await settle(`after ${warmUp} warm-up flaps`);
        before = await footprint(session, app);
        warmUpHeaps.push(before.heap);
      }

      for (let flap = 1; flap <= flapCount; flap++) {
        if (Date.now() > deadline) {
          outOfTime = true;
          break;
        }
        await flapOnce(`flap ${flap} of ${flapCount}`);
        done = flap;
      }
      await settle(`after ${done} flaps`);
      after = await footprint(session, app);
    } catch (error) {
      if (error instanceof StepTimeout) console.info(await stallState(kiosk!, app));
      throw error;
    } finally {
      summary();
    }

    expect(done, `flaps done within ${minutes} min`).toBe(flapCount);
    expect.soft(errorRoutes(), '"route /error" lines in the launcher log').toBe(warmUp + flapCount);
    expect.soft(await routes(app)).toEqual(['/home']);
    expect.soft(await app.evaluate(() => globalThis.__veltoraInspect?.liveInstances())).toEqual(['HomeController']);
    expect.soft(await dashboard.evaluate(() => (window as unknown as { __soakMarker?: string }).__soakMarker), 'marker in the dashboard page').toBe('kept');
    expect.soft(board.requests.filter((request) => request === 'GET /'), 'GETs of the dashboard page').toHaveLength(1);
    expect.soft(logLines(kiosk!).filter((line) => line.startsWith('recovery: ')), 'recoveries').toEqual([]);
    expect.soft(after!.heap, `JS heap after (${after!.heap}) against before (${before!.heap})`).toBeLessThanOrEqual(before!.heap * tolerance);
    expect.soft(after!.objects, `JS objects after (${after!.objects}) against before (${before!.objects})`).toBeLessThanOrEqual(before!.objects * tolerance);
    expect.soft(after!.nodes, `DOM nodes after (${after!.nodes}) against before (${before!.nodes})`).toBeLessThanOrEqual(before!.nodes * tolerance);
  }, minutes * 60_000 + endMarginMs);
});
