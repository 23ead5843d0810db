import type { LinuxConnectivityMonitor } from '../../services/connectivity_monitor.js';
import type { HandlersOf, ServiceContext } from './handler.js';

/**
 * The page's connectivity calls. The page asks to watch on every load of the app, so the first
 * call subscribes and later ones keep that one subscription: reports never arrive twice.
 */
export function connectivityHandlers(
  monitor: LinuxConnectivityMonitor,
  ctx: ServiceContext,
): HandlersOf<'connectivity.current' | 'connectivity.watch'> {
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
