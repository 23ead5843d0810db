import { DisposableStore } from '../common/disposable.js';
import { deviceCodeKey } from '../common/storage_keys.js';
import type { HttpTransport } from '../common/port_types.js';
import { LauncherBridge } from './bridge/bridge.js';
import type { CdpConnection, CdpSession } from './chromium/cdp.js';
import type { WindowFit } from './display/window_fit.js';
import { FrontPage } from './pages/front_page.js';
import { connectivityHandlers } from './bridge/handlers/connectivity_handlers.js';
import { deviceHandlers } from './bridge/handlers/device_handlers.js';
import type { BridgeHandlers } from './bridge/handlers/handler.js';
import { httpHandlers } from './bridge/handlers/http_handlers.js';
import { logHandlers } from './bridge/handlers/log_handlers.js';
import { restartHandlers } from './bridge/handlers/restart_handlers.js';
import { routeHandlers } from './bridge/handlers/route_handlers.js';
import { storeHandlers } from './bridge/handlers/store_handlers.js';
import { systemUiHandlers } from './bridge/handlers/system_ui_handlers.js';
import { wakeLockHandlers } from './bridge/handlers/wake_lock_handlers.js';
import { webViewHandlers } from './bridge/handlers/web_view_handlers.js';
import { HeadlessScreenshots } from './pages/headless_screenshots.js';
import { HiddenPageTrim } from './pages/hidden_page_trim.js';
import { afterEarlyHeapReduction } from './gc_timing.js';
import { compactLauncherHeap } from './heap_compaction.js';
import { LauncherHeapBound } from './heap_bound.js';
import { guardAppReloads } from './lockdown/app_reload_guard.js';
import { watchFront } from './lockdown/front_watch.js';
import { installInputBlock } from './lockdown/input_block.js';
import { AppPageBlanking } from './pages/app_page_blanking.js';
import type { LogMask } from './log_mask.js';
import type { BackoffOptions } from './unattended/recovery.js';
import type { StaleSource } from './freshness/freshness_watch.js';
import { AppHeartbeat } from './unattended/app_heartbeat.js';
import { CrashReload } from './unattended/crash_reload.js';
import { DashboardRetries } from './unattended/dashboard_retry.js';
import { EnrolmentHealer } from './unattended/enrolment_watch.js';
import { FreshnessHealer } from './unattended/freshness_healer.js';
import { HangHealer } from './unattended/hang_ladder.js';
import { SiteReport } from './unattended/site_report.js';
import { screenAlwaysOn, type HealedRun, type Healer, type Recoveries, type RunFailure, type RunHealer, type ScreenSignal } from './unattended/healer.js';
import type { HeartbeatOptions } from './unattended/heartbeat.js';
import { LinuxConnectivityMonitor } from './services/connectivity_monitor.js';
import type { ConnectionsAhead } from './services/connections_ahead.js';
import { NodeHttpTransport } from './services/http_transport.js';
import type { StoreFile } from './services/store_file.js';
import { createWakeLockHolder } from './services/wake_lock.js';
import type { Settings } from './site/settings.js';
import type { KioskStatus } from './unattended/kiosk_status.js';
import { WebViewHost } from './pages/web_view_host.js';
import { dashboardAheadParams } from './pages/dashboard_ahead.js';

/** The settings a run takes: window or not, where headless screenshots go, the device's overrides, the dashboard's address. */
export type RunSettings = Pick<Settings, 'headless' | 'screenshotsDir' | 'deviceModel' | 'deviceId' | 'dashboardUrl'>;

export interface RunParts {
  settings: RunSettings;
  connection: CdpConnection;
  /** The app page of this run, attached and not yet navigated to the app. */
  appSession: CdpSession;
  appTargetId: string;
  appOrigin: string;
  /** Where people reach web-content debugging, for the log. */
  debugUrl: string;
  store: StoreFile;
  mask: LogMask;
  /** The site's CA certificates (PEM) the transport trusts beside the public roots. */
  trustedCa: readonly string[];
  /** Connections made ahead for the run's first exchanges. */
  ahead?: ConnectionsAhead;
  print(line: string): void;
  /** On an X screen: what puts the window over the whole screen. */
  windowFit?: WindowFit | undefined;
  /** The kiosk's healers (see kioskHealers), attached to this run. */
  healers: readonly Healer[];
  /** Where the healers tell their recoveries. */
  recoveries: Recoveries;
  /** Whether the screen is off on purpose (its schedule); always on when not given. */
  screen?: ScreenSignal;
  /**
   * Told of the run's web view host as it is made, before it opens any page, so that the
   * lock-down knows its pages as the kiosk's from the first.
   */
  webViewsMade(webViews: WebViewHost): void;
  /** Ends this run for a new one. */
  fail(failure: RunFailure): void;
  /** Told each time the app stores the device code: a registration of it succeeded. */
  registered?(): void;
  /** Unattended: the kiosk's status, told what changes. */
  status?: KioskStatus;
  /** Told when the route on top changes. */
  onRouteChanged?(name: string): void;
}

/** One run's services, handlers and pages, owned by `resources`. */
export interface AssembledRun {
  resources: DisposableStore;
  /** Settles once the app's document is up in the app page (see LauncherBridge.appLoaded). */
  appLoaded(timeoutMs: number): Promise<void>;
  /** The app's document is up: tells the healers. */
  appStarted(): void;
  webViews: WebViewHost;
  front: FrontPage;
}

/**
 * Builds what one run of the app answers over the bridge: every service of the run, its handler,
 * and the pages around the app page. Disposing `resources` ends all of it, newest first.
 */
export async function assembleRun(parts: RunParts): Promise<AssembledRun> {
  const { connection, appSession, mask, settings } = parts;
  const log = mask.log;
  const resources = new DisposableStore();

  // The app reports what goes wrong (a start-up step retried, say) as console errors; Runtime
  // is on for the bridge anyway, so this costs nothing more.
  resources.add(appSession.on('Runtime.consoleAPICalled', (event: { type: string; args: { type: string; value?: unknown; description?: string }[] }) => {
    if (event.type !== 'error') return;
    const text = event.args.map((arg) => (arg.type === 'string' ? String(arg.value) : arg.description ?? arg.type)).join(' ');
    log(`page error: ${text.slice(0, 2_000)}`);
  }));
  // The bridge's commands go first; the page answers them with the Page domain's below, in one wait.
  const attaching = LauncherBridge.attach(appSession, { appOrigin: parts.appOrigin, log });
  // Awaited below; a setup step that throws before then must not leave its failure unhandled.
  attaching.ready.catch(() => {});
  const bridge = resources.add(attaching.bridge);
  const ctx = bridge.context;

  const wakeLock = createWakeLockHolder({ headless: settings.headless }, ctx);
  resources.add(() => wakeLock.release());
  const screen = parts.screen ?? screenAlwaysOn;
  // A screen off on purpose is let go of; it is held again as it comes on.
  if (screen.off) wakeLock.suspend();
  resources.add(screen.subscribe((off) => (off ? wakeLock.suspend() : wakeLock.resume())));
  const screenshots = settings.headless && settings.screenshotsDir !== undefined
    ? resources.add(new HeadlessScreenshots({ dir: settings.screenshotsDir, print: parts.print, log }))
    : undefined;
  const healedRun: HealedRun = { appSession, log, recoveries: parts.recoveries, status: parts.status, screen, fail: parts.fail };
  const healers: RunHealer[] = parts.healers.map((healer) => {
    const attached = healer.attach(healedRun);
    resources.add(() => attached.dispose?.());
    return attached;
  });
  const trim = resources.add(new HiddenPageTrim(appSession, { log, alsoTrim: () => void afterEarlyHeapReduction().then(compactLauncherHeap) }));
  // The pages the launcher's own garbage was written to go back as the run goes on, not only at its start.
  resources.add(new LauncherHeapBound());
  const front: FrontPage = new FrontPage({
    appSession,
    webViewSession: (key) => webViews.session(key),
    log,
    blanking: new AppPageBlanking(appSession, log),
    ...(screenshots ? { screenshots } : {}),
    onRouteChanged: (name) => {
      parts.status?.route(name);
      parts.onRouteChanged?.(name);
    },
    onFrontChanged: (key) => {
      parts.status?.front(key);
      trim.frontChanged(key);
    },
  });
  const webViews: WebViewHost = resources.add(new WebViewHost({
    browser: connection,
    ctx,
    onReady: (key) => front.webViewReady(key),
    healers,
  }));
  parts.webViewsMade(webViews);
  // A dashboard that loads at once is the start's longest path: it goes before the app page's set-up.
  // A held one waits for the app's registration, whose path the app page's set-up is.
  const ahead = dashboardAheadParams({ dashboardUrl: settings.dashboardUrl, deviceId: settings.deviceId, stored: parts.store.load() });
  const openAhead = (when: 'loading' | 'held') => {
    ahead.then(
      (params) => { if (params && (params.held === true) === (when === 'held')) webViews.openAhead(params); },
      (error: Error) => { if (when === 'loading') log(`web view: nothing opened ahead (${error.message})`); },
    );
  };
  openAhead('loading');
  const reloads = resources.add(guardAppReloads(appSession, log));
  // The app page is locked down as the dashboard is, and is never loaded twice in a run. Its
  // document-start scripts run only with the Page domain on, and are sent after it.
  const setUp = Promise.all([
    attaching.ready,
    appSession.send('Page.enable'),
    watchFront(appSession, { lastBrought: () => front.lastBrought, restore: () => front.restore(), log }),
    installInputBlock(appSession, { blockReload: true }),
  ]);
  // A run that fails here leaves nothing behind: not the bridge, not a page opened ahead.
  const [, , frontWatch] = await setUp.catch((error: unknown) => {
    resources.dispose();
    throw error;
  });
  resources.add(frontWatch);
  openAhead('held');
  // One monitor per run; the page's subscribers share its one stream.
  const connectivity = new LinuxConnectivityMonitor({ log });
  resources.add(() => connectivity.close());
  const watchLinks = setImmediate(() => startLinkWatch(connectivity, resources, healers, parts.status));
  resources.add(() => clearImmediate(watchLinks));

  const transport = healers.reduce<HttpTransport>(
    (wrapped, healer) => healer.transport?.(wrapped) ?? wrapped,
    new NodeHttpTransport({ log, ahead: parts.ahead, ...(parts.trustedCa.length > 0 ? { ca: parts.trustedCa } : {}) }),
  );
  const handlers: BridgeHandlers = {
    ...storeHandlers(parts.store, ctx, {
      hide: (value) => mask.add(value),
      saved: (key) => { if (key === deviceCodeKey) parts.registered?.(); },
    }),
    ...httpHandlers(transport),
    ...deviceHandlers({ model: settings.deviceModel, id: settings.deviceId }),
    ...connectivityHandlers(connectivity, ctx),
    ...systemUiHandlers(connection, parts.appTargetId, ctx, parts.windowFit),
    ...wakeLockHandlers(wakeLock),
    ...webViewHandlers(webViews, ctx, parts.debugUrl),
    ...routeHandlers(front),
    ...logHandlers(ctx),
    ...restartHandlers(parts.fail),
  };
  bridge.serve(handlers);
  return {
    resources,
    webViews,
    front,
    appLoaded: (timeoutMs) => bridge.appLoaded(timeoutMs),
    appStarted: () => {
      reloads.appLoaded();
      for (const healer of healers) healer.appStarted?.();
    },
  };
}

/**
 * Starts the run's watch of the links, for the run's whole life: the app's start-up subscribes to
 * it anyway, and so do the healers that hear link changes and the status. Starting it spawns
 * `ip monitor` and takes a first look at the links, which holds the event loop for some
 * milliseconds (tens on a busy machine): called on the turn after the run is assembled, when the
 * app's document has just gone to the page, so that this happens while the page loads and not in
 * the answer to the app's first connectivity call, which its splash page waits for.
 */
function startLinkWatch(connectivity: LinuxConnectivityMonitor, resources: DisposableStore, healers: readonly RunHealer[], status: KioskStatus | undefined): void {
  resources.add(connectivity.subscribe(() => {}));
  const hearing = healers.filter((healer) => healer.connectivityChanged);
  if (hearing.length > 0) resources.add(connectivity.subscribe(() => { for (const healer of hearing) healer.connectivityChanged?.(); }));
  if (status) {
    resources.add(connectivity.subscribe((kind) => status.connectivity(kind)));
    void connectivity.current().then((kind) => status.connectivity(kind), () => {});
  }
}

/** What the kiosk's healers are made with. */
export interface HealerSettings {
  /** Heal stuck screens by the kiosk itself: the healers that only an unattended kiosk has. */
  unattended: boolean;
  heartbeat: HeartbeatOptions;
  /** Delays before a crashed web view page is loaded again. */
  reloadBackoff?: BackoffOptions | undefined;
  /** Delays between new runs after failed enrolments (unattended). */
  enrolmentBackoff?: BackoffOptions | undefined;
  /** The site's bound on the age of the data on the dashboard, in seconds; undefined: not watched. */
  staleAfter: number | undefined;
  staleSource: StaleSource;
  /** The site's CA certificates (PEM). */
  trustedCa: readonly string[];
}

/** Every healer of the kiosk, made once and attached to each run; a new healer is one more line here. */
export function kioskHealers(settings: HealerSettings): Healer[] {
  return [
    new SiteReport(),
    new AppHeartbeat(settings.heartbeat),
    new CrashReload(settings.reloadBackoff),
    new EnrolmentHealer(settings.unattended, settings.enrolmentBackoff),
    ...(settings.unattended ? [new DashboardRetries(), new HangHealer(settings.heartbeat)] : []),
    ...(settings.staleAfter !== undefined
      ? [new FreshnessHealer({ staleAfter: settings.staleAfter, staleSource: settings.staleSource, trustedCa: settings.trustedCa })]
      : []),
  ];
}
