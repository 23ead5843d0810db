import type { Disposable } from '../../common/disposable.js';
import type { CdpSession } from '../chromium/cdp.js';
import { escapeHtml } from '../pages/html.js';
import type { HealedPage, HealedRun, Healer, RunHealer } from './healer.js';
import { RecoveryBackoff, type BackoffOptions } from './recovery.js';

export interface DashboardRetryOptions {
  session: CdpSession;
  key: string;
  /** The dashboard's address, loaded again on each try. */
  url: string;
  mainFrameId(): string;
  log(line: string): void;
  /** Delays between tries; 5 s, 10 s, 20 s … at most 60 s by default. */
  delays?: BackoffOptions;
  /** Told the outcome of each load of the dashboard. */
  onLoad?(result: 'loaded' | 'failed', cause?: string): void;
  /** While this says so (the screen off on purpose), a try that comes due waits for `resume`. */
  holdBack?(): boolean;
}

const defaultDelays: BackoffOptions = { initialMs: 5_000, maxMs: 60_000, healthyMs: Number.POSITIVE_INFINITY };

/** The kiosk's own page while the dashboard can't be reached: no server address, no browser controls. */
export function unreachablePage(nextTry: Date, cause: string): string {
  const time = nextTry.toTimeString().slice(0, 8);
  // A refused certificate says so: the fix is on the server's side, or the device's clock.
  const headline = /^net::ERR_CERT_|SSL/.test(cause) ? '看板的证书不受信任' : '看板暂时无法访问';
  return `<!doctype html><html lang="zh-Hans"><head><meta charset="utf-8"><title>Veltora</title><style>
html,body{margin:0;height:100%;background:#0d2b52;color:#fff;font-family:sans-serif;user-select:none}
body{display:flex;flex-direction:column;align-items:center;justify-content:center;gap:16px;text-align:center}
h1{font-size:32px;font-weight:500;margin:0}p{font-size:20px;margin:0}small{font-size:14px;color:#c9d6e8}
</style></head><body><h1>${headline}</h1><p>将于 ${time} 自动重试</p><small>${escapeHtml(cause)}</small></body></html>`;
}

/**
 * Loads the dashboard again while its loads fail (refused, unresolved, timed out, a 5xx reply, a
 * refused certificate), by growing delays and at once when the connectivity changes. Meanwhile
 * the web view shows the kiosk's own page in place of Chromium's error page. A certificate
 * problem is never passed over: each try is checked again.
 */
export class DashboardRetry {
  private readonly backoff: RecoveryBackoff;
  /** The cause of the failed load in flight, until the next load starts. */
  private failure: string | undefined;
  private timer: NodeJS.Timeout | undefined;
  private nextTry: Date | undefined;
  /** A try came due while held back. */
  private due = false;
  private disposed = false;

  constructor(private readonly options: DashboardRetryOptions) {
    this.backoff = new RecoveryBackoff({ ...defaultDelays, ...options.delays });
  }

  /** A main-frame document load began. */
  loadStarted(): void {
    this.failure = undefined;
  }

  /** The main-frame load of the dashboard failed with `cause`. */
  failed(cause: string): void {
    if (this.disposed || this.failure !== undefined) return;
    this.failure = cause;
    const delay = this.backoff.nextDelay();
    this.nextTry = new Date(Date.now() + delay);
    this.options.log(`web view ${this.options.key}: the dashboard did not load (${cause}); next try in ${delay / 1000} s`);
    this.options.onLoad?.('failed', cause);
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.retry(), delay);
    void this.draw();
  }

  /**
   * The main frame committed a document: after a failure, it is the error page to cover. Chromium
   * reloads its error page by itself (after 1 s, 5 s, 30 s …) on top of the tries here; a stop ends
   * that until the next error page, so that the tries are the ones the page and the log announce.
   */
  committed(): void {
    if (this.failure === undefined) return;
    this.stopAutoReload();
    void this.draw();
  }

  private stopAutoReload(): void {
    this.options.session.send('Page.stopLoading').catch(() => { /* gone with the page */ });
  }

  /** A document finished loading: without a failure on the way, the dashboard is back. */
  loaded(): void {
    if (this.disposed) return;
    // The error page's own load: Chromium may have armed its reload after the stop at the commit.
    if (this.failure !== undefined) return this.stopAutoReload();
    this.options.onLoad?.('loaded');
    if (this.backoff.attempt > 0) this.options.log(`web view ${this.options.key}: the dashboard loaded after ${this.backoff.attempt} failed tries`);
    this.backoff.reset();
  }

  /** A network came or went: a try that waits is made now. */
  connectivityChanged(): void {
    if (this.timer) this.retry();
  }

  /** No longer held back: a try that came due meanwhile is made now. */
  resume(): void {
    if (this.due) this.retry();
  }

  dispose(): void {
    this.disposed = true;
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private retry(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.disposed) return;
    this.due = this.options.holdBack?.() ?? false;
    if (this.due) return;
    this.failure = undefined;
    this.options.session.send('Page.navigate', { url: this.options.url })
      .catch((error: Error) => this.options.log(`web view ${this.options.key}: try failed: ${error.message}`));
  }

  private async draw(): Promise<void> {
    const cause = this.failure;
    if (cause === undefined || !this.nextTry) return;
    await this.options.session.send('Page.setDocumentContent', {
      frameId: this.options.mainFrameId(),
      html: unreachablePage(this.nextTry, cause),
    }).catch(() => { /* the document is being replaced; its commit draws again */ });
  }
}

/**
 * Unattended: each web view page's failed loads of the dashboard are tried again (see DashboardRetry);
 * while the screen is off on purpose a try waits, and is made as the screen comes on.
 */
export class DashboardRetries implements Healer {
  attach(run: HealedRun): RunHealer {
    const retries = new Set<DashboardRetry>();
    const follow = (page: HealedPage): Disposable => {
      const { status } = run;
      const retry = new DashboardRetry({
        session: page.session,
        key: page.key,
        get url() { return page.url; },
        mainFrameId: () => page.mainFrameId,
        log: run.log,
        holdBack: () => run.screen.off,
        ...(status ? { onLoad: (result: 'loaded' | 'failed', cause?: string) => status.dashboardLoad(result, cause, page.key) } : {}),
      });
      retries.add(retry);
      const following = page.followLoads({
        started: () => retry.loadStarted(),
        committed: () => retry.committed(),
        loaded: () => retry.loaded(),
        // Told by the retry, with its next try.
        failed: (cause) => {
          retry.failed(cause);
          return true;
        },
      });
      return {
        dispose: () => {
          following.dispose();
          retry.dispose();
          retries.delete(retry);
        },
      };
    };
    const stopScreen = run.screen.subscribe((off) => { if (!off) for (const retry of retries) retry.resume(); });
    return {
      webViewSetUp: follow,
      connectivityChanged: () => { for (const retry of retries) retry.connectivityChanged(); },
      dispose: stopScreen,
    };
  }
}
