/** Told which route is on top, so that the platform can bring the page that shows it to the front. */
export interface RouteObserver {
  topRouteChanged(name: string): void;
}
