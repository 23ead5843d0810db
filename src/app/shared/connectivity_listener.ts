import { Navigation } from '../../framework/navigator.js';
import type { ConnectivityKind } from '../../platform/connectivity_monitor.js';
import { platform } from '../../platform/platform.js';
import { AppRoutes } from '../routes/app_routes.js';

let lastReport: ConnectivityKind | undefined;

/** The kind the watcher heard last (undefined before its first report); nothing is asked of the platform. */
export function lastReportedKind(): ConnectivityKind | undefined {
  return lastReport;
}

/** Opens the error page over whatever shows when no network is left, unless it already is the current page. */
export function openErrorPageWhenOffline(kind: ConnectivityKind): void {
  lastReport = kind;
  if (kind !== 'none') return;
  if (Navigation.currentRoute === AppRoutes.error) return;
  Navigation.toNamed(AppRoutes.error);
}

/** The process-wide watcher: from `init` on, every report that no network is available opens the error page. It never closes it. */
export class ConnectivityListener {
  /**
   * Subscribes for the rest of the run. The subscription is deliberately never kept nor cancelled,
   * and stream errors are left to the page's handler of uncaught errors.
   */
  static async init(): Promise<void> {
    platform().connectivity.onConnectivityChanged.listen(openErrorPageWhenOffline);
  }
}
