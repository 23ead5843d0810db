import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { launchChromium, type ChromiumExit, type RunningChromium } from './browser.js';
import { LauncherBridge } from './bridge.js';
import { CdpConnection, type CdpSession } from './cdp.js';
import { LinuxConnectivityMonitor } from './services/connectivity_monitor.js';
import { createConnectivityService } from './services/connectivity_service.js';
import { createDeviceService } from './services/device_service.js';
import { createHttpService } from './services/http_service.js';
import { NodeHttpTransport } from './services/http_transport.js';
import type { ServiceContext, ServiceMethods } from './services/service.js';
import { StoreFile, createStoreService } from './services/store_file.js';
import { createSystemUiService } from './services/system_ui.js';
import { createWakeLockHolder, createWakeLockService, type WakeLockHolder } from './services/wake_lock.js';
import { startStaticServer, type StaticServer } from './static_server.js';
import { WebViewHost } from './web_view_host.js';

export interface DeviceOverrides {
  model?: string;
  id?: string;
  /** Behave as a device without an identifier. */
  noId?: boolean;
}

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
  /** One log line (stderr). */
  log(line: string): void;
}

export interface Kiosk {
  readonly appUrl: string;
  readonly debugPort: number;
  readonly wsEndpoint: string;
  readonly chromiumVersion: string;
  /** Settles when Chromium exits, for whatever reason. */
  readonly chromiumExited: Promise<ChromiumExit>;
  /** Browser.close, then a kill if Chromium lingers; closes the servers. Idempotent. */
  stop(): Promise<void>;
}

async function appPageTarget(browser: CdpConnection): Promise<string> {
  const { targetInfos } = await browser.send('Target.getTargets');
  const page = (targetInfos as { type: string; targetId: string }[]).find((target) => target.type === 'page');
  if (page) return page.targetId;
  const { targetId } = await browser.send('Target.createTarget', { url: 'about:blank' });
  return targetId as string;
}

export async function startKiosk(options: KioskOptions): Promise<Kiosk> {
  const { log, print } = options;
  mkdirSync(options.stateDir, { recursive: true });
  mkdirSync(options.profileDir, { recursive: true });

  const store = new StoreFile(options.stateDir, log);
  store.open();

  const server: StaticServer = await startStaticServer(options.appDir);
  const appUrl = `${server.origin}/`;
  let chromium: RunningChromium | undefined;
  let browser: CdpConnection | undefined;
  const cleanups: (() => void)[] = [];
  let wakeLock: WakeLockHolder | undefined;

  const shutDown = async () => {
    for (const cleanup of cleanups.splice(0)) cleanup();
    wakeLock?.release();
    if (browser && !browser.closed && chromium && !chromium.hasExited) {
      await Promise.race([
        browser.send('Browser.close').catch(() => {}),
        new Promise((resolve) => setTimeout(resolve, 3_000)),
      ]);
    }
    if (chromium) {
      const exited = await Promise.race([chromium.exited, new Promise((resolve) => setTimeout(() => resolve(undefined), 5_000))]);
      if (!exited) await chromium.kill(2_000);
    }
    browser?.close();
    await store.flush();
    await server.close();
  };

  try {
    chromium = await launchChromium(
      {
        executable: options.chromium,
        profileDir: options.profileDir,
        headless: options.headless,
        debugPort: options.debugPort,
        url: 'about:blank',
        extraArgs: options.chromiumArgs ?? [],
      },
      // Chromium's own stderr is mostly noise about absent desktop services; only fatal lines are kept.
      (line) => { if (/:FATAL:|Check failed/.test(line)) log(`chromium: ${line}`); },
    );
    browser = await CdpConnection.connect(chromium.wsEndpoint);
    const running = chromium;
    const connection = browser;
    void running.exited.then(({ code, signal }) => connection.markCrashed(`Chromium exited (code ${code}, signal ${signal})`));
    const version = await browser.send('Browser.getVersion');
    log(`chromium ${version.product} (${options.headless ? 'headless' : 'kiosk window'})`);
    const debugUrl = `http://127.0.0.1:${chromium.debugPort}`;
    print(`veltora: debugging on ${debugUrl}`);

    const appTargetId = await appPageTarget(browser);
    const appSession: CdpSession = await browser.attach(appTargetId);
    const bridge = await LauncherBridge.attach(appSession, { appOrigin: server.origin, log });
    const ctx: ServiceContext = bridge.context;
    cleanups.push(() => bridge.dispose());

    wakeLock = createWakeLockHolder({ headless: options.headless }, ctx);
    const webViews = new WebViewHost({
      browser,
      appSession: () => appSession,
      headless: options.headless,
      screenshotsDir: options.headless ? options.screenshotsDir : undefined,
      debugUrl,
      ctx,
      print,
    });
    cleanups.push(() => webViews.dispose());

    // One monitor for the whole process; the page's subscribers share its one stream.
    const connectivity = new LinuxConnectivityMonitor({ log });
    cleanups.push(() => connectivity.close());

    // ── Services answered over the bridge ─────────────────────────────────────────────────────
    const services: ServiceMethods[] = [
      createHttpService(new NodeHttpTransport()),
      createConnectivityService(connectivity, ctx),
      createDeviceService({
        ...(options.device.model !== undefined ? { model: options.device.model } : {}),
        ...(options.device.noId ? { id: null } : options.device.id !== undefined ? { id: options.device.id } : {}),
      }),
      createStoreService(store, ctx),
      createSystemUiService(browser, () => appTargetId, ctx),
      createWakeLockService(wakeLock),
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

    const navigation = await appSession.send('Page.navigate', { url: appUrl });
    if (navigation.errorText) throw new Error(`The app page did not load: ${navigation.errorText}`);
    log(`start: app ${appUrl}, state ${join(options.stateDir, 'store.json')}`);
    print(`veltora: app on ${appUrl}`);

    let stopping: Promise<void> | undefined;
    return {
      appUrl,
      debugPort: chromium.debugPort,
      wsEndpoint: chromium.wsEndpoint,
      chromiumVersion: String(version.product),
      chromiumExited: chromium.exited,
      stop: () => (stopping ??= shutDown()),
    };
  } catch (error) {
    await shutDown().catch(() => {});
    throw error;
  }
}
