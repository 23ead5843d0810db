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
