export interface CommandLimitOptions {
  /** Commands taken at once after a quiet stretch. */
  burst: number;
  /** Commands taken per minute beyond the burst. */
  perMinute: number;
  /** Refusals are told in one log line per this stretch. */
  summaryEveryMs: number;
  log(line: string): void;
  now?(): number;
}

export const defaultCommandLimits = { burst: 10, perMinute: 30, summaryEveryMs: 60_000 } as const;

/**
 * What the kiosk takes from the fleet, however fast the broker sends: a token bucket of `burst`
 * commands refilled at `perMinute`, and one command of each name at a time. Each refusal is
 * answered by its caller; the log hears of them once per `summaryEveryMs`, counted, so that a
 * flood costs one line a minute rather than one a command.
 */
export class CommandLimits {
  private readonly now: () => number;
  private tokens: number;
  private refilledAt: number;
  private readonly running = new Set<string>();
  private overRate = 0;
  private whileRunning = 0;
  private summaryTimer: NodeJS.Timeout | undefined;
  private firstRefusalAt = 0;

  constructor(private readonly options: CommandLimitOptions) {
    this.now = options.now ?? Date.now;
    this.tokens = options.burst;
    this.refilledAt = this.now();
  }

  /**
   * Takes a command that has come: the reason it is refused, or undefined when it may run (counted
   * against the rate). `name` is undefined for a command that could not be read; it counts too.
   */
  admit(name: string | undefined): string | undefined {
    this.refill();
    if (this.tokens < 1) {
      this.overRate++;
      this.refused();
      return `too many commands: at most ${this.options.burst} at once and ${this.options.perMinute} a minute`;
    }
    if (name !== undefined && this.running.has(name)) {
      this.whileRunning++;
      this.refused();
      return `a ${name} command is still running`;
    }
    this.tokens--;
    return undefined;
  }

  /** The command `name` runs until the returned function is called. */
  started(name: string): () => void {
    this.running.add(name);
    return () => this.running.delete(name);
  }

  /** Tells what was refused and not yet told; the kiosk calls it as it stops. */
  dispose(): void {
    clearTimeout(this.summaryTimer);
    this.summaryTimer = undefined;
    this.tellRefusals();
  }

  private refill(): void {
    const now = this.now();
    this.tokens = Math.min(this.options.burst, this.tokens + ((now - this.refilledAt) * this.options.perMinute) / 60_000);
    this.refilledAt = now;
  }

  private refused(): void {
    if (this.overRate + this.whileRunning === 1) this.firstRefusalAt = this.now();
    this.summaryTimer ??= setTimeout(() => {
      this.summaryTimer = undefined;
      this.tellRefusals();
    }, this.options.summaryEveryMs);
    this.summaryTimer.unref();
  }

  private tellRefusals(): void {
    const total = this.overRate + this.whileRunning;
    if (total === 0) return;
    const parts = [
      ...(this.overRate > 0 ? [`${this.overRate} over the limit of ${this.options.burst} at once and ${this.options.perMinute} a minute`] : []),
      ...(this.whileRunning > 0 ? [`${this.whileRunning} while the same command was still running`] : []),
    ];
    this.options.log(`fleet: refused ${total} command${total === 1 ? '' : 's'} in ${Math.max(1, Math.round((this.now() - this.firstRefusalAt) / 1000))} s: ${parts.join(', ')}`);
    this.overRate = 0;
    this.whileRunning = 0;
  }
}
