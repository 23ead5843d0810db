import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './cdp.js';

export interface ChromiumOptions {
  executable: string;
  profileDir: string;
  headless: boolean;
  /**
   * A TCP DevTools port on 127.0.0.1 besides the launcher's own pipe, for development and tests;
   * 0 lets Chromium pick a free one. Undefined (the default) opens none.
   */
  debugPort?: number | undefined;
  /** The first page's address: the app, whose document the launcher holds until its page is set up. */
  url: string;
  /** Development and test flags, appended after the kiosk's own. */
  extraArgs?: readonly string[];
  /** Screen and window size for headless runs; default `defaultHeadlessSize`. */
  windowSize?: { width: number; height: number };
  /** Chromium's environment; default the launcher's own. */
  env?: NodeJS.ProcessEnv;
  /** The display server a window goes to; absent, Chromium's own default. */
  displayStack?: DisplayStack;
}

export type DisplayStack = 'wayland' | 'x11';

/** A headless screen: a common kiosk panel's, so that pages lay out and draw as on a device. */
export const defaultHeadlessSize = { width: 1920, height: 1080 } as const;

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
  /** The launcher's own DevTools channel, over the pipe only it holds. */
  readonly connection: CdpConnection;
  /** The browser-level DevTools WebSocket address of the TCP port; "" when none is open. */
  readonly wsEndpoint: string;
  /** The TCP port bound; 0 when none is open. */
  readonly debugPort: number;
  /** Chromium's product and version (Browser.getVersion's `product`), as its first answer said. */
  readonly version: string;
  /** The targets Chromium had when it first answered: the page it opened with among them. */
  readonly firstTargets: readonly { targetId: string; type: string }[];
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
  // The address bar's popups are web pages of their own, loaded ahead in a renderer of some 40 MiB;
  // a kiosk window has no address bar.
  'WebUIOmniboxPopup',
  'WebUIOmniboxAimPopup',
];

/** The kiosk's own flag list. No test tool's defaults: popups stay blocked, nothing marks automation. */
export function chromiumArgs(options: ChromiumOptions): string[] {
  const args = [
    `--user-data-dir=${options.profileDir}`,
    '--remote-debugging-pipe',
    ...(options.debugPort === undefined
      ? []
      : ['--remote-debugging-address=127.0.0.1', `--remote-debugging-port=${options.debugPort}`]),
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    `--disable-features=${disabledFeatures.join(',')}`,
    // Every frame of another origin, same-site ones too, in a process and a DevTools target of its
    // own: the web view's frame guard sees each one before its document commits.
    '--enable-features=StrictOriginIsolation',
    // APIs whose window or picker no permissions policy turns off: a document picture-in-picture
    // window, the eye dropper.
    '--disable-blink-features=DocumentPictureInPictureAPI,EyeDropperAPI',
    // The page behind the one in front keeps running: the app page watches connectivity while hidden.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--deny-permission-prompts',
    '--noerrdialogs',
    '--disable-session-crashed-bubble',
    '--autoplay-policy=no-user-gesture-required',
    // A one-byte HTTP cache keeps nothing: every load of the dashboard fetches from its server,
    // and nothing is written to the device's storage for it. Set for the whole browser because per
    // page it takes the DevTools Network domain, which sends the launcher events for every
    // request the dashboard makes.
    '--disk-cache-size=1',
    // Lock-down: no pinch zoom, no back swipe (history navigation by overscroll).
    '--disable-pinch',
    '--overscroll-history-navigation=0',
  ];
  if (options.headless) {
    args.push('--headless', '--disable-gpu');
    const size = options.windowSize ?? defaultHeadlessSize;
    // A headless screen is 800x600 unless told, and a window is never larger than its screen;
    // --kiosk drops the tab strip, so every page (app and dashboard alike) gets the whole size.
    args.push(`--screen-info={${size.width}x${size.height}}`, `--window-size=${size.width},${size.height}`, '--kiosk');
  } else {
    // A window whose last page closes does not take Chromium with it: the launcher opens the
    // kiosk's pages again in a new window, with the run's registration, instead of starting over.
    args.push('--kiosk', '--keep-alive-for-test');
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
 * Spawns Chromium with its DevTools pipe on fds 3 and 4 and waits until it answers there (and,
 * with a debugging port, until that port is listening). Chromium's own stderr lines other than the
 * endpoint go to `onOutput` (the caller decides what reaches the log).
 */
export function launchChromium(
  options: ChromiumOptions,
  onOutput: (line: string) => void = () => {},
  startTimeoutMs = 30_000,
): Promise<RunningChromium> {
  const child = spawn(options.executable, chromiumArgs(options), { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], env: options.env ?? process.env });
  let exitInfo: ChromiumExit | undefined;
  // A launcher that exits in order takes Chromium with it here; one killed outright closes the
  // pipe, and Chromium ends itself when its pipe closes.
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
  const connection = CdpConnection.overPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);

  const kill = async (graceMs = 5_000): Promise<ChromiumExit> => {
    if (exitInfo) return exitInfo;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
    const result = await exited;
    clearTimeout(timer);
    return result;
  };

  const listening = new Promise<string>((resolve, reject) => {
    let buffer = '';
    let found = options.debugPort === undefined;
    if (found) resolve('');
    void exited.then(() => { if (!found) reject(new Error('exited')); });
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
          resolve(match[1]!);
        } else if (line) {
          onOutput(line);
        }
      }
    });
  });
  listening.catch(() => {});

  return new Promise((resolve, reject) => {
    const fail = (error: ChromiumLaunchError) => {
      clearTimeout(timer);
      connection.close();
      void kill(0);
      reject(error);
    };
    const timer = setTimeout(() => {
      fail(new ChromiumLaunchError(`Chromium did not answer on its DevTools pipe within ${startTimeoutMs} ms`));
    }, startTimeoutMs);
    child.once('error', (error) => {
      fail(new ChromiumLaunchError(`Chromium could not be started (${options.executable}): ${error.message}`));
    });
    let ready = false;
    void exited.then(({ code, signal }) => {
      if (!ready) fail(new ChromiumLaunchError(`Chromium exited before it was ready (code ${code}, signal ${signal})`));
    });
    // Asked at once: a browser that has just started answers the first calls after a long moment,
    // then each of them together.
    void Promise.all([connection.send('Browser.getVersion'), connection.send('Target.getTargets'), listening]).then(([version, targets, wsEndpoint]) => {
      if (exitInfo) return;
      const debugPort = wsEndpoint ? Number(new URL(wsEndpoint).port) : 0;
      // Chromium falls back to another loopback address when 127.0.0.1 is taken: that is not
      // the port asked for.
      if (wsEndpoint && new URL(wsEndpoint).hostname !== '127.0.0.1') {
        fail(new ChromiumLaunchError(`Chromium could not listen on 127.0.0.1:${options.debugPort} (it chose ${new URL(wsEndpoint).host})`));
        return;
      }
      ready = true;
      clearTimeout(timer);
      resolve({
        process: child,
        connection,
        wsEndpoint,
        debugPort,
        version: String(version.product),
        firstTargets: targets.targetInfos as { targetId: string; type: string }[],
        exited,
        get hasExited() { return exitInfo !== undefined; },
        kill,
      });
    }, () => { /* the exit or the time-out reports it */ });
  });
}
