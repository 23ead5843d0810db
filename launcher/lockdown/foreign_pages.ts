import type { Protocol } from 'devtools-protocol';
import type { CdpConnection } from '../chromium/cdp.js';

export interface ForeignPageGuardOptions {
  browser: CdpConnection;
  /** Whether a page is one the kiosk made (its app page, its web views, a page being set up). */
  isOwn(targetId: string): boolean;
  /** Whether the kiosk is making a page right now, whose id it does not know yet. */
  creating(): boolean;
  log(line: string): void;
  /** How long a new page may stay unclaimed: the kiosk learns its own pages' ids a moment after they appear. */
  graceMs?: number;
}

/** Pages of the browser's own UI inside the kiosk window (the omnibox popup and its kind), not windows of their own. */
const browserUiPage = /^chrome:\/\/[a-z0-9.-]+\.top-chrome\//;

/**
 * What the kiosk discovers of the browser's targets. Discovery is one setting of the connection,
 * the last call's filter winning, so every part that turns it on passes this same one.
 */
export const targetDiscoveryFilter = [{ type: 'page' }, { type: 'browser_ui' }];

/** Bubbles of the browser's own UI that lead to the kiosk's other pages: its tab search lists and shows them. */
const closedBrowserUi = /^chrome:\/\/tab-search\.top-chrome\//;

/**
 * Closes every page the kiosk did not make: a window or tab a key opened (ctrl+n, ctrl+t, the
 * history or downloads page), or one a page script opened; and the tab search's bubble.
 */
export class ForeignPageGuard {
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly gone = new Set<string>();
  private readonly disposers: (() => void)[] = [];

  private constructor(private readonly options: ForeignPageGuardOptions) {}

  static async start(options: ForeignPageGuardOptions): Promise<ForeignPageGuard> {
    const guard = new ForeignPageGuard(options);
    const { browser } = options;
    guard.disposers.push(
      browser.on('Target.targetCreated', ({ targetInfo }) => guard.created(targetInfo)),
      browser.on('Target.targetDestroyed', ({ targetId }) => { guard.gone.add(targetId); }),
    );
    await browser.send('Target.setDiscoverTargets', { discover: true, filter: targetDiscoveryFilter });
    return guard;
  }

  dispose(): void {
    for (const dispose of this.disposers.splice(0)) dispose();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  private created(info: Protocol.Target.TargetInfo | undefined, checks = 0): void {
    if (info?.type === 'browser_ui' && closedBrowserUi.test(String(info.url))) {
      // Never one of the kiosk's: closed at once, before a person can pick a page in it.
      this.options.log(`lockdown: closed the browser's ${JSON.stringify(String(info.url))}`);
      this.options.browser.send('Target.closeTarget', { targetId: String(info.targetId) }).catch(() => {});
      return;
    }
    if (!info || info.type !== 'page' || browserUiPage.test(String(info.url))) return;
    const targetId = String(info.targetId);
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (this.gone.delete(targetId) || this.options.isOwn(targetId)) return;
      // A slow answer to one of the kiosk's own page creations: ask again rather than close its page.
      if (this.options.creating() && checks < 20) {
        this.created(info, checks + 1);
        return;
      }
      this.options.browser.send('Target.getTargetInfo', { targetId }).then(
        ({ targetInfo }) => {
          this.options.log(`lockdown: closed a page that is not the kiosk's (${JSON.stringify(String(targetInfo?.url ?? info.url))})`);
          return this.options.browser.send('Target.closeTarget', { targetId });
        },
        () => { /* already gone */ },
      ).catch(() => {});
    }, this.options.graceMs ?? 400);
    this.timers.add(timer);
  }
}
