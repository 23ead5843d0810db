import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export interface ChromiumOptions {
  executable: string;
  profileDir: string;
  headless: boolean;
  /** 0 lets Chromium pick a free port. */
  debugPort: number;
  /** The first page's address; the kiosk starts on about:blank and navigates once the bridge is set up. */
  url: string;
  /** Development and test flags, appended after the kiosk's own. */
  extraArgs?: readonly string[];
  /** Window size for headless runs. */
  windowSize?: { width: number; height: number };
  /** Chromium's environment; default the launcher's own. */
  env?: NodeJS.ProcessEnv;
  /** The display server a window goes to; absent, Chromium's own default. */
  displayStack?: DisplayStack;
}

export type DisplayStack = 'wayland' | 'x11';

/** A Wayland compositor when the environment names one (cage sets WAYLAND_DISPLAY, and DISPLAY for Xwayland too), else X. */
export function displayStackOf(env: NodeJS.ProcessEnv): DisplayStack | undefined {
  if (env.WAYLAND_DISPLAY) return 'wayland';
  if (env.DISPLAY) return 'x11';
  return undefined;
}

export interface ChromiumExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface RunningChromium {
  readonly process: ChildProcess;
  /** The browser-level DevTools WebSocket address. */
  readonly wsEndpoint: string;
  readonly debugPort: number;
  readonly exited: Promise<ChromiumExit>;
  readonly hasExited: boolean;
  /** SIGTERM, then SIGKILL after `graceMs`. Resolves once the process is gone. */
  kill(graceMs?: number): Promise<ChromiumExit>;
}

export class ChromiumLaunchError extends Error {
  override name = 'ChromiumLaunchError';
}

const disabledFeatures = [
  'Translate',
  'MediaRouter',
  'OptimizationHints',
  'InterestFeedContentSuggestions',
  'CalculateNativeWinOcclusion',
  'AutofillServerCommunication',
  'CertificateTransparencyComponentUpdater',
  'DialMediaRouteProvider',
  'GlobalMediaControls',
  'HardwareMediaKeyHandling',
];

/** The kiosk's own flag list. No test tool's defaults: popups stay blocked, nothing marks automation. */
export function chromiumArgs(options: ChromiumOptions): string[] {
  const args = [
    `--user-data-dir=${options.profileDir}`,
    '--remote-debugging-address=127.0.0.1',
    `--remote-debugging-port=${options.debugPort}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    `--disable-features=${disabledFeatures.join(',')}`,
    // The page behind the one in front keeps running: the app page watches connectivity while hidden.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--deny-permission-prompts',
    '--noerrdialogs',
    '--disable-session-crashed-bubble',
    '--autoplay-policy=no-user-gesture-required',
  ];
  if (options.headless) {
    args.push('--headless', '--disable-gpu');
    const size = options.windowSize ?? { width: 1280, height: 800 };
    args.push(`--window-size=${size.width},${size.height}`);
  } else {
    args.push('--kiosk');
  }
  if (!options.headless && options.displayStack) args.push(`--ozone-platform=${options.displayStack}`);
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  args.push(...(options.extraArgs ?? []));
  args.push(options.url);
  return args;
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** `chromium` on PATH, then the usual install places and names. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  const onPath = (name: string) => dirs.map((dir) => join(dir, name)).find(isExecutable);
  return onPath('chromium')
    ?? (isExecutable('/usr/bin/chromium') ? '/usr/bin/chromium' : undefined)
    ?? onPath('chromium-browser')
    ?? onPath('google-chrome');
}

const listeningPattern = /DevTools listening on (ws:\/\/[^\s]+)/;

/**
 * Spawns Chromium and waits for its DevTools endpoint. Chromium's own stderr lines other than the
 * endpoint go to `onOutput` (the caller decides what reaches the log).
 */
export function launchChromium(
  options: ChromiumOptions,
  onOutput: (line: string) => void = () => {},
  startTimeoutMs = 30_000,
): Promise<RunningChromium> {
  const child = spawn(options.executable, chromiumArgs(options), { stdio: ['ignore', 'ignore', 'pipe'], env: options.env ?? process.env });
  let exitInfo: ChromiumExit | undefined;
  // Chromium never outlives the launcher, however the launcher ends.
  const killOnExit = () => { if (!exitInfo) child.kill('SIGKILL'); };
  process.on('exit', killOnExit);
  const exited = new Promise<ChromiumExit>((resolve) => {
    child.once('exit', (code, signal) => {
      process.off('exit', killOnExit);
      exitInfo = { code, signal };
      resolve(exitInfo);
    });
    child.once('error', () => {
      process.off('exit', killOnExit);
      exitInfo ??= { code: null, signal: null };
      resolve(exitInfo);
    });
  });

  const kill = async (graceMs = 5_000): Promise<ChromiumExit> => {
    if (exitInfo) return exitInfo;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
    const result = await exited;
    clearTimeout(timer);
    return result;
  };

  return new Promise((resolve, reject) => {
    let buffer = '';
    let found = false;
    const timer = setTimeout(() => {
      void kill(0);
      reject(new ChromiumLaunchError(`Chromium gave no DevTools endpoint within ${startTimeoutMs} ms`));
    }, startTimeoutMs);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(new ChromiumLaunchError(`Chromium could not be started (${options.executable}): ${error.message}`));
    });
    void exited.then(({ code, signal }) => {
      clearTimeout(timer);
      if (!found) reject(new ChromiumLaunchError(`Chromium exited before it was ready (code ${code}, signal ${signal})`));
    });
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (chunk: string) => {
      buffer += chunk;
      let newline;
      while ((newline = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, newline).trimEnd();
        buffer = buffer.slice(newline + 1);
        const match = found ? null : listeningPattern.exec(line);
        if (match) {
          found = true;
          clearTimeout(timer);
          const wsEndpoint = match[1]!;
          resolve({
            process: child,
            wsEndpoint,
            debugPort: Number(new URL(wsEndpoint).port),
            exited,
            get hasExited() { return exitInfo !== undefined; },
            kill,
          });
        } else if (line) {
          onOutput(line);
        }
      }
    });
  });
}
