import { frames } from '../../../../framework/frames.js';
import type { ConnectivityKind, ConnectivityMonitor } from '../../../../platform/connectivity_monitor.js';
import type { Subscription } from '../../../../platform/stream.js';

/** The kinds the splash screen tells apart. */
export type SplashConnectivity = 'wifi' | 'mobile' | 'none';

/**
 * The splash screen knows only Wi-Fi, mobile and none. A kiosk is often wired, and every network
 * the back-end can be reached over must count as one, so Ethernet, VPN, Bluetooth and other links
 * are shown as Wi-Fi (a local network), never as none.
 */
function toSplashConnectivity(kind: ConnectivityKind): SplashConnectivity {
  if (kind === 'none') return 'none';
  if (kind === 'mobile') return 'mobile';
  return 'wifi';
}

/**
 * The splash page's own connectivity source: the current kind first, delivered at once, then each
 * reported change after a zero-length delay, a newer change replacing one still pending. Changes
 * reported before the first answer are held, so none is lost to the wait.
 */
export class SplashConnectivitySource {
  private subscription: Subscription | undefined;
  private answered = false;
  private pending: SplashConnectivity | undefined;
  private timer: ReturnType<typeof frames.setTimeout> | undefined;
  private cancelled = false;

  constructor(
    private readonly monitor: ConnectivityMonitor,
    private readonly deliver: (kind: SplashConnectivity) => void,
  ) {}

  start(): void {
    this.subscription = this.monitor.onConnectivityChanged.listen((kind) => this.changed(toSplashConnectivity(kind)));
    // A failed query leaves the screen without a state: nothing shows and nothing is registered.
    void this.monitor.checkConnectivity().then((kind) => {
      if (this.cancelled) return;
      this.answered = true;
      this.deliver(toSplashConnectivity(kind));
      if (this.pending !== undefined) this.schedule();
    });
  }

  cancel(): void {
    this.cancelled = true;
    this.subscription?.cancel();
    frames.clearTimeout(this.timer);
    this.timer = undefined;
    this.pending = undefined;
  }

  private changed(kind: SplashConnectivity): void {
    if (this.cancelled) return;
    this.pending = kind;
    if (this.answered) this.schedule();
  }

  private schedule(): void {
    frames.clearTimeout(this.timer);
    this.timer = frames.setTimeout(() => {
      this.timer = undefined;
      const kind = this.pending;
      this.pending = undefined;
      if (kind !== undefined && !this.cancelled) this.deliver(kind);
    }, 0);
  }
}
