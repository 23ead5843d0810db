/**
 * The two sides every Chromium bench compares: the kiosk (launcher, app, registration, dashboard
 * in its web view) and bare Chromium opening the same dashboard with the launcher's own flags.
 * Both show one of the bench dashboards (`dashboard_pages.ts`), which report their `load` event
 * to the server, so the moment the dashboard has loaded is seen the same way on both sides.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import { deviceCodeKey } from '../../common/storage_keys.js';
import { launcherMallocTuning } from '../../launcher/malloc_tuning.js';
import { buildStale } from '../../scripts/build_freshness.js';
import { buildApp } from '../../test/support/app_build.js';
import { repoRoot } from '../../test/support/kiosk.js';
import { canUseNetns, createNetns, type Netns } from '../../test/support/netns.js';
import { dashboardKinds, dashboardPaths, type DashboardKind } from './dashboard_pages.js';
import { startDashboardServer, type Traffic } from './dashboard_server.js';
import { startDelayProxy } from './delay_proxy.js';
import { commandLine, processTree, splitKioskTree } from './procs.js';
import { deviceEnvironment } from './unit_environment.js';

export const chromiumPath = process.env.VELTORA_BENCH_CHROMIUM || '/usr/bin/chromium';

/**
 * The wall clock the launcher stamps its log lines with. Not `performance.timeOrigin + now()`:
 * the monotonic clock drifts from the wall clock here by milliseconds per second.
 */
export function now(): number {
  return Date.now();
}

export interface BenchServices {
  apiUrl: string;
  /** The idle dashboard's address. */
  dashboardUrl: string;
  dashboardUrls: Record<DashboardKind, string>;
  /** Settles at the next load report (time of its arrival); runs are one at a time. */
  nextLoad(): Promise<number>;
  /** What the dashboard site has served so far. */
  traffic(): Promise<Traffic>;
  close(): Promise<void>;
}

export interface BenchServiceOptions {
  apiPort?: number;
  dashboardPort?: number;
  /** Round trip to the back-end and to the dashboard site, as a real site's (through a delaying proxy). */
  backendDelayMs?: number;
  dashboardDelayMs?: number;
}

/** The dashboards' addresses on a dashboard site at `origin` (no trailing slash). */
function dashboardUrlsAt(origin: string): Record<DashboardKind, string> {
  return Object.fromEntries(dashboardKinds.map((kind) => [kind, `${origin}${dashboardPaths[kind]}`])) as Record<DashboardKind, string>;
}

/** The reference back-end and the beaconing dashboards on loopback. */
export async function startBenchServices(options: BenchServiceOptions = {}): Promise<BenchServices> {
  const { startReferenceServices } = await import('../../reference/services.js');
  const stateDir = mkdtempSync(join(tmpdir(), 'veltora-bench-ref-'));
  const reference = await startReferenceServices({ stateDir, apiPort: options.apiPort ?? 0, dashboardPort: 0 });
  let waiting: ((at: number) => void)[] = [];
  const dashboards = await startDashboardServer({
    port: options.dashboardPort ?? 0,
    onLoad: (at) => { for (const resolve of waiting.splice(0)) resolve(at); },
  });
  const backend = options.backendDelayMs ? await startDelayProxy(Number(new URL(reference.apiUrl).port), options.backendDelayMs) : undefined;
  const dashboardSite = options.dashboardDelayMs ? await startDelayProxy(dashboards.port, options.dashboardDelayMs) : undefined;
  // "localhost": a site of its own, apart from the API's 127.0.0.1, as in the reference set-up.
  const dashboardUrls = dashboardUrlsAt(`http://localhost:${dashboardSite?.port ?? dashboards.port}`);
  return {
    apiUrl: backend ? `http://127.0.0.1:${backend.port}` : reference.apiUrl,
    dashboardUrl: dashboardUrls.idle,
    dashboardUrls,
    nextLoad: () => new Promise((resolve) => waiting.push(resolve)),
    traffic: () => Promise.resolve(dashboards.traffic()),
    close: async () => {
      waiting = [];
      await backend?.close();
      await dashboardSite?.close();
      await dashboards.close();
      await reference.close();
      rmSync(stateDir, { recursive: true, force: true });
    },
  };
}

export interface LogLine {
  /** The launcher's own timestamp when the line has one, else its arrival. */
  at: number;
  text: string;
}

export interface RunningSide {
  readonly label: string;
  /** Just before the spawn. */
  readonly startedAt: number;
  readonly process: ChildProcess;
  /** The launcher and its helpers (empty for bare Chromium). */
  launcherPids(): number[];
  chromiumPids(): number[];
  /** The launcher's output lines (empty for bare Chromium). */
  readonly log: LogLine[];
  /** Settles when a log line matches, with its line; seen lines count. */
  waitForLog(pattern: RegExp, timeoutMs?: number): Promise<LogLine>;
  /** What the side does once its dashboard has loaded, before anything is measured (bare Chromium with `activate`). */
  afterLoad?(): Promise<void>;
  stop(): Promise<void>;
}

export interface Side {
  readonly label: string;
  start(): RunningSide;
}

function waitForExit(child: ChildProcess, graceMs: number): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** Waits until none of the processes is alive any more (Chromium's helpers leave after the browser). */
async function waitForGone(pids: readonly number[], timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  const alive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  while (pids.some(alive) && Date.now() < deadline) await sleep(20);
}

function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
}

const benchDeviceId = '0123456789abcdef';

const stampPattern = /^(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z) (.*)$/;

export interface KioskSideOptions {
  appDir: string;
  /**
   * The back-end and dashboard the app was built for, given again in a site file of the bench's
   * own (`--config`): a device's configuration on this machine must not move the bench's addresses.
   */
  site: { apiBaseUrl: string; dashboardUrl: string };
  /** The state as an earlier run's registration left it: the device's code stored (every start of a device but its first). */
  registered?: boolean;
  /** The side's name in the bench's tables; default "kiosk". */
  label?: string;
  /** Without the debugging port, as a device runs (default: with one, as the benches and tests do). */
  noDebugPort?: boolean;
  /** The launcher with glibc's malloc defaults, not the boot unit's settings (to measure what they do). */
  mallocDefaults?: boolean;
  /** Runs the launcher through this command prefix, e.g. `ip netns exec NAME`. */
  prefix?: readonly string[];
  /** The Node.js that runs the launcher (default: the bench's own). */
  node?: string;
  extraArgs?: string[];
}

/**
 * The launcher's environment: the bench's own with what a device's boot unit adds (glibc's malloc
 * settings), as a device's unit gives it. A unit's environment is clean, while a shell may set
 * NODE_EXTRA_CA_CERTS, which has Node read that CA file before any script runs (about 60 ms on the
 * machine of the README's figures), whatever the script is.
 */
export function launcherEnv(mallocDefaults = false): NodeJS.ProcessEnv {
  const env = { ...process.env, ...deviceEnvironment() };
  delete env.NODE_EXTRA_CA_CERTS;
  if (mallocDefaults) for (const name of Object.keys(launcherMallocTuning)) delete env[name];
  return env;
}

/**
 * `veltora --headless --no-screenshots --debug-port 0` with a fresh profile and state per run. A
 * device has a screen and no screenshots; headless runs save one at each page change, which bare
 * Chromium does not do.
 */
export function kioskSide(options: KioskSideOptions): Side {
  buildStale(repoRoot, ['launcher']);
  const label = options.label ?? 'kiosk';
  return {
    label,
    start() {
      const root = mkdtempSync(join(tmpdir(), 'veltora-bench-kiosk-'));
      const siteFile = join(root, 'site.json');
      writeFileSync(siteFile, JSON.stringify(options.site));
      if (options.registered) {
        mkdirSync(join(root, 'state'));
        writeFileSync(join(root, 'state', 'store.json'), JSON.stringify({ [deviceCodeKey]: benchDeviceId }));
      }
      const args = [
        join(repoRoot, 'bin', 'veltora.js'),
        '--headless', '--no-screenshots', ...(options.noDebugPort ? [] : ['--debug-port', '0']), '--chromium', chromiumPath,
        '--profile', join(root, 'profile'), '--state', join(root, 'state'),
        '--app', options.appDir,
        '--device-model', 'Bench Kiosk', '--device-id', benchDeviceId, '--config', siteFile,
        ...(options.extraArgs ?? []),
      ];
      const prefix = options.prefix ?? [];
      const node = options.node ?? process.execPath;
      const startedAt = now();
      const child = prefix.length > 0
        ? spawn(prefix[0]!, [...prefix.slice(1), node, ...args], { cwd: repoRoot, env: launcherEnv(options.mallocDefaults), stdio: ['ignore', 'pipe', 'pipe'] })
        : spawn(node, args, { cwd: repoRoot, env: launcherEnv(options.mallocDefaults), stdio: ['ignore', 'pipe', 'pipe'] });
      const log: LogLine[] = [];
      const watchers = new Set<() => void>();
      for (const stream of [child.stdout!, child.stderr!]) {
        let buffer = '';
        stream.setEncoding('utf8');
        stream.on('data', (chunk: string) => {
          buffer += chunk;
          let newline;
          while ((newline = buffer.indexOf('\n')) >= 0) {
            const text = buffer.slice(0, newline);
            buffer = buffer.slice(newline + 1);
            const stamped = stampPattern.exec(text);
            log.push(stamped ? { at: Date.parse(stamped[1]!), text: stamped[2]! } : { at: now(), text });
            for (const watcher of [...watchers]) watcher();
          }
        });
      }
      child.once('exit', () => { for (const watcher of [...watchers]) watcher(); });
      // Through a prefix the launcher is the prefix's node child, not the spawned process.
      const launcherPid = (): number | undefined => {
        if (prefix.length === 0) return child.pid;
        return processTree(child.pid!).find((pid) => commandLine(pid).includes('veltora.js') && /node/.test(commandLine(pid).split(' ')[0] ?? ''));
      };
      return {
        label,
        startedAt,
        process: child,
        log,
        launcherPids: () => {
          const pid = launcherPid();
          return pid ? splitKioskTree(pid).launcher : [];
        },
        chromiumPids: () => {
          const pid = launcherPid();
          return pid ? splitKioskTree(pid).chromium : [];
        },
        waitForLog: (pattern, timeoutMs = 30_000) => new Promise((resolve, reject) => {
          let seen = 0;
          const check = () => {
            for (; seen < log.length; seen++) {
              if (pattern.test(log[seen]!.text)) {
                done();
                resolve(log[seen]!);
                return;
              }
            }
            if (child.exitCode !== null || child.signalCode !== null) {
              done();
              reject(new Error(`the launcher exited before logging ${pattern}:\n${log.map((l) => l.text).join('\n')}`));
            }
          };
          const timer = setTimeout(() => {
            done();
            reject(new Error(`no log line ${pattern} within ${timeoutMs} ms:\n${log.map((l) => l.text).join('\n')}`));
          }, timeoutMs);
          const done = () => {
            clearTimeout(timer);
            watchers.delete(check);
          };
          watchers.add(check);
          check();
        }),
        stop: async () => {
          const pid = launcherPid();
          const tree = pid ? processTree(pid) : [];
          child.kill('SIGTERM');
          await waitForExit(child, 20_000);
          await waitForGone(tree);
          removeDir(root);
        },
      };
    },
  };
}

export interface BareSideOptions {
  /**
   * Once loaded, its tab is made the active one (`Page.bringToFront`), as the kiosk does to show its
   * dashboard in front of the app page. Activating a tab gives its page a pointer position, which a
   * page opened from the command line never has headless; a device's pointer over the full-screen
   * window gives it one too.
   */
  activate?: boolean;
}

/** `chromium` with the launcher's flag list (its `chromiumArgs`) and the dashboard as its first page, fresh profile per run. */
export async function bareSide(dashboardUrl: string, prefix: readonly string[] = [], options: BareSideOptions = {}): Promise<Side> {
  const { chromiumArgs } = await import('../../launcher/chromium/browser.js');
  const { CdpConnection } = await import('../../launcher/chromium/cdp.js');
  return {
    label: options.activate ? 'bare, activated' : 'bare',
    start() {
      const root = mkdtempSync(join(tmpdir(), 'veltora-bench-bare-'));
      // The kiosk's headless screen size too: both draw the same pixels.
      const args = chromiumArgs({ executable: chromiumPath, profileDir: join(root, 'profile'), headless: true, debugPort: 0, url: dashboardUrl });
      const startedAt = now();
      // The flag list has Chromium read its DevTools pipe on fds 3 and 4: they are given, and held open.
      const stdio = ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] as const;
      const child = prefix.length > 0
        ? spawn(prefix[0]!, [...prefix.slice(1), chromiumPath, ...args], { stdio: [...stdio] })
        : spawn(chromiumPath, args, { stdio: [...stdio] });
      return {
        label: 'bare',
        startedAt,
        process: child,
        log: [],
        launcherPids: () => [],
        chromiumPids: () => (child.pid ? processTree(child.pid) : []),
        waitForLog: () => Promise.reject(new Error('bare Chromium has no launcher log')),
        afterLoad: options.activate ? async () => {
          const connection = CdpConnection.overPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
          const { targetInfos } = await connection.send('Target.getTargets');
          const page = targetInfos.find((target) => target.type === 'page');
          if (!page) throw new Error('bare Chromium: no page to activate');
          const session = await connection.attach(page.targetId);
          await session.send('Page.bringToFront');
          await connection.send('Target.detachFromTarget', { sessionId: session.id });
        } : undefined,
        stop: async () => {
          const tree = child.pid ? processTree(child.pid) : [];
          child.kill('SIGTERM');
          await waitForExit(child, 10_000);
          await waitForGone(tree);
          removeDir(root);
        },
      };
    },
  };
}

/** Runs `each` for A and B alternately (A B A B …), `runs` times per side. */
export async function alternate<T>(sides: readonly [Side, Side], runs: number, each: (side: Side, run: number) => Promise<T>): Promise<[T[], T[]]> {
  const results: [T[], T[]] = [[], []];
  for (let run = 0; run < runs; run++) {
    for (const [index, side] of sides.entries()) results[index as 0 | 1].push(await each(side, run));
  }
  return results;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Waits until the clock reads `at` (ms since the epoch), or less when `signal` aborts (a soak's ctrl-C). */
export function sleepUntil(at: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, Math.max(0, at - Date.now()));
    signal.addEventListener('abort', done, { once: true });
  });
}

/** Rejects after `ms` with the given message unless the promise settles first. */
export function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout;
  return Promise.race([
    promise.finally(() => clearTimeout(timer)),
    new Promise<never>((_, reject) => { timer = setTimeout(() => reject(new Error(`${what}: nothing within ${ms} ms`)), ms); }),
  ]);
}

/**
 * Starts `side`, waits for its dashboard's load, what the side does after it (`afterLoad`) and
 * `warmupMs` more, then measures it; the side is stopped whatever happens, and its processes get a
 * moment to go before the next start.
 */
export async function measureLoaded<T>(
  setting: Pick<BenchSetting, 'nextLoad'>,
  side: Side,
  warmupMs: number,
  measure: (running: RunningSide) => Promise<T>,
): Promise<T> {
  const loaded = setting.nextLoad();
  const running = side.start();
  try {
    await within(loaded, 30_000, `${side.label}: dashboard load`);
    await running.afterLoad?.();
    await sleep(warmupMs);
    return await measure(running);
  } finally {
    await running.stop();
    await sleep(300);
  }
}

/** Where a bench runs: its services, the app built for them, and how to start a side there. */
export interface BenchSetting {
  /** The idle dashboard's address, and the app built for it. */
  readonly dashboardUrl: string;
  readonly appDir: string;
  readonly dashboardUrls: Record<DashboardKind, string>;
  /** The app built for one of the dashboards (built on first use). */
  appDirFor(kind: DashboardKind): Promise<string>;
  /** The kiosk side in this setting on one of the dashboards: its app build, site file and prefix. */
  kioskFor(kind: DashboardKind, options?: Pick<KioskSideOptions, 'extraArgs' | 'noDebugPort' | 'mallocDefaults' | 'registered'>): Promise<Side>;
  /** Command prefix that puts a side in the setting's network namespace; empty on the host. */
  readonly prefix: readonly string[];
  /** The namespace, when the setting has one of its own. */
  readonly netns: Netns | undefined;
  nextLoad(): Promise<number>;
  /** What the dashboard site has served so far. */
  traffic(): Promise<Traffic>;
  close(): Promise<void>;
}

/** Builds the app for each dashboard on first use and removes every build at the end. */
function appBuilds(apiBaseUrl: string, dashboardUrls: Record<DashboardKind, string>) {
  const built = new Set<string>();
  return {
    appDirFor: async (kind: DashboardKind) => {
      const dir = await buildApp({ apiBaseUrl, dashboardUrl: dashboardUrls[kind] });
      built.add(dir);
      return dir;
    },
    removeAll: () => { for (const dir of built) removeDir(dir); },
  };
}

/**
 * On the host's loopback, or (`isolated`) in a network namespace of its own with the services on
 * the namespace's loopback, where link changes elsewhere on the machine are not seen.
 */
export async function openBenchSetting(isolated: boolean): Promise<BenchSetting> {
  if (!isolated) {
    const services = await startBenchServices();
    const builds = appBuilds(services.apiUrl, services.dashboardUrls);
    const appDir = await builds.appDirFor('idle');
    return {
      dashboardUrl: services.dashboardUrl,
      appDir,
      dashboardUrls: services.dashboardUrls,
      appDirFor: builds.appDirFor,
      kioskFor: async (kind, options) => kioskSide({
        appDir: await builds.appDirFor(kind),
        site: { apiBaseUrl: services.apiUrl, dashboardUrl: services.dashboardUrls[kind] },
        ...options,
      }),
      prefix: [],
      netns: undefined,
      nextLoad: () => services.nextLoad(),
      traffic: () => services.traffic(),
      close: async () => {
        await services.close();
        builds.removeAll();
      },
    };
  }
  if (!canUseNetns()) throw new Error('no network namespaces here');
  // A fresh namespace has every port free, so the app can be built for fixed ones.
  const apiPort = 47810;
  const dashboardPort = 47811;
  const dashboardUrls = dashboardUrlsAt(`http://localhost:${dashboardPort}`);
  const netns = await createNetns();
  const builds = appBuilds(`http://127.0.0.1:${apiPort}`, dashboardUrls);
  const appDir = await builds.appDirFor('idle');
  const server = netns.spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'bench', 'lib', 'serve.ts'), String(apiPort), String(dashboardPort)], {
    cwd: repoRoot,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let waiting: ((at: number) => void)[] = [];
  let asking: ((traffic: Traffic) => void)[] = [];
  const ready = new Promise<void>((resolve) => createInterface({ input: server.stdout! }).on('line', (line) => {
    const [word, ...values] = line.split(' ');
    if (word === 'ready') resolve();
    else if (word === 'loaded') for (const done of waiting.splice(0)) done(Number(values[0]));
    else if (word === 'traffic') {
      const traffic = { requests: Number(values[0]), messages: Number(values[1]) };
      for (const done of asking.splice(0)) done(traffic);
    }
  }));
  const close = async () => {
    waiting = [];
    asking = [];
    server.stdin?.end();
    await netns.destroy();
    builds.removeAll();
  };
  try {
    await within(ready, 30_000, 'bench services in the namespace');
  } catch (error) {
    await close();
    throw error;
  }
  const prefix = ['ip', 'netns', 'exec', netns.name];
  return {
    dashboardUrl: dashboardUrls.idle,
    appDir,
    dashboardUrls,
    appDirFor: builds.appDirFor,
    kioskFor: async (kind, options) => kioskSide({
      appDir: await builds.appDirFor(kind),
      site: { apiBaseUrl: `http://127.0.0.1:${apiPort}`, dashboardUrl: dashboardUrls[kind] },
      prefix,
      ...options,
    }),
    prefix,
    netns,
    nextLoad: () => new Promise((resolve) => waiting.push(resolve)),
    traffic: () => within(new Promise<Traffic>((resolve) => {
      asking.push(resolve);
      server.stdin!.write('traffic\n');
    }), 5_000, 'traffic of the bench services'),
    close,
  };
}
