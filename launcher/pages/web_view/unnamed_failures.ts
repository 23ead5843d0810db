import type { Disposable } from '../../../common/disposable.js';
import type { FailureReport } from './failure_report.js';
import type { PageGuard } from './guard.js';
import { errorPageCode, genericNetError } from './load_failure.js';
import type { WebViewPage } from './web_view_page.js';

/** How long a failed load Chromium names only "Failed" waits for the error page that names it. */
const unnamedFailureWaitMs = 3_000;

/**
 * Names the page's failed documents. A load the guard cancelled for its certificate commits
 * nothing: it ends without a document, and the guard names it. Any other failed load commits
 * Chromium's error page, which tells the name; when none shows in time, the failure is told as
 * the generic error.
 */
export class UnnamedFailures implements Disposable {
  private waiting: { url: string; timer: NodeJS.Timeout } | undefined;
  /** A load of the main frame started and has not committed yet. */
  private loading = false;
  private readonly stops: Disposable[];

  constructor(private readonly page: WebViewPage, private readonly guard: PageGuard, private readonly report: FailureReport) {
    this.stops = [
      page.loads.follow({ started: () => { this.loading = true; }, committed: () => { this.loading = false; } }),
      { dispose: page.session.on('Page.frameStoppedLoading', ({ frameId }) => this.stoppedLoading(frameId)) },
    ];
  }

  /** The main frame committed the error page of a failed load of `failedUrl`. */
  documentFailed(failedUrl: string): void {
    const named = this.guard.refusal(failedUrl);
    if (named) return this.report.failed(failedUrl, named);
    const earlier = this.take();
    if (earlier) this.report.failed(earlier.url, genericNetError);
    const timer = setTimeout(() => {
      const failure = this.take();
      if (failure) this.report.failed(failure.url, genericNetError);
    }, unnamedFailureWaitMs);
    this.waiting = { url: failedUrl, timer };
  }

  /**
   * The page's document finished loading. When it is the error page of the failure waiting for its
   * name, gives what reads the name and tells the failure; otherwise undefined.
   */
  namedByErrorPage(): Promise<void> | undefined {
    const { page } = this;
    if (!page.showsErrorPage || this.waiting?.url !== page.currentUrl) return undefined;
    const failure = this.take()!;
    return errorPageCode(page.session).then((code) => this.report.failed(failure.url, code ?? genericNetError));
  }

  dispose(): void {
    this.take();
    for (const stop of this.stops.splice(0)) stop.dispose();
  }

  private stoppedLoading(frameId: string): void {
    if (frameId !== this.page.mainFrameId || !this.loading) return;
    this.loading = false;
    const refused = this.guard.latestRefusal();
    if (refused) this.report.failed(refused.url, refused.error);
  }

  private take(): { url: string } | undefined {
    const failure = this.waiting;
    if (failure) clearTimeout(failure.timer);
    this.waiting = undefined;
    return failure;
  }
}
