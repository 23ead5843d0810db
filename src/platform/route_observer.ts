import { bridgeCall } from './bridge.js';

/** The route on top, and the key of the web view its page shows (null when it shows none). */
export interface TopRoute {
  name: string;
  webViewKey: string | null;
}

/** Told which route is on top, so that the platform can bring the page that shows it to the front. */
export interface RouteObserver {
  topRouteChanged(top: TopRoute): void;
}

/** The launcher's front page, over the bridge. */
export const bridgeRouteObserver: RouteObserver = {
  topRouteChanged(top) {
    // Only the window's front page depends on it; nothing in the app waits for it.
    bridgeCall('routes.top', top).catch(() => {});
  },
};
