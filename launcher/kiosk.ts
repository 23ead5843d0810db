import { accessSync, constants, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { DisposableStore } from '../src/framework/disposable.js';
import { displayStackOf, launchChromium, type RunningChromium } from './browser.js';
import { CdpConnection, preloadCdp } from './cdp.js';
import { disposeLogged } from './disposal.js';
import { defaultHeartbeat, watchHeartbeat, type HeartbeatOptions } from './heartbeat.js';
import { LogMask } from './log_mask.js';
import { RecoveryBackoff, type BackoffOptions } from './recovery.js';
import { assembleRun } from './run_assembly.js';
import { chromiumTrustEnv } from './site_ca.js';
import { siteSettingsFiles, type SiteAddresses } from './site_settings_script.js';
import { readDeviceId } from './services/device_identity.js';
import type { DeviceOverrides } from './services/device_overrides.js';
import { StoreFile } from './services/store_file.js';
import { startStaticServer, type StaticServer } from './static_server.js';
import type { WebViewHost } from './web_view_host.js';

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
  /** The site's addresses for the app; absent ones keep the built values. */
  site?: SiteAddresses;
  /** The site's CA certificates (PEM), trusted beside the public roots by the transport and Chromium. */
  trustedCa?: readonly string[];
  /** A status line for stdout. */
  print(line: string): void;
  /** One log line (stderr). The kiosk masks the device identifier and stored values in every line. */
  log(line: string): void;
  /** Delays between attempts to start the kiosk again. */
  backoff?: BackoffOptions;
  heartbeat?: HeartbeatOptions;
}

export interface Kiosk {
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
}

/** One run of the app: its page and what the run assembly built around it, from splash to whatever follows. */
interface Run {
  number: number;
  appTargetId: string;
  webViews: WebViewHost | undefined;
  resources: DisposableStore;
}

/** Starts, stops and starts again: when Chromium, the app page or a run fails, what to begin anew and when. */
class KioskSupervisor implements Kiosk {
  private readonly appUrl: string;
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

  constructor(
    private readonly options: KioskOptions,
    private readonly store: StoreFile,
    private readonly server: StaticServer,
    private readonly mask: LogMask,
    private readonly chromiumEnv: NodeJS.ProcessEnv | undefined,
  ) {
    this.appUrl = `${server.origin}/`;
    this.log = mask.log;
    this.backoff = new RecoveryBackoff(options.backoff);
    this.heartbeat = options.heartbeat ?? defaultHeartbeat;
    this.failed = new Promise((resolve) => { this.failWith = resolve; });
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
    const chromium = await launchChromium(
      {
        executable: options.chromium,
        profileDir: options.profileDir,
        headless: options.headless,
        debugPort: options.debugPort,
        url: 'about:blank',
        extraArgs: options.chromiumArgs ?? [],
        ...(this.chromiumEnv ? { env: this.chromiumEnv } : {}),
        ...(displayStackOf(process.env) ? { displayStack: displayStackOf(process.env)! } : {}),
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
  }

  private takeInitialTarget(): string {
    const browser = this.browser!;
    const targetId = browser.initialTargetId;
    browser.initialTargetId = undefined;
    return targetId ?? '';
  }

  private async newPage(): Promise<string> {
    const { targetId } = await this.browser!.connection.send('Target.createTarget', { url: 'about:blank' });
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
    const { options } = this;
    const browser = this.browser!;
    const connection = browser.connection;
    const appTargetId = givenTargetId || await this.newPage();
    const run: Run = { number: ++this.runCount, appTargetId, webViews: undefined, resources: new DisposableStore() };
    this.run = run;

    const appSession = await connection.attach(appTargetId);
    run.resources.add(appSession.on('Inspector.targetCrashed', () => {
      this.failure(run, { reason: 'the app page crashed', browserGone: false });
    }));
    run.resources.add(appSession.on('session.closed', (error: Error) => {
      // A closed connection is the browser's failure, reported as such.
      if (!connection.closed) this.failure(run, { reason: `the app page went away (${error.message})`, browserGone: false });
    }));
    const assembled = await assembleRun({
      connection,
      appSession,
      appTargetId,
      appOrigin: this.server.origin,
      debugUrl: browser.debugUrl,
      headless: options.headless,
      screenshotsDir: options.screenshotsDir,
      device: options.device,
      store: this.store,
      mask: this.mask,
      trustedCa: options.trustedCa ?? [],
      print: options.print,
      ...(options.backoff ? { reloadBackoff: options.backoff } : {}),
    });
    run.resources.add(assembled.resources);
    run.webViews = assembled.webViews;

    const navigation = await appSession.send('Page.navigate', { url: this.appUrl });
    if (navigation.errorText) throw new Error(`The app page did not load: ${navigation.errorText}`);
    assembled.webViews.prepare();
    run.resources.add(watchHeartbeat(appSession, this.heartbeat, () => {
      this.failure(run, { reason: `the app page did not answer for ${this.heartbeat.timeoutMs} ms`, browserGone: false });
    }));
    this.log(`start: run ${run.number}, app ${this.appUrl}, state ${join(options.stateDir, 'store.json')}`);
    options.print(`veltora: app on ${this.appUrl}`);
  }

  /** Ends the current run's services; gives the targets it had, for closing once a new page is up. */
  private async endRun(keepTargets: boolean): Promise<string[]> {
    const run = this.run;
    if (!run) return [];
    this.run = undefined;
    const targets = [...(run.webViews?.targetIds() ?? []), run.appTargetId];
    disposeLogged(run.resources, `ending run ${run.number}`, this.log);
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

  const chromiumEnv = await chromiumTrustEnv(options.profileDir, options.trustedCa ?? []);
  const server = await startStaticServer(options.appDir, 0, siteSettingsFiles(options.site ?? {}));
  const kiosk = new KioskSupervisor(options, store, server, mask, chromiumEnv);
  await kiosk.start();
  return kiosk;
}
