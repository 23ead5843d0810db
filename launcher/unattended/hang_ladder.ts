/** What to do about a page that stopped answering, from the mildest step up. */
export type HangStep = 'reload' | 'new page' | 'new run';

const steps: readonly HangStep[] = ['reload', 'new page', 'new run'];

/**
 * The escalation for a hung dashboard: each step is taken only when the one before did not help,
 * that is when the page hangs again before it has answered once. An answer starts over.
 */
export class HangLadder {
  private next = 0;

  /** The page did not answer in time: the step to take now. */
  hung(): HangStep {
    const step = steps[Math.min(this.next, steps.length - 1)]!;
    this.next++;
    return step;
  }

  /** The page answered: whatever was done helped. */
  answered(): void {
    this.next = 0;
  }
}
