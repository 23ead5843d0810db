import type { Disposable } from '../../../common/disposable.js';
import type { FailureReport } from './failure_report.js';
import type { PageGuard } from './guard.js';
import { errorPageCode, genericNetError, netErrorOf } from './load_failure.js';
import type { WebViewPage } from './web_view_page.js';

/** How long a failed load Chromium names only "Failed" waits for the error page that names it. */
const unnamedFailureWaitMs = 3_000;

/**
 * Names the page's failed documents. The Fetch domain gives a reason; a refused certificate is
 * named by the guard that refused it; for a reason that names nothing ("Failed") the error page
 * Chromium commits for the load tells the name, or, when none shows in time, the failure is told
 * as the generic error.
 */
export class UnnamedFailures implements Disposable {
  private waiting: { url: string; timer: NodeJS.Timeout } | undefined;

  constructor(private readonly page: WebViewPage, private readonly guard: PageGuard, private readonly report: FailureReport) {}

  /** The main frame's document at `failedUrl` failed for the Fetch domain's `reason`. */
  documentFailed(failedUrl: string, reason: string): void {
    const named = this.guard.refusal(failedUrl) ?? netErrorOf(reason);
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
  }

  private take(): { url: string } | undefined {
    const failure = this.waiting;
    if (failure) clearTimeout(failure.timer);
    this.waiting = undefined;
    return failure;
  }
}
