import type { HttpTransport, TransportReply } from '../../common/port_types.js';
import type { HealedRun, Healer, RunHealer } from './healer.js';
import { RecoveryBackoff, type BackoffOptions } from './recovery.js';

export interface EnrolmentWatchOptions {
  /** An exchange still open this long after it began counts as failed (a body dripped forever, say). */
  exchangeLimitMs?: number;
  /** How long after an exchange ended the dashboard's web view must exist; otherwise the app stayed on its failure state. */
  settleMs?: number;
  /** Told once per run, with the cause, when the enrolment failed. */
  onFailed(cause: string): void;
  /** Told when the dashboard's web view is first made. */
  onEnrolled?(): void;
}

function causeOf(reply: TransportReply): string {
  if (reply.status === undefined) return `no reply (${reply.statusText || 'the exchange failed'})`;
  return reply.status === 200 ? 'the reply (status 200) was not usable' : `the reply had status ${reply.status}`;
}

/**
 * Tells whether a run's enrolment failed, from outside the app: the app sends its one register
 * exchange and makes the dashboard's web view after a usable reply. An exchange that ends, or runs
 * too long, without that web view being made is a failed enrolment.
 */
export class EnrolmentWatch {
  private enrolled = false;
  private reported = false;
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly exchangeLimitMs: number;
  private readonly settleMs: number;

  constructor(private readonly options: EnrolmentWatchOptions) {
    this.exchangeLimitMs = options.exchangeLimitMs ?? 120_000;
    this.settleMs = options.settleMs ?? 5_000;
  }

  /** The transport, with every exchange watched. */
  observe(transport: HttpTransport): HttpTransport {
    return {
      exchange: async (request) => {
        const limit = this.after(this.exchangeLimitMs, `the register exchange has not ended after ${this.exchangeLimitMs / 1000} s`);
        const reply = await transport.exchange(request);
        this.clear(limit);
        this.after(this.settleMs, causeOf(reply));
        return reply;
      },
    };
  }

  /** The dashboard's web view has been made: the enrolment succeeded. */
  dashboardMade(): void {
    if (this.enrolled) return;
    this.enrolled = true;
    this.dispose();
    this.options.onEnrolled?.();
  }

  dispose(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  private after(ms: number, cause: string): NodeJS.Timeout {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (this.enrolled || this.reported) return;
      this.reported = true;
      this.dispose();
      this.options.onFailed(cause);
    }, ms);
    this.timers.add(timer);
    return timer;
  }

  private clear(timer: NodeJS.Timeout): void {
    clearTimeout(timer);
    this.timers.delete(timer);
  }
}

/** A back-end that is late after a power cut: a new run after 10 s, 20 s, 40 s … at most 2 minutes. */
const enrolmentDelays: BackoffOptions = { initialMs: 10_000, maxMs: 120_000, healthyMs: Number.POSITIVE_INFINITY };

/**
 * Watches each run's enrolment (see EnrolmentWatch). Unattended (`restarts`), a failed one starts
 * the kiosk again by its own, longer delays, which start over once a dashboard is made; otherwise
 * it is one line for an operator, and the run goes on as it is.
 */
export class EnrolmentHealer implements Healer {
  private readonly backoff: RecoveryBackoff;

  constructor(private readonly restarts: boolean, delays?: BackoffOptions) {
    this.backoff = new RecoveryBackoff({ ...enrolmentDelays, ...delays });
  }

  attach(run: HealedRun): RunHealer {
    const watch = new EnrolmentWatch(this.restarts
      ? {
        onFailed: (cause) => run.fail({ reason: `enrolment failed: ${cause}`, browserGone: false, backoff: this.backoff }),
        onEnrolled: () => this.backoff.reset(),
      }
      : { onFailed: (cause) => run.log(`enrolment failed: ${cause}`) });
    return {
      transport: (transport) => watch.observe(transport),
      // The app makes the dashboard's web view only once it has enrolled, whatever page covers it then.
      webViewReady: () => watch.dashboardMade(),
      dispose: () => watch.dispose(),
    };
  }
}
