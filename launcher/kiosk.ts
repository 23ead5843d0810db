import { accessSync, constants, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { launchChromium, type RunningChromium } from './browser.js';
import { LauncherBridge } from './bridge.js';
import { CdpConnection, preloadCdp, type CdpSession } from './cdp.js';
import { registerWindowFit } from './display/full_screen.js';
import { WindowFit } from './display/window_fit.js';
import { readScreenSize, windowPlacementArgs, type ScreenSize } from './display/x_tools.js';
import { ForeignPageGuard } from './lockdown/foreign_pages.js';
import { resetProfilePreferences } from './lockdown/profile_reset.js';
import { LogMask } from './log_mask.js';
import { RecoveryBackoff, type BackoffOptions } from './recovery.js';
import { LinuxConnectivityMonitor } from './services/connectivity_monitor.js';
import { createConnectivityService } from './services/connectivity_service.js';
import { readDeviceId } from './services/device_identity.js';
import { createDeviceService, type DeviceOverrides } from './services/device_service.js';
import { createHttpService } from './services/http_service.js';
import { NodeHttpTransport } from './services/http_transport.js';
import type { ServiceContext, ServiceMethods } from './services/service.js';
import { StoreFile, createStoreService } from './services/store_file.js';
import { createSystemUiService } from './services/system_ui.js';
import { createWakeLockHolder, createWakeLockService, type WakeLockHolder } from './services/wake_lock.js';
import { startStaticServer, type StaticServer } from './static_server.js';
import { WebViewHost } from './web_view_host.js';

export interface HeartbeatOptions {
  /** How often the app page is asked to answer. */
  intervalMs: number;
  /** An app page that has not answered for this long is taken as hung. */
  timeoutMs: number;
}

export const defaultHeartbeat: HeartbeatOptions = { intervalMs: 5_000, timeoutMs: 10_000 };

export interface KioskOptions {
  chromium: string;
  headless: boolean;
  profileDir: string;
  stateDir: string;
  debugPort: number;
  screenshotsDir: string;
  appDir: string;
  device: DeviceOverrides;
  /** Development and test flags for Chromium, after the kiosk's own. */
  chromiumArgs?: readonly string[];
  /** A status line for stdout. */
  print(line: string): void;
  /** One log line (stderr). The kiosk masks the device identifier and stored values in every line. */
  log(line: string): void;
  /** Delays between attempts to start the kiosk again. */
  backoff?: BackoffOptions;
  heartbeat?: HeartbeatOptions;
}

export interface Kiosk {
  readonly appUrl: string;
  /** The running Chromium's debugging port; one started again after a crash may have another. */
  readonly debugPort: number;
  readonly wsEndpoint: string;
  readonly chromiumVersion: string;
  /** Settles when the kiosk cannot go on (for example its app is gone); it has not stopped yet then. */
  readonly failed: Promise<Error>;
  /** Browser.close, then a kill if Chromium lingers; closes the servers. Idempotent. */
  stop(): Promise<void>;
}

/** What a run stops for: a cause for the log, and whether Chromium itself has to start again. */
interface Failure {
  reason: string;
  browserGone: boolean;
}

interface BrowserState {
  chromium: RunningChromium;
  connection: CdpConnection;
  version: string;
  debugUrl: string;
  /** The page Chromium opened with, taken by the first run on this browser. */
  initialTargetId: string | undefined;
  /** The window fit and the guard against pages the kiosk did not make, ended with the browser. */
  lockdown: { dispose(): void }[];
}

/** One run of the app: its page, bridge, services and web views, from splash to whatever follows. */
interface Run {
  number: number;
  appTargetId: string;
  appSession: CdpSession | undefined;
  webViews: WebViewHost | undefined;
  wakeLock: WakeLockHolder | undefined;
  disposers: (() => void)[];
}

class KioskSupervisor implements Kiosk {
  readonly appUrl: string;
  readonly failed: Promise<Error>;
  private failWith!: (error: Error) => void;
  private browser: BrowserState | undefined;
  private run: Run | undefined;
  private runCount = 0;
  private readonly backoff: RecoveryBackoff;
  private readonly heartbeat: HeartbeatOptions;
  /** A failure met while a run is being set up; the recovery loop takes it once the run is up. */
  private pending: Failure | undefined;
  private busy = false;
  private recovery: Promise<void> | undefined;
  private stopping: Promise<void> | undefined;
  private wake: (() => void) | undefined;
  private readonly log: (line: string) => void;
  /** App pages this kiosk made; the web view host knows its own. */
  private readonly ownPages = new Set<string>();
  private creatingPages = 0;

  constructor(
    private readonly options: KioskOptions,
    private readonly store: StoreFile,
    private readonly server: StaticServer,
    private readonly mask: LogMask,
  ) {
    this.appUrl = `${server.origin}/`;
    this.log = mask.log;
    this.backoff = new RecoveryBackoff(options.backoff);
    this.heartbeat = options.heartbeat ?? defaultHeartbeat;
    this.failed = new Promise((resolve) => { this.failWith = resolve; });
  }

  get debugPort(): number {
    return this.browser?.chromium.debugPort ?? 0;
  }

  get wsEndpoint(): string {
    return this.browser?.chromium.wsEndpoint ?? '';
  }

  get chromiumVersion(): string {
    return this.browser?.version ?? '';
  }

  /** The first run; a failure here is the caller's to report. */
  async start(): Promise<void> {
    this.busy = true;
    try {
      await this.startBrowser();
      await this.startRun(this.takeInitialTarget());
    } catch (error) {
      await this.stop().catch(() => {});
      throw error;
    }
    this.backoff.runStarted();
    this.busy = false;
    this.takePending();
  }

  stop(): Promise<void> {
    return (this.stopping ??= this.shutDown());
  }

  private async shutDown(): Promise<void> {
    this.wake?.();
    await this.recovery?.catch(() => {});
    await this.endRun(false);
    await this.closeBrowser();
    await this.store.flush();
    await this.server.close();
  }

  /** Called by whatever sees the kiosk fail; `source` must still be current, else the call is late news. */
  private failure(source: Run | BrowserState, failure: Failure): void {
    if (this.stopping) return;
    if (source !== this.run && source !== this.browser) return;
    if (this.busy) {
      if (!this.pending || (failure.browserGone && !this.pending.browserGone)) this.pending = failure;
      return;
    }
    this.recover(failure);
  }

  private takePending(): void {
    const failure = this.pending;
    this.pending = undefined;
    if (failure) this.recover(failure);
  }

  private recover(first: Failure): void {
    this.busy = true;
    this.recovery = this.recoverLoop(first).finally(() => {
      this.busy = false;
      this.recovery = undefined;
    });
  }

  private async recoverLoop(first: Failure): Promise<void> {
    let failure: Failure | undefined = first;
    while (failure && !this.stopping) {
      const delay = this.backoff.nextDelay();
      this.log(`recovery: ${failure.reason}; starting the kiosk again in ${delay} ms (attempt ${this.backoff.attempt})`);
      const browserGone = failure.browserGone || !this.browserAlive();
      const oldTargets = await this.endRun(!browserGone);
      await this.sleep(delay);
      if (this.stopping) return;

      const fatal = this.unrecoverable();
      if (fatal) {
        this.log(`error: ${fatal}; giving up`);
        this.failWith(new Error(fatal));
        return;
      }
      try {
        let targetId: string;
        if (browserGone || !this.browserAlive()) {
          await this.closeBrowser();
          await this.startBrowser();
          targetId = this.takeInitialTarget();
        } else {
          // The new page first: a window whose last page closes would take Chromium with it.
          targetId = await this.newPage();
          this.closeTargets(oldTargets);
        }
        if (this.stopping) return;
        // What the old run and browser reported while they went down is this same failure.
        this.pending = undefined;
        await this.startRun(targetId);
        this.backoff.runStarted();
        failure = this.pending;
        this.pending = undefined;
      } catch (error) {
        failure = this.pending ?? {
          reason: `the kiosk did not start again (${(error as Error).message})`,
          browserGone: !this.browserAlive(),
        };
        this.pending = undefined;
      }
    }
  }

  /** What no new attempt can mend. */
  private unrecoverable(): string | undefined {
    if (!existsSync(join(this.options.appDir, 'index.html'))) return `no built app in ${this.options.appDir}`;
    try {
      accessSync(this.options.chromium, constants.X_OK);
    } catch {
      return `Chromium is gone from ${this.options.chromium}`;
    }
    return undefined;
  }

  /** Waits `ms`, or less when the kiosk stops meanwhile. */
  private sleep(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.wake = undefined;
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.wake = done;
    });
  }

  private browserAlive(): boolean {
    const browser = this.browser;
    return browser !== undefined && !browser.connection.closed && !browser.chromium.hasExited;
  }

  private async startBrowser(): Promise<void> {
    const { options, log } = this;
    preloadCdp();
    resetProfilePreferences(options.profileDir, log);
    const screen = options.headless ? undefined : await this.screenSize();
    const chromium = await launchChromium(
      {
        executable: options.chromium,
        profileDir: options.profileDir,
        headless: options.headless,
        debugPort: options.debugPort,
        url: 'about:blank',
        extraArgs: [...(screen ? windowPlacementArgs(screen) : []), ...options.chromiumArgs ?? []],
      },
      // Chromium's own stderr is mostly noise about absent desktop services; only fatal lines are kept.
      (line) => { if (/:FATAL:|Check failed/.test(line)) log(`chromium: ${line}`); },
    );
    let connection: CdpConnection;
    try {
      connection = await CdpConnection.connect(chromium.wsEndpoint);
    } catch (error) {
      await chromium.kill(0);
      throw error;
    }
    const browser: BrowserState = {
      chromium,
      connection,
      version: '',
      debugUrl: `http://127.0.0.1:${chromium.debugPort}`,
      initialTargetId: undefined,
      lockdown: [],
    };
    this.browser = browser;
    void chromium.exited.then(({ code, signal }) => {
      connection.markCrashed(`Chromium exited (code ${code}, signal ${signal})`);
      this.failure(browser, { reason: `Chromium exited (code ${code}, signal ${signal})`, browserGone: true });
    });
    // The socket usually closes a moment before the exit is seen; the exit says more, so it gets
    // that moment to be the one reported.
    connection.on('connection.closed', () => {
      const grace = new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), 1_000));
      void Promise.race([chromium.exited, grace]).then((exit) => {
        if (!exit) this.failure(browser, { reason: 'the DevTools connection to Chromium closed', browserGone: true });
      });
    });
    // Both asked at once: a browser that has just started answers each after a long moment.
    const targets = connection.send('Target.getTargets');
    targets.catch(() => {});
    const version = await connection.send('Browser.getVersion');
    browser.version = String(version.product);
    log(`chromium ${browser.version} (${options.headless ? 'headless' : 'kiosk window'})`);
    options.print(`veltora: debugging on ${browser.debugUrl}`);
    const { targetInfos } = await targets;
    browser.initialTargetId = (targetInfos as { type: string; targetId: string }[])
      .find((target) => target.type === 'page')?.targetId;
    if (browser.initialTargetId) this.ownPages.add(browser.initialTargetId);
    await this.lockDown(browser, screen);
  }

  private async screenSize(): Promise<ScreenSize | undefined> {
    try {
      return await readScreenSize();
    } catch (error) {
      this.log(`screen size unknown (${(error as Error).message}); the window is left to Chromium`);
      return undefined;
    }
  }

  /** Closes pages the kiosk did not make, and on an X screen puts the window over the whole screen. */
  private async lockDown(browser: BrowserState, screen: ScreenSize | undefined): Promise<void> {
    const { connection } = browser;
    // Headless there is no person at a keyboard: development tools may open pages of their own.
    if (this.options.headless) return;
    const isOwn = (targetId: string) => this.ownPages.has(targetId) || (this.run?.webViews?.owns(targetId) ?? false);
    const creating = () => this.creatingPages > 0 || (this.run?.webViews?.opening ?? false);
    browser.lockdown.push(await ForeignPageGuard.start({ browser: connection, isOwn, creating, log: this.log }));
    if (!screen || !browser.chromium.process.pid) return;
    const fit = new WindowFit({ browser: connection, chromiumPid: browser.chromium.process.pid, screen, log: this.log });
    browser.lockdown.push(fit, registerWindowFit(connection, fit));
    if (!browser.initialTargetId) return;
    const result = await fit.fit(browser.initialTargetId).catch((error: Error) => {
      this.log(`window fit failed: ${error.message}`);
      return undefined;
    });
    if (result) this.log(`window ${result.bounds.width}x${result.bounds.height}+${result.bounds.left}+${result.bounds.top} on a ${screen.width}x${screen.height} screen`);
  }

  private takeInitialTarget(): string {
    const browser = this.browser!;
    const targetId = browser.initialTargetId;
    browser.initialTargetId = undefined;
    return targetId ?? '';
  }

  private async newPage(): Promise<string> {
    this.creatingPages++;
    const { targetId } = await this.browser!.connection.send('Target.createTarget', { url: 'about:blank' })
      .finally(() => { this.creatingPages--; });
    this.ownPages.add(targetId as string);
    return targetId as string;
  }

  private closeTargets(targetIds: string[]): void {
    const connection = this.browser?.connection;
    for (const targetId of targetIds) connection?.send('Target.closeTarget', { targetId }).catch(() => {});
  }

  private async closeBrowser(): Promise<void> {
    const browser = this.browser;
    if (!browser) return;
    this.browser = undefined;
    for (const part of browser.lockdown.splice(0)) part.dispose();
    const { chromium, connection } = browser;
    if (!connection.closed && !chromium.hasExited) {
      await Promise.race([
        connection.send('Browser.close').catch(() => {}),
        new Promise((resolve) => setTimeout(resolve, 3_000)),
      ]);
    }
    const exited = await Promise.race([chromium.exited, new Promise((resolve) => setTimeout(() => resolve(undefined), 5_000))]);
    if (!exited) await chromium.kill(2_000);
    connection.close();
  }

  private async startRun(givenTargetId: string): Promise<void> {
    const { options, log } = this;
    const browser = this.browser!;
    const connection = browser.connection;
    const appTargetId = givenTargetId || await this.newPage();
    const run: Run = {
      number: ++this.runCount,
      appTargetId,
      appSession: undefined,
      webViews: undefined,
      wakeLock: undefined,
      disposers: [],
    };
    this.run = run;

    const appSession = await connection.attach(appTargetId);
    run.appSession = appSession;
    run.disposers.push(
      appSession.on('Inspector.targetCrashed', () => {
        this.failure(run, { reason: 'the app page crashed', browserGone: false });
      }),
      appSession.on('session.closed', (error: Error) => {
        // A closed connection is the browser's failure, reported as such.
        if (!connection.closed) this.failure(run, { reason: `the app page went away (${error.message})`, browserGone: false });
      }),
      // The app reports what goes wrong (a start-up step retried, say) as console errors; Runtime
      // is on for the bridge anyway, so this costs nothing more.
      appSession.on('Runtime.consoleAPICalled', (event: { type: string; args: { type: string; value?: unknown; description?: string }[] }) => {
        if (event.type !== 'error') return;
        const text = event.args.map((arg) => (arg.type === 'string' ? String(arg.value) : arg.description ?? arg.type)).join(' ');
        log(`page error: ${text.slice(0, 2_000)}`);
      }),
    );
    const bridge = await LauncherBridge.attach(appSession, { appOrigin: this.server.origin, log });
    const ctx: ServiceContext = bridge.context;
    run.disposers.push(() => bridge.dispose());

    run.wakeLock = createWakeLockHolder({ headless: options.headless }, ctx);
    const webViews = new WebViewHost({
      browser: connection,
      appSession: () => appSession,
      headless: options.headless,
      screenshotsDir: options.headless ? options.screenshotsDir : undefined,
      debugUrl: browser.debugUrl,
      ctx,
      print: options.print,
      ...(options.backoff ? { reloadBackoff: options.backoff } : {}),
    });
    run.webViews = webViews;
    run.disposers.push(() => webViews.dispose());

    // One monitor per run; the page's subscribers share its one stream.
    const connectivity = new LinuxConnectivityMonitor({ log });
    run.disposers.push(() => connectivity.close());

    const storeService = createStoreService(this.store, ctx);
    const save = storeService['store.save']!;

    // ── Services answered over the bridge ─────────────────────────────────────────────────────
    const services: ServiceMethods[] = [
      createHttpService(new NodeHttpTransport()),
      createConnectivityService(connectivity, ctx),
      createDeviceService(options.device),
      {
        ...storeService,
        'store.save': (params) => {
          this.mask.add(params?.value);
          return save(params);
        },
      },
      createSystemUiService(connection, () => appTargetId, ctx),
      createWakeLockService(run.wakeLock),
      webViews.services(),
      {
        'log.uncaught': (params) => {
          log(`page error: ${String(params?.message ?? '').slice(0, 2_000)}`);
          return null;
        },
      },
    ];
    // ──────────────────────────────────────────────────────────────────────────────────────────
    for (const service of services) bridge.register(service);

    const navigation = await appSession.send('Page.navigate', { url: this.appUrl });
    if (navigation.errorText) throw new Error(`The app page did not load: ${navigation.errorText}`);
    webViews.prepare();
    this.startHeartbeat(run, appSession);
    log(`start: run ${run.number}, app ${this.appUrl}, state ${join(options.stateDir, 'store.json')}`);
    options.print(`veltora: app on ${this.appUrl}`);
  }

  /** A hung renderer answers nothing and reports nothing: only a question that stays unanswered shows it. */
  private startHeartbeat(run: Run, session: CdpSession): void {
    const { intervalMs, timeoutMs } = this.heartbeat;
    let waiting = false;
    let deadline: NodeJS.Timeout | undefined;
    const beat = setInterval(() => {
      if (waiting || session.closed) return;
      waiting = true;
      deadline = setTimeout(() => {
        this.failure(run, { reason: `the app page did not answer for ${timeoutMs} ms`, browserGone: false });
      }, timeoutMs);
      session.send('Runtime.evaluate', { expression: '1', returnByValue: true })
        .catch(() => { /* a crash or a closed page is reported by its own event */ })
        .finally(() => {
          clearTimeout(deadline);
          waiting = false;
        });
    }, intervalMs);
    run.disposers.push(() => {
      clearInterval(beat);
      clearTimeout(deadline);
    });
  }

  /** Ends the current run's services; gives the targets it had, for closing once a new page is up. */
  private async endRun(keepTargets: boolean): Promise<string[]> {
    const run = this.run;
    if (!run) return [];
    this.run = undefined;
    const targets = [...(run.webViews?.targetIds() ?? []), run.appTargetId];
    for (const dispose of run.disposers.splice(0)) {
      try {
        dispose();
      } catch (error) {
        this.log(`error: ending run ${run.number}: ${(error as Error).message}`);
      }
    }
    run.wakeLock?.release();
    if (keepTargets) return targets;
    return [];
  }
}

/** Starts the kiosk and keeps it going: a crashed or hung page or a Chromium that died starts a new run. */
export async function startKiosk(options: KioskOptions): Promise<Kiosk> {
  const mask = new LogMask(options.log);
  mkdirSync(options.stateDir, { recursive: true });
  mkdirSync(options.profileDir, { recursive: true });

  const store = new StoreFile(options.stateDir, mask.log);
  store.open();
  for (const value of Object.values(store.load())) mask.add(value);
  // null: the device behaves as one without an identifier, so there is none to mask.
  if (options.device.id !== undefined) mask.add(options.device.id);
  else mask.add(await readDeviceId().catch(() => null));

  const server = await startStaticServer(options.appDir);
  const kiosk = new KioskSupervisor(options, store, server, mask);
  await kiosk.start();
  return kiosk;
}
