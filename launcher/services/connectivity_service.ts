import type { LinuxConnectivityMonitor } from './connectivity_monitor.js';
import type { ServiceContext, ServiceMethods } from './service.js';

/**
 * The page's connectivity calls. The page asks to watch on every load of the app, so the first
 * call subscribes and later ones keep that one subscription: reports never arrive twice.
 */
export function createConnectivityService(monitor: LinuxConnectivityMonitor, ctx: ServiceContext): ServiceMethods {
  let watching = false;
  return {
    'connectivity.current': () => monitor.current(),
    'connectivity.watch': () => {
      if (!watching) {
        watching = true;
        monitor.subscribe((kind) => {
          ctx.log(`connectivity ${kind}`);
          ctx.emit('connectivity.change', { kind });
        });
      }
      return null;
    },
  };
}
