export interface BackoffOptions {
  /** The delay before the first attempt after a healthy stretch. */
  initialMs?: number;
  /** No delay grows beyond this. */
  maxMs?: number;
  /** A run that lasted this long counts as healthy: the next failure starts the delays over. */
  healthyMs?: number;
  now?: () => number;
}

const defaultBackoff = { initialMs: 1_000, maxMs: 60_000, healthyMs: 5 * 60_000 } as const;

/**
 * The delays between attempts to start the kiosk again: doubling from `initialMs` up to `maxMs`,
 * so that a device whose kiosk fails at once does not spin, and back to `initialMs` once a run
 * has stayed up for `healthyMs`.
 */
export class RecoveryBackoff {
  private readonly initialMs: number;
  private readonly maxMs: number;
  private readonly healthyMs: number;
  private readonly now: () => number;
  private attempts = 0;
  /** When the current healthy stretch began; undefined while none runs. */
  private runStartedAt: number | undefined;

  constructor(options: BackoffOptions = {}) {
    this.initialMs = options.initialMs ?? defaultBackoff.initialMs;
    this.maxMs = options.maxMs ?? defaultBackoff.maxMs;
    this.healthyMs = options.healthyMs ?? defaultBackoff.healthyMs;
    this.now = options.now ?? Date.now;
    this.runStartedAt = this.now();
  }

  /** Attempts made since the last healthy run, this one included once `nextDelay` has been taken. */
  get attempt(): number {
    return this.attempts;
  }

  /** When the current healthy stretch began; undefined while none runs. */
  get healthySince(): number | undefined {
    return this.runStartedAt;
  }

  /** Starts the delays over: what they were counting has healed. */
  reset(): void {
    this.attempts = 0;
  }

  /** Marks the start of a healthy stretch (a run up, a dashboard shown); its length decides whether the next failure resets the delays. */
  runStarted(): void {
    this.runStartedAt = this.now();
  }

  /** The healthy stretch is over before it counted: until the next `runStarted`, failures go on doubling. */
  stretchEnded(): void {
    this.runStartedAt = undefined;
  }

  /** The delay before the next attempt, counting it. */
  nextDelay(): number {
    if (this.runStartedAt !== undefined && this.now() - this.runStartedAt >= this.healthyMs) this.attempts = 0;
    const delay = Math.min(this.maxMs, this.initialMs * 2 ** Math.min(this.attempts, 30));
    this.attempts++;
    return delay;
  }
}
