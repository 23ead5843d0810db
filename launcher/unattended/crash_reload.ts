import type { Disposable } from '../../common/disposable.js';
import type { HealedPage, HealedRun, Healer, RunHealer } from './healer.js';
import { RecoveryBackoff, type BackoffOptions } from './recovery.js';

/**
 * An "Aw, Snap" of the dashboard: only its page is loaded again, in the same session, so its
 * scripts, interception and permissions stay as set up; the app and its route are left alone.
 * Each page waits by its own growing delays.
 */
export class CrashReload implements Healer {
  constructor(private readonly delays?: BackoffOptions) {}

  attach(run: HealedRun): RunHealer {
    return { webViewSetUp: (page) => this.reloadWhenCrashed(run, page) };
  }

  private reloadWhenCrashed(run: HealedRun, page: HealedPage): Disposable {
    const backoff = new RecoveryBackoff(this.delays);
    let reload: NodeJS.Timeout | undefined;
    const stop = page.session.on('Inspector.targetCrashed', () => {
      if (reload) return;
      const delay = backoff.nextDelay();
      // A page that crashed while it was set up lost set-up calls with its renderer: only a new
      // page, set up from the start, has all of them.
      const setUp = page.ready;
      run.recoveries.recovered(setUp
        ? `web view ${page.key} page crashed; reloading it in ${delay} ms (attempt ${backoff.attempt})`
        : `web view ${page.key} page crashed while it was set up; opening it in a new page in ${delay} ms (attempt ${backoff.attempt})`);
      reload = setTimeout(() => {
        reload = undefined;
        backoff.runStarted();
        if (!setUp) {
          page.reopen();
          return;
        }
        page.session.send('Page.reload', { ignoreCache: true })
          .catch((error: Error) => run.log(`web view ${page.key}: reload failed: ${error.message}`));
      }, delay);
    });
    return {
      dispose: () => {
        stop();
        clearTimeout(reload);
      },
    };
  }
}
