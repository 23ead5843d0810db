import { accessSync, constants, existsSync } from 'node:fs';
import { join } from 'node:path';
import { DisposableStore } from '../common/disposable.js';
import { disposeLogged } from '../common/disposal.js';
import { defaultHeartbeat, type HeartbeatOptions } from './unattended/heartbeat.js';
import { toldRecoveries, type Healer, type Recoveries, type RunFailure } from './unattended/healer.js';
import type { FleetLink } from './fleet/fleet_link.js';
import { KioskFleetConfig } from './fleet/kiosk_fleet_config.js';
import { startKioskFleetLink } from './fleet/kiosk_fleet_link.js';
import { KioskIncidents } from './fleet/kiosk_incidents.js';
import type { MqttSettings } from './fleet/mqtt_settings.js';
import type { ServedSettings } from './fleet/served_settings.js';
import type { FrontPage } from './pages/front_page.js';
import { KioskBrowser, type BrowserSettings } from './chromium/kiosk_browser.js';
import type { KioskStart } from './kiosk_start.js';
import type { LogMask } from './log_mask.js';
import { RecoveryBackoff, type BackoffOptions } from './unattended/recovery.js';
import { HealthyDashboardWatch } from './unattended/healthy_dashboard.js';
import { assembleRun, kioskHealers, type RunSettings } from './run_assembly.js';
import type { StoreFile } from './services/store_file.js';
import { ConnectionsAhead } from './services/connections_ahead.js';
import type { Settings } from './site/settings.js';
import type { StaticServer } from './pages/static_server.js';
import { KioskStatus } from './unattended/kiosk_status.js';
import type { RecentLog } from './unattended/recent_log.js';
import { ServiceNotifier } from './unattended/service_notifier.js';
import { defaultHealthBounds } from './unattended/health_verdict.js';
import { ScheduleDriver } from './schedule/schedule_driver.js';
import type { WebViewHost } from './pages/web_view_host.js';

/** The settings the kiosk takes: its own, and those of the browser and of the run assembly. */
export type KioskSettings = Pick<Settings, 'profileDir' | 'stateDir' | 'appDir' | 'deviceId' | 'unattended' | 'apiBaseUrl' | 'dashboardUrl' | 'staleAfter' | 'staleSource'
  | 'fleetGroup' | 'fleetSettable' | 'fleetConfigRollbackAfter' | 'schedule' | 'scheduleReloadBeforeOn'>
  & BrowserSettings & RunSettings;

export interface KioskOptions {
  /** The launcher's settings (settingsTable), resolved. */
  settings: KioskSettings;
  /** The Chromium to run: the setting's, else the one found on the machine. */
  chromium: string;
  /** The site's CA certificates (PEM) of settings.caCertificates, trusted beside the public roots by the transport and Chromium. */
  trustedCa: readonly string[];
  /** The site's MQTT broker (settings.mqtt and its files): report to it and take its commands. */
  mqtt: MqttSettings | undefined;
  /** The kiosk's own version, for its status. */
  kioskVersion: string;
  /** The site's configuration file, when one was read, for the status. */
  siteFile?: string | undefined;
  /** A status line for stdout. */
  print(line: string): void;
  /** One log line (stderr). The kiosk masks the device identifier and stored values in every line. */
  log(line: string): void;
  /** Delays between attempts to start the kiosk again. */
  backoff?: BackoffOptions;
  /** Delays between new runs after failed enrolments (unattended). */
  enrolmentBackoff?: BackoffOptions;
  heartbeat?: HeartbeatOptions;
}

export interface Kiosk {
  /** Settles when the kiosk cannot go on (for example its app is gone); it has not stopped yet then. */
  readonly failed: Promise<Error>;
  /** Browser.close, then a kill if Chromium lingers; closes the servers. Idempotent. */
  stop(): Promise<void>;
}

/** One run of the app: its page and what the run assembly built around it, from splash to whatever follows. */
interface Run {
  number: number;
  appTargetId: string;
  webViews: WebViewHost | undefined;
  front: FrontPage | undefined;
  resources: DisposableStore;
}

/** How long the app page may take, once let go, to have the app's document up. */
const appLoadTimeoutMs = 15_000;

/** A dashboard that has shown this long makes the next failure start the delays over. */
const healthyDashboardMs = 60_000;

/** The delay after the app page was closed; it does not grow while closes come again (a person closes at a person's pace). */
const closedPageDelayMs = 250;

/** Starts, stops and starts again: when Chromium, the app page or a run fails, what to begin anew and when. */
class KioskSupervisor implements Kiosk {
  private readonly appUrl: string;
  /** Lets the app's document go to the page a new Chromium opened with. */
  private releaseAppDocument: (() => void) | undefined;
  readonly failed: Promise<Error>;
  private failWith!: (error: Error) => void;
  private browser: KioskBrowser | undefined;
  private run: Run | undefined;
  private runCount = 0;
  private readonly backoff: RecoveryBackoff;
  /**
   * The delays after the app page was closed (a close of the window or page that got past the
   * lock-down): a person's doing, mended at once rather than after a crash's delays, and no
   * longer when closes come again.
   */
  private readonly closedPageBackoff: RecoveryBackoff;
  private readonly heartbeat: HeartbeatOptions;
  private healers: readonly Healer[];
  /** With a fleet: its configuration made the kiosk's settings. */
  private readonly fleetConfig: KioskFleetConfig<KioskSettings> | undefined;
  private readonly recoveries: Recoveries;
  /**
   * The back-end address the current run registered the device with (its code stored), or the
   * run it took the enrolment on from: a run after a page a person closed does not register again.
   */
  private registeredWith: { apiBaseUrl: string | undefined } | undefined;
  /** A failure met while a run is being set up; the recovery loop takes it once the run is up. */
  private pending: RunFailure | undefined;
  private busy = false;
  private recovery: Promise<void> | undefined;
  private stopping: Promise<void> | undefined;
  /** Set while a recovery waits out its delay (the old run still up meanwhile). */
  private wake: (() => void) | undefined;
  private readonly log: (line: string) => void;
  /** Unattended: the status file, and systemd's readiness and watchdog. */
  private readonly status: KioskStatus | undefined;
  private readonly notifier: ServiceNotifier | undefined;
  private fleet: Promise<FleetLink> | undefined;
  /** The screen's schedule and the fleet's wake and sleep; without a schedule the screen stays on. */
  private readonly screen: ScheduleDriver;
  /** With a fleet: what happened before each fault, for the broker. */
  private readonly incidents: KioskIncidents | undefined;
  /** The back-end's connection, made while Chromium starts, for the registration that follows. */
  private readonly ahead: ConnectionsAhead;

  constructor(
    private readonly options: KioskOptions,
    private readonly store: StoreFile,
    private readonly server: StaticServer,
    private readonly mask: LogMask,
    private readonly chromiumEnv: NodeJS.ProcessEnv | undefined,
    private readonly fleetCode: string | undefined,
    private readonly served: ServedSettings<KioskSettings>,
    private readonly recentLog: RecentLog,
    /** The Chromium launched before this supervisor was loaded, for the first start only. */
    private firstBrowser: KioskStart['firstBrowser'] | undefined,
  ) {
    this.appUrl = `${server.origin}/`;
    this.log = mask.log;
    this.backoff = new RecoveryBackoff({ healthyMs: healthyDashboardMs, ...options.backoff });
    // Healthy is a dashboard that shows, counted from its load, never a run that merely stays up.
    this.backoff.stretchEnded();
    this.closedPageBackoff = new RecoveryBackoff({ initialMs: closedPageDelayMs, maxMs: closedPageDelayMs, healthyMs: healthyDashboardMs });
    this.closedPageBackoff.stretchEnded();
    this.heartbeat = options.heartbeat ?? defaultHeartbeat;
    if (options.mqtt) this.incidents = new KioskIncidents({ recentLog, hide: (text) => mask.hide(text) });
    // The fleet is told the same status that the unattended mode keeps.
    if (options.settings.unattended || options.mqtt) {
      const { intervalMs, timeoutMs } = this.heartbeat;
      this.status = new KioskStatus(options.settings.stateDir, { kiosk: options.kioskVersion }, this.log, undefined, { ...defaultHealthBounds, workingMs: intervalMs + timeoutMs });
      this.status.site({ file: options.siteFile ?? null });
      this.status.watch();
      void this.status.serve();
    }
    this.screen = new ScheduleDriver({
      schedule: this.settings.schedule,
      reloadBeforeOn: options.settings.scheduleReloadBeforeOn,
      headless: options.settings.headless,
      log: this.log,
      status: this.status,
    });
    this.healers = this.makeHealers();
    this.ahead = new ConnectionsAhead({ ca: options.trustedCa });
    this.failed = new Promise((resolve) => { this.failWith = resolve; });
    if (options.settings.unattended) {
      this.notifier = new ServiceNotifier({ log: this.log });
      // The watchdog hears the same verdict as the status, but only whether the kiosk itself works.
      this.notifier.watch(() => this.browserAlive() && this.status!.verdict().working);
    }
    // The status holds the cause as the log shows it: masked.
    const told = toldRecoveries(this.log, this.status, (text) => mask.hide(text));
    this.recoveries = this.incidents?.recording(told, () => this.runCount) ?? told;
    if (this.status) this.incidents?.watch(this.status);
    if (served.fleet) {
      this.fleetConfig = new KioskFleetConfig(served, {
        run: () => this.run,
        runCount: () => this.runCount,
        healers: () => this.healers,
        remakeHealers: () => { this.healers = this.makeHealers(); },
        newRun: (reason) => { if (this.run) this.failure(this.run, { reason, browserGone: false, planned: true }); },
        screen: this.screen,
        status: this.status,
        log: this.log,
      });
    }
  }

  /** The settings in force: the site's, with the fleet's layers over them. */
  private get settings(): KioskSettings {
    return this.served.settings;
  }

  /** The healers for the settings in force. */
  private makeHealers(): Healer[] {
    const { options, settings } = this;
    return kioskHealers({
      unattended: settings.unattended,
      heartbeat: this.heartbeat,
      reloadBackoff: options.backoff,
      enrolmentBackoff: options.enrolmentBackoff,
      staleAfter: settings.staleAfter,
      staleSource: settings.staleSource,
      trustedCa: options.trustedCa,
    }).concat(this.screen.runPart, this.incidents ? [this.incidents.pictures] : [], new HealthyDashboardWatch({
      shown: () => {
        // A dashboard the old run reloads while a recovery waits is no healthy stretch of a run.
        // Each later load of a dashboard that keeps showing goes on with the same stretch.
        if (!this.wake) {
          for (const backoff of [this.backoff, this.closedPageBackoff]) if (backoff.healthySince === undefined) backoff.runStarted();
        }
        if (this.run) this.fleetConfig?.dashboardShown(this.run.number);
      },
      lost: () => {
        this.backoff.stretchEnded();
        this.closedPageBackoff.stretchEnded();
      },
    }));
  }

  /**
   * The settings script the next app document loads. `keepEnrolment`: it is told the device was
   * registered, when a run of this process did so with the same back-end (the identity is the
   * process's own, the stored code the app checks against it).
   */
  private serveSettingsScript(keepEnrolment: boolean): void {
    this.served.serveScript(keepEnrolment && this.registeredWith !== undefined && this.registeredWith.apiBaseUrl === this.settings.apiBaseUrl);
  }

  /**
   * The first run. Only what no attempt can mend (the app or Chromium gone) is the caller's to
   * report; any other failure, a Chromium that dies while it starts included, is recovered from.
   */
  async start(): Promise<void> {
    this.busy = true;
    this.screen.start();
    try {
      await this.startBrowser();
      await this.startRun(this.browser!.takeInitialTarget(), true);
    } catch (error) {
      const fatal = this.unrecoverable();
      if (fatal) {
        await this.stop().catch(() => {});
        throw error;
      }
      this.pending ??= {
        reason: `the kiosk did not start (${(error as Error).message})`,
        browserGone: !this.browserAlive(),
      };
    }
    this.busy = false;
    this.takePending();
    if (this.options.mqtt && this.fleetCode) {
      this.fleet = this.startFleet(this.options.mqtt, this.fleetCode);
      this.fleet.catch((error: Error) => this.log(`error: the fleet link did not start: ${error.message}`));
    }
  }

  /** The fleet's link; its commands act on the page in front of the current run. */
  private startFleet(settings: MqttSettings, deviceCode: string): Promise<FleetLink> {
    return startKioskFleetLink({
      settings,
      deviceCode,
      status: this.status!,
      stateDir: this.options.settings.stateDir,
      rollbackAfterMs: this.options.settings.fleetConfigRollbackAfter * 1000,
      config: this.fleetConfig!,
      incidents: this.incidents,
      front: () => {
        if (!this.run?.front) throw new Error('the kiosk is starting again');
        return this.run.front;
      },
      restart: () => { if (this.run) this.failure(this.run, { reason: 'a restart asked for by the fleet', browserGone: false }); },
      screen: this.screen,
      recentLog: this.recentLog,
      hide: (text) => this.mask.hide(text),
      log: this.log,
    });
  }

  stop(): Promise<void> {
    return (this.stopping ??= this.shutDown());
  }

  private async shutDown(): Promise<void> {
    this.wake?.();
    this.screen.stop();
    this.incidents?.stop();
    const fleet = await this.fleet?.catch(() => undefined);
    await this.fleetConfig?.stop();
    await fleet?.stop();
    await this.recovery?.catch(() => {});
    await this.endRun(false);
    await this.closeBrowser();
    this.ahead.close();
    await this.store.flush();
    this.notifier?.stop();
    this.status?.close();
    await this.server.close();
  }

  /** Called by whatever sees the kiosk fail; `source` must still be current, else the call is late news. */
  private failure(source: Run | KioskBrowser, failure: RunFailure): void {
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

  private recover(first: RunFailure): void {
    this.busy = true;
    this.recovery = this.recoverLoop(first).finally(() => {
      this.busy = false;
      this.recovery = undefined;
    });
  }

  private async recoverLoop(first: RunFailure): Promise<void> {
    let failure: RunFailure | undefined = first;
    while (failure && !this.stopping) {
      const backoff = failure.backoff ?? this.backoff;
      // A new run asked for is no failure: no delay, and no recovery in the status.
      const delay = failure.planned ? 0 : backoff.nextDelay();
      this.backoff.stretchEnded();
      if (failure.planned) this.log(`start: ${failure.reason}; starting a new run`);
      else this.recoveries.recovered(`${failure.reason}; starting the kiosk again in ${delay} ms (attempt ${backoff.attempt})`);
      const browserGone = failure.browserGone || !this.browserAlive();
      // With Chromium up, the old run goes on while the delay runs: its dashboard stays watched
      // (a crash reloaded, a failed load tried again), and what else it reports is this failure.
      if (browserGone) await this.endRun(false);
      await this.sleep(delay);
      if (this.stopping) return;
      const oldTargets = await this.endRun(this.browserAlive());

      const fatal = this.unrecoverable();
      if (fatal) {
        this.log(`error: ${fatal}; giving up`);
        this.failWith(new Error(fatal));
        return;
      }
      try {
        let targetId: string;
        let firstPage = false;
        if (browserGone || !this.browserAlive()) {
          await this.closeBrowser();
          await this.startBrowser();
          targetId = this.browser!.takeInitialTarget();
          firstPage = true;
        } else {
          // The new page first: a window whose last page closes would take Chromium with it.
          targetId = await this.browser!.newPage();
          this.browser?.closeTargets(oldTargets);
        }
        if (this.stopping) return;
        // What the old run and browser reported while they went down is this same failure.
        this.pending = undefined;
        // A page a person closed costs no new registration; a Chromium that died does, and only
        // the new run's own registration counts from then on.
        const keepEnrolment = failure.keepsEnrolment === true && !browserGone;
        if (!keepEnrolment) this.registeredWith = undefined;
        this.serveSettingsScript(keepEnrolment);
        await this.startRun(targetId, firstPage);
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
    if (!existsSync(join(this.options.settings.appDir, 'index.html'))) return `no built app in ${this.options.settings.appDir}`;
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
    return this.browser?.alive ?? false;
  }

  private async startBrowser(): Promise<void> {
    const { options } = this;
    const first = this.firstBrowser;
    this.firstBrowser = undefined;
    this.releaseAppDocument = first?.releaseAppDocument ?? this.server.holdDocuments();
    // A site whose back-end the launcher is not told of (the app's built one) connects when it asks.
    if (this.settings.apiBaseUrl) this.ahead.open(this.settings.apiBaseUrl);
    const reported: { browser?: KioskBrowser } = {};
    const started = await KioskBrowser.start({
      settings: this.settings,
      chromium: options.chromium,
      env: this.chromiumEnv,
      // Chromium loads the app while it starts; the document waits until its page is set up.
      firstUrl: this.appUrl,
      isOwnPage: (targetId) => this.run?.webViews?.owns(targetId) ?? false,
      openingPage: () => this.run?.webViews?.opening ?? false,
      // A browser that fails while it starts is reported by its start instead.
      onGone: (reason) => { if (reported.browser) this.failure(reported.browser, { reason, browserGone: true }); },
      print: options.print,
      log: this.log,
    }, first?.launched);
    reported.browser = started;
    this.browser = started;
    this.status?.chromium(started.version);
  }

  private async closeBrowser(): Promise<void> {
    const browser = this.browser;
    if (!browser) return;
    this.browser = undefined;
    await browser.close();
  }

  /**
   * A run on `givenTargetId`, or on a new page when none is given. A new Chromium's first page
   * (`firstPage`) is already loading the app, its document held back until the run is set up.
   */
  private async startRun(givenTargetId: string, firstPage = false): Promise<void> {
    try {
      await this.setUpRun(givenTargetId, firstPage && givenTargetId !== '');
    } finally {
      this.letAppDocumentGo();
    }
  }

  private letAppDocumentGo(): void {
    this.releaseAppDocument?.();
    this.releaseAppDocument = undefined;
  }

  private async setUpRun(givenTargetId: string, loadingApp: boolean): Promise<void> {
    const { options } = this;
    const browser = this.browser!;
    const connection = browser.connection;
    const appTargetId = givenTargetId || await browser.whileAlive(browser.newPage());
    const run: Run = { number: ++this.runCount, appTargetId, webViews: undefined, front: undefined, resources: new DisposableStore() };
    this.run = run;

    const appSession = await browser.whileAlive(connection.attach(appTargetId));
    run.resources.add(appSession.on('Inspector.targetCrashed', () => {
      this.failure(run, { reason: 'the app page crashed', browserGone: false });
    }));
    run.resources.add(appSession.on('session.closed', (error: Error) => {
      // A closed connection is the browser's failure, reported as such.
      if (!connection.closed) {
        this.failure(run, { reason: `the app page was closed (${error.message})`, browserGone: false, backoff: this.closedPageBackoff, keepsEnrolment: true });
      }
    }));
    const assembled = await browser.whileAlive(assembleRun({
      connection,
      appSession,
      appTargetId,
      appOrigin: this.server.origin,
      debugUrl: browser.debugUrl,
      settings: this.settings,
      store: this.store,
      mask: this.mask,
      trustedCa: options.trustedCa,
      ahead: this.ahead,
      print: options.print,
      windowFit: browser.windowFit,
      ...(this.status ? { status: this.status } : {}),
      healers: this.healers,
      screen: this.screen,
      recoveries: this.recoveries,
      webViewsMade: (webViews) => { run.webViews = webViews; },
      fail: (failure) => this.failure(run, failure),
      registered: () => { this.registeredWith = { apiBaseUrl: this.settings.apiBaseUrl }; },
      ...(options.settings.unattended ? { onRouteChanged: () => this.notifier?.ready() } : {}),
    }));
    run.resources.add(assembled.resources);
    run.webViews = assembled.webViews;
    run.front = assembled.front;

    // The run is set up: the app's document goes now, to the first page that waits for it or to
    // the new page navigated to it below (which must not wait behind the hold).
    this.letAppDocumentGo();
    if (loadingApp) {
      await browser.whileAlive(assembled.appLoaded(appLoadTimeoutMs)).catch((error: Error) => { throw new Error(`The app page did not load: ${error.message}`); });
    } else {
      const navigation = await browser.whileAlive(appSession.send('Page.navigate', { url: this.appUrl }));
      if (navigation.errorText) throw new Error(`The app page did not load: ${navigation.errorText}`);
    }
    assembled.webViews.prepare();
    assembled.appStarted();
    this.status?.runStarted(run.number);
    this.log(`start: run ${run.number}, app ${this.appUrl}, state ${join(options.settings.stateDir, 'store.json')}`);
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

/**
 * Keeps the kiosk going from what its start made (see kiosk_start.ts): a crashed or hung page or a
 * Chromium that died starts a new run.
 */
export async function superviseKiosk(options: KioskOptions, started: KioskStart): Promise<Kiosk> {
  const { store, server, mask, chromiumEnv, fleetCode, served, recentLog, firstBrowser } = started;
  const supervisor = new KioskSupervisor(options, store, server, mask, chromiumEnv, fleetCode, served, recentLog, firstBrowser);
  await supervisor.start();
  return supervisor;
}
