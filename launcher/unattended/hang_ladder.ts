import type { HealedPage, HealedRun, Healer, RunHealer } from './healer.js';
import { watchHeartbeat, type HeartbeatOptions } from './heartbeat.js';

/** What to do about a page that stopped answering, from the mildest step up. */
export type HangStep = 'reload' | 'new page' | 'new run';

const steps: readonly HangStep[] = ['reload', 'new page', 'new run'];

/**
 * The escalation for a hung dashboard: each step is taken only when the one before did not help.
 * A step helped when the page went on answering for `healthyMs` after it; a page that hangs again
 * sooner (a script that loops shortly after every load, say) gets the next step.
 */
export class HangLadder {
  private next = 0;
  private lastStepAt: number;

  constructor(private readonly healthyMs = 60_000, private readonly now: () => number = Date.now) {
    this.lastStepAt = now();
  }

  /** The page did not answer in time: the step to take now. */
  hung(): HangStep {
    const step = steps[Math.min(this.next, steps.length - 1)]!;
    this.next++;
    this.lastStepAt = this.now();
    return step;
  }

  /**
   * The page answered. Once it has gone on answering for `healthyMs` since the last step (or since
   * the ladder was made), the ladder starts over and this gives true: the page is steady.
   */
  answered(): boolean {
    if (this.now() - this.lastStepAt < this.healthyMs) return false;
    this.next = 0;
    return true;
  }
}

/**
 * Unattended: a web view page that stops answering is reloaded (its script stopped first), then
 * opened in a new page, then left to a new run, and past that to a new Chromium; a page opened
 * again in place of another takes its ladder over, so that a hang there goes on to the next step.
 */
export class HangHealer implements Healer {
  /** The current run was started because its dashboard hung, and no dashboard has been steady since. */
  private restartedForHang = false;

  constructor(private readonly heartbeat: HeartbeatOptions) {}

  attach(run: HealedRun): RunHealer {
    const ladders = new Map<string, HangLadder>();
    return {
      webViewSetUp: (page) => {
        const ladder = (page.reopened ? ladders.get(page.key) : undefined) ?? new HangLadder();
        ladders.set(page.key, ladder);
      },
      webViewReady: (page) => this.watch(run, page, ladders.get(page.key) ?? new HangLadder()),
    };
  }

  private watch(run: HealedRun, page: HealedPage, ladder: HangLadder): () => void {
    const silence = `web view ${page.key} did not answer for ${this.heartbeat.timeoutMs} ms`;
    /** A hang met while the screen was off on purpose: nobody sees the page, so it waits for the screen. */
    let held = false;
    const hung = () => {
      held = run.screen.off;
      if (held) return;
      const step = ladder.hung();
      if (step === 'reload') {
        run.recoveries.recovered(`${silence}; reloading it`);
        // A script that never yields holds the renderer, and a reload with it: stop it first.
        page.session.send('Runtime.terminateExecution').catch(() => {});
        page.session.send('Page.reload', { ignoreCache: true }).catch((error: Error) => run.log(`web view ${page.key}: reload failed: ${error.message}`));
      } else if (step === 'new page') {
        run.recoveries.recovered(`${silence} after a reload; opening it in a new page`);
        page.reopen();
      } else {
        this.runNeeded(run, `${silence} in a new page`);
      }
    };
    const stopHeartbeat = watchHeartbeat(page.session, this.heartbeat, hung, (sight) => {
      held = false;
      if (ladder.answered()) this.restartedForHang = false;
      run.status?.answered(page.key, sight);
    });
    const stopScreen = run.screen.subscribe((off) => { if (!off && held) hung(); });
    return () => {
      stopHeartbeat();
      stopScreen();
    };
  }

  /** Neither a reload nor a new page helped: the run starts again, and past a new run comes a new Chromium. */
  private runNeeded(run: HealedRun, reason: string): void {
    const again = this.restartedForHang;
    this.restartedForHang = true;
    run.fail({ reason: again ? `${reason}; a new run did not help` : reason, browserGone: again });
  }
}
