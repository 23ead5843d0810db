/*
 * Holds the current set of device ports in one module variable shared by its importers.
 * `setPlatform` has to run before `platform()`, which throws until then.
 */
import type { AppRestart } from './app_restart.js';
import type { ConnectivityMonitor } from './connectivity_monitor.js';
import type { DeviceIdentity } from './device_info.js';
import type { EnrolmentPolicy } from './enrolment_policy.js';
import type { HttpTransport } from './http_transport.js';
import type { PersistentStorage } from './persistent_storage.js';
import type { RouteObserver } from './route_observer.js';
import type { SystemUi } from './system_ui.js';
import type { WakeLock } from './wake_lock.js';
import type { WebViewPlatform } from './web_view.js';

/** Everything the app needs of the device. Only the composition root (or a test) picks the ports. */
export interface Platform {
  /**
   * `KeyValueStore` finds its in-memory copy by this object's identity, so a different storage
   * object starts with an unopened store.
   */
  storage: PersistentStorage;
  http: HttpTransport;
  device: DeviceIdentity;
  connectivity: ConnectivityMonitor;
  systemUi: SystemUi;
  wakeLock: WakeLock;
  webView: WebViewPlatform;
  routes: RouteObserver;
  enrolment: EnrolmentPolicy;
  restart: AppRestart;
}

let current: Platform | undefined;

/**
 * A later call replaces the whole set; a reference taken earlier from `platform()` keeps pointing
 * to the old ports.
 */
export function setPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new Error('The platform has not been set up');
  return current;
}
