/*
 * Assembles the ports that reach the launcher over the bridge and forwards the page's uncaught
 * errors to its log. Error forwarding is hooked up first, then the port object is built: some
 * ports are imported constants, others come from factory calls, and the enrolment policy is read
 * from the site settings at that moment.
 */
import { bridgeAppRestart } from './app_restart.js';
import { bridgeCall } from './bridge.js';
import { createBridgeConnectivityMonitor } from './connectivity_monitor.js';
import { bridgeDeviceIdentity } from './device_info.js';
import { siteEnrolmentPolicy } from './enrolment_policy.js';
import { bridgeHttpTransport } from './http_transport.js';
import { bridgeStorage } from './persistent_storage.js';
import type { Platform } from './platform.js';
import { bridgeRouteObserver } from './route_observer.js';
import { bridgeSystemUi } from './system_ui.js';
import { bridgeWakeLock } from './wake_lock.js';
import { createBridgeWebViewPlatform } from './web_view.js';

/**
 * Module-wide, so building a second platform adds no second pair of listeners and no error is sent
 * twice.
 */
let uncaughtReporting = false;

/** Sends the page's uncaught errors to the launcher's log: the message only, never data. */
function reportUncaughtToLauncher(): void {
  if (uncaughtReporting || typeof window === 'undefined') return;
  uncaughtReporting = true;
  const send = (message: string) => {
    // The rejection is swallowed because it would otherwise raise `unhandledrejection`, which
    // calls `send` again and could repeat for as long as the bridge fails.
    bridgeCall('log.uncaught', { message }).catch(() => {});
  };
  window.addEventListener('error', (event) => send(event.message || 'error'));
  window.addEventListener('unhandledrejection', (event) => {
    const reason: unknown = event.reason;
    send(reason instanceof Error ? `${reason.name}: ${reason.message}` : `unhandled rejection: ${String(reason)}`);
  });
}

/** Every port of the app, answered by the launcher over the bridge. */
export function createBridgePlatform(): Platform {
  reportUncaughtToLauncher();
  return {
    storage: bridgeStorage,
    http: bridgeHttpTransport,
    device: bridgeDeviceIdentity,
    connectivity: createBridgeConnectivityMonitor(),
    systemUi: bridgeSystemUi,
    wakeLock: bridgeWakeLock,
    webView: createBridgeWebViewPlatform(),
    routes: bridgeRouteObserver,
    enrolment: siteEnrolmentPolicy(),
    restart: bridgeAppRestart,
  };
}
