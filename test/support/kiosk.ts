import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { builds } from '../../scripts/build_freshness.js';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const fixtureApp = join(repoRoot, 'test', 'fixtures', 'app');

/**
 * Fails at once, saying why, when the launcher's or the reference back-end's bundle is missing. The
 * test run's global setup builds them once before any test file runs (test/support/build_once.ts),
 * so a test file never builds while another runs them.
 */
export function ensureLauncherBuilt(): void {
  const missing = [...builds.launcher.outputs, ...builds.reference.outputs].filter((output) => !existsSync(join(repoRoot, output)));
  if (missing.length > 0) throw new Error(`${missing.join(', ')} missing: run the tests with vitest (its global setup builds them) or run npm run build`);
}

/** `veltora status --state DIR [args]` of the built kiosk, as an operator runs it: its exit code and its stdout. */
export function veltoraStatus(stateDir: string, ...args: string[]): { code: number | null; out: string } {
  const result = spawnSync(process.execPath, [join(repoRoot, 'bin', 'veltora.js'), 'status', '--state', stateDir, ...args], { encoding: 'utf8' });
  return { code: result.status, out: result.stdout };
}

export interface KioskDirs {
  profile: string;
  state: string;
  screenshots: string;
}

export function freshDirs(): KioskDirs {
  const root = mkdtempSync(join(tmpdir(), 'veltora-e2e-'));
  return { profile: join(root, 'profile'), state: join(root, 'state'), screenshots: join(root, 'screenshots') };
}

/** The launcher's process and its output, before (or without) any attachment to its Chromium. */
export interface KioskProcess {
  readonly process: ChildProcess;
  readonly dirs: KioskDirs;
  readonly stdout: string[];
  readonly stderr: string[];
  /** Waits for an output line (stdout or stderr) matching the pattern, including lines already seen. */
  waitForLine(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  /** Sends the signal and waits for the launcher to exit. */
  stop(signal?: NodeJS.Signals): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export interface KioskRun extends KioskProcess {
  readonly debugUrl: string;
  readonly appUrl: string;
  readonly browser: Browser;
  /** The app page as playwright-core sees it. */
  appPage(): Promise<Page>;
}

export interface KioskRunOptions {
  app?: string;
  /** false runs the kiosk window on the display in DISPLAY (default: headless). */
  headless?: boolean;
  dirs?: KioskDirs;
  args?: string[];
  /** Starts the launcher's process; default: a child of this process, in its network namespace. */
  spawn?: (command: string, args: string[], options: SpawnOptions) => ChildProcess;
  /**
   * Gives the address to attach playwright-core to, for a launcher whose debugging port this
   * process cannot reach directly, and a closer run after the browser is detached.
   */
  reachDebugging?: (debugUrl: string) => Promise<{ attachUrl: string; close(): void | Promise<void> }>;
}

/**
 * Starts `node bin/veltora.js --headless` on fresh (or given) folders; `args` come after the
 * defaults. No debugging port unless the arguments ask for one.
 */
export function spawnKiosk(options: Omit<KioskRunOptions, 'reachDebugging'> = {}): KioskProcess {
  ensureLauncherBuilt();
  const dirs = options.dirs ?? freshDirs();
  const args = [
    join(repoRoot, 'bin', 'veltora.js'),
    ...(options.headless === false ? [] : ['--headless']),
    '--profile', dirs.profile, '--state', dirs.state,
    ...(options.args?.includes('--no-screenshots') ? [] : ['--screenshots', dirs.screenshots]),
    '--app', options.app ?? fixtureApp,
    ...(options.args ?? []),
  ];
  const child = (options.spawn ?? spawn)(process.execPath, args, { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] });
  const stdout: string[] = [];
  const stderr: string[] = [];
  const watchers = new Set<() => void>();
  const collect = (stream: NodeJS.ReadableStream, lines: string[]) => {
    let buffer = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      buffer += chunk;
      let newline;
      while ((newline = buffer.indexOf('\n')) >= 0) {
        lines.push(buffer.slice(0, newline));
        buffer = buffer.slice(newline + 1);
        for (const watcher of [...watchers]) watcher();
      }
    });
  };
  collect(child.stdout!, stdout);
  collect(child.stderr!, stderr);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolveExit) => {
    child.once('exit', (code, signal) => {
      resolveExit({ code, signal });
      for (const watcher of [...watchers]) watcher();
    });
  });
  let hasExited = false;
  void exited.then(() => { hasExited = true; });

  const waitForLine = (pattern: RegExp, timeoutMs = 30_000) => new Promise<RegExpMatchArray>((resolveLine, reject) => {
    const check = () => {
      for (const line of [...stdout, ...stderr]) {
        const match = pattern.exec(line);
        if (match) {
          done();
          resolveLine(match);
          return;
        }
      }
      if (hasExited) {
        done();
        reject(new Error(`veltora exited before printing ${pattern}\n${stdout.join('\n')}\n${stderr.join('\n')}`));
      }
    };
    const timer = setTimeout(() => {
      done();
      reject(new Error(`no line ${pattern} within ${timeoutMs} ms\n${stdout.join('\n')}\n${stderr.join('\n')}`));
    }, timeoutMs);
    const done = () => {
      clearTimeout(timer);
      watchers.delete(check);
    };
    watchers.add(check);
    check();
  });

  const stop = async (signal: NodeJS.Signals = 'SIGTERM') => {
    if (!hasExited) child.kill(signal);
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    const result = await exited;
    clearTimeout(timer);
    return result;
  };

  return { process: child, dirs, stdout, stderr, waitForLine, stop, exited };
}

/** Starts the kiosk with `--debug-port 0` and attaches playwright-core over CDP. */
export async function runKiosk(options: KioskRunOptions = {}): Promise<KioskRun> {
  const kiosk = spawnKiosk({ ...options, args: ['--debug-port', '0', ...(options.args ?? [])] });
  const { process: child, dirs, stdout, stderr, waitForLine, exited, stop } = kiosk;
  let detach: () => void | Promise<void> = () => {};
  try {
    const [, debugUrl] = await waitForLine(/^veltora: debugging on (http:\/\/127\.0\.0\.1:\d+)$/) as unknown as [string, string];
    const [, appUrl] = await waitForLine(/^veltora: app on (\S+)$/) as unknown as [string, string];
    let attachUrl = debugUrl;
    if (options.reachDebugging) {
      const reached = await options.reachDebugging(debugUrl);
      attachUrl = reached.attachUrl;
      detach = () => reached.close();
    }
    const browser = await chromium.connectOverCDP(attachUrl);
    const appPage = async () => {
      const deadline = Date.now() + 20_000;
      for (;;) {
        for (const context of browser.contexts()) {
          const page = context.pages().find((candidate) => candidate.url().startsWith(appUrl));
          if (page) return page;
        }
        if (Date.now() > deadline) throw new Error('the app page did not show up');
        await new Promise((resolveWait) => setTimeout(resolveWait, 50));
      }
    };
    return {
      process: child,
      dirs,
      stdout,
      stderr,
      debugUrl,
      appUrl,
      browser,
      appPage,
      waitForLine,
      exited,
      stop: async (signal) => {
        await browser.close().catch(() => {});
        await detach();
        return stop(signal);
      },
    };
  } catch (error) {
    await detach();
    await stop('SIGKILL');
    throw error;
  }
}
