import type { Stream } from './stream.js';

/** What the connectivity monitor reports: `none`, or the kind of network that is available. */
export type ConnectivityKind = 'none' | 'wifi' | 'mobile' | 'ethernet' | 'bluetooth' | 'vpn' | 'other';

export const connectivityKinds: readonly ConnectivityKind[] = [
  'none', 'wifi', 'mobile', 'ethernet', 'bluetooth', 'vpn', 'other',
];

/** The process-wide monitor of the device's network links. */
export interface ConnectivityMonitor {
  /** One-off query of the kind available now. */
  checkConnectivity(): Promise<ConnectivityKind>;
  /** The shared stream of change reports; created once, shared by every subscriber. */
  readonly onConnectivityChanged: Stream<ConnectivityKind>;
}
