import { Navigation } from '../../framework/navigator.js';
import { platform } from '../../platform/platform.js';

export const errorRoute = '/error';

/**
 * The process-wide watcher: from `init` on, every report that no network is available opens the
 * error page over whatever shows, unless it already is the current page. It never closes it.
 */
export class ConnectivityListener {
  /**
   * Subscribes for the rest of the run. The subscription is deliberately never kept nor cancelled,
   * and stream errors are left to the page's handler of uncaught errors.
   */
  static async init(): Promise<void> {
    platform().connectivity.onConnectivityChanged.listen((kind) => {
      if (kind !== 'none') return;
      if (Navigation.currentRoute === errorRoute) return;
      Navigation.toNamed(errorRoute);
    });
  }
}
