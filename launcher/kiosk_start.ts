import { launchKioskChromium, type LaunchedKioskChromium } from './chromium/kiosk_launch.js';
import { clearStaleProfile } from './chromium/stale_profile.js';
import { fleetDeviceCode } from './fleet/fleet_device_code.js';
import { ServedSettings } from './fleet/served_settings.js';
// Types only: the supervisor's module is imported once Chromium is spawned.
import type { Kiosk, KioskOptions, KioskSettings, superviseKiosk as SuperviseKiosk } from './kiosk.js';
import { LogMask } from './log_mask.js';
import { startStaticServer, type StaticServer } from './pages/static_server.js';
import { readDeviceId } from './services/device_identity.js';
import { ensurePrivateDir } from './services/private_file.js';
import { StoreFile } from './services/store_file.js';
import { chromiumTrustEnv } from './site/site_ca.js';
import { registerRetryDelays } from './unattended/enrolment_watch.js';
import { RecentLog } from './unattended/recent_log.js';

/** How long a start whose later modules failed to load waits for its Chromium to answer, to close it. */
const launchWaitOnFailureMs = 5_000;

/** What the kiosk's start made before its supervisor takes over: files, the app's server, the first Chromium. */
export interface KioskStart {
  /** The recent log lines, as the log has them: masked. */
  recentLog: RecentLog;
  mask: LogMask;
  store: StoreFile;
  /** The code the fleet link names the kiosk's topics with; undefined without a fleet. */
  fleetCode: string | undefined;
  /** Chromium's environment, when it differs from the launcher's (a certificate store of the site's). */
  chromiumEnv: NodeJS.ProcessEnv | undefined;
  served: ServedSettings<KioskSettings>;
  server: StaticServer;
  /** The first Chromium, launched on the app's address, and the hold on the app's document it asks for. */
  firstBrowser: { launched: Promise<LaunchedKioskChromium>; releaseAppDocument(): void };
}

/**
 * Starts the kiosk and keeps it going (see the supervisor in kiosk.ts). Chromium is spawned here,
 * as soon as its profile, environment and first address are ready; the rest of the launcher (the
 * supervisor, the run assembly and all a run is made of) loads while Chromium starts, a time the
 * launcher's thread would otherwise wait through.
 */
export async function startKiosk(options: KioskOptions): Promise<Kiosk> {
  const recentLog = new RecentLog();
  const mask = new LogMask((line) => {
    recentLog.add(line);
    options.log(line);
  });
  const { settings } = options;
  // The kiosk's folders are its own before anything goes in them: a folder others may change stops the start.
  ensurePrivateDir(settings.profileDir, 'profile folder', mask.log);
  ensurePrivateDir(settings.stateDir, 'state folder', mask.log);
  if (settings.headless && settings.screenshotsDir !== undefined) ensurePrivateDir(settings.screenshotsDir, 'screenshots folder', mask.log);
  await clearStaleProfile(settings.profileDir, mask.log);

  const store = new StoreFile(settings.stateDir, mask.log);
  store.open();
  for (const value of Object.values(store.load())) mask.add(value);
  // null: the device behaves as one without an identifier, so there is none to mask.
  const deviceId = settings.deviceId !== undefined ? settings.deviceId : await readDeviceId().catch(() => null);
  mask.add(deviceId);
  mask.add(options.mqtt?.password);
  // Refused before Chromium starts: a code that cannot name the kiosk's topics.
  const fleetCode = options.mqtt ? fleetDeviceCode(store.load(), deviceId) : undefined;

  const chromiumEnv = await chromiumTrustEnv(settings.profileDir, options.trustedCa);
  const registerRetry = settings.unattended ? registerRetryDelays(options.enrolmentBackoff) : undefined;
  const served = ServedSettings.load(settings, options.mqtt !== undefined, registerRetry, mask.log);
  const server = await startStaticServer(settings.appDir, 0, served.generated);

  // Chromium loads the app while it starts; the document waits until its page is set up.
  const releaseAppDocument = server.holdDocuments();
  const launched = launchKioskChromium({ settings: served.settings, chromium: options.chromium, env: chromiumEnv, firstUrl: `${server.origin}/`, log: mask.log });
  // The supervisor's first start reports a failed launch, as it does a later one.
  launched.catch(() => {});
  let superviseKiosk: typeof SuperviseKiosk;
  try {
    ({ superviseKiosk } = await import('./kiosk.js'));
  } catch (error) {
    // Chromium goes in order once it answers; one that takes longer goes with the launcher's exit.
    let timer: NodeJS.Timeout | undefined;
    const answered = await Promise.race([
      launched.catch(() => undefined),
      new Promise<undefined>((resolve) => { timer = setTimeout(() => resolve(undefined), launchWaitOnFailureMs); }),
    ]);
    clearTimeout(timer);
    await answered?.chromium.kill(2_000);
    await server.close();
    throw new Error(`the launcher's modules did not load (${(error as Error).message})`, { cause: error });
  }
  return await superviseKiosk(options, {
    recentLog, mask, store, fleetCode, chromiumEnv, served, server,
    firstBrowser: { launched, releaseAppDocument },
  });
}
