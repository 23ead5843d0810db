import { DisposableStore } from '../../common/disposable.js';
import type { HealedPage, Healer, RunHealer } from './healer.js';

export interface HealthyDashboardListener {
  /** A web view page's dashboard loaded: a healthy stretch may begin. */
  shown(): void;
  /** A web view page's load failed or its renderer crashed: the stretch, if any, is over. */
  lost(): void;
}

/**
 * Tells the kiosk when its dashboard is up and when it is lost, for the delays of its recoveries:
 * a kiosk is healthy while a dashboard shows, whatever the app page did to get there.
 */
export class HealthyDashboardWatch implements Healer {
  constructor(private readonly listener: HealthyDashboardListener) {}

  attach(): RunHealer {
    return { webViewSetUp: (page) => this.follow(page) };
  }

  private follow(page: HealedPage): DisposableStore {
    const { listener } = this;
    const parts = new DisposableStore();
    // A failed load commits an error page whose own load is no dashboard.
    let failing = false;
    parts.add(page.followLoads({
      started: () => { failing = false; },
      failed: () => {
        failing = true;
        listener.lost();
      },
      loaded: () => { if (!failing) listener.shown(); },
    }));
    parts.add(page.session.on('Inspector.targetCrashed', () => listener.lost()));
    return parts;
  }
}
