import { bridgeCall } from './bridge.js';
import type { TopRoute } from '../../common/port_types.js';

export type { TopRoute };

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
