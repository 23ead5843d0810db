import { bridgeCall, onBridgeEvent, reportUncaught } from './bridge.js';
import type { Stream, Subscription } from './stream.js';
import type { ConnectivityKind } from '../../common/port_types.js';

export type { ConnectivityKind };

/** The process-wide monitor of the device's network links. */
export interface ConnectivityMonitor {
  /** One-off query of the kind available now. */
  checkConnectivity(): Promise<ConnectivityKind>;
  /** The shared stream of change reports; created once, shared by every subscriber. */
  readonly onConnectivityChanged: Stream<ConnectivityKind>;
}

/** One shared stream: the first listener starts the launcher's watch, every report reaches every listener. */
function bridgeConnectivityStream(): Stream<ConnectivityKind> {
  const listeners = new Set<{ onData(kind: ConnectivityKind): void; onError?: (error: unknown) => void }>();
  let watching = false;
  onBridgeEvent('connectivity.change', ({ kind }) => {
    for (const listener of [...listeners]) {
      try {
        listener.onData(kind);
      } catch (error) {
        reportUncaught(error);
      }
    }
  });
  return {
    listen(onData, onError): Subscription {
      const listener = onError ? { onData, onError } : { onData };
      listeners.add(listener);
      if (!watching) {
        watching = true;
        bridgeCall('connectivity.watch', {}).catch((error: unknown) => {
          watching = false;
          for (const current of [...listeners]) {
            if (current.onError) current.onError(error);
            else reportUncaught(error);
          }
        });
      }
      return { cancel: () => { listeners.delete(listener); } };
    },
  };
}

/** The launcher's link monitor, over the bridge. */
export function createBridgeConnectivityMonitor(): ConnectivityMonitor {
  return {
    checkConnectivity: () => bridgeCall('connectivity.current', {}),
    onConnectivityChanged: bridgeConnectivityStream(),
  };
}
