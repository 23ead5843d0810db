import type { HttpTransport, TransportReply } from '../../common/port_types.js';
import type { HealedRun, Healer, RunHealer } from './healer.js';
import type { RegisterRetryDelays } from '../site/site_settings_script.js';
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
  /**
   * Told after `onEnrolled` when that web view came after a failed exchange: the app went on with
   * the device code stored by an earlier run and registers again in the background.
   */
  onStoredCodeShown?(cause: string): void;
  /** Told of each exchange after the dashboard's web view was made: the app's background attempts. */
  onBackgroundExchange?(reply: TransportReply): void;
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
  /** The cause of the last exchange when it had no usable status; undefined after a status 200. */
  private lastFailure: string | undefined;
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
        if (this.enrolled) {
          const reply = await transport.exchange(request);
          this.options.onBackgroundExchange?.(reply);
          return reply;
        }
        const limit = this.after(this.exchangeLimitMs, `the register exchange has not ended after ${this.exchangeLimitMs / 1000} s`);
        const reply = await transport.exchange(request);
        this.clear(limit);
        this.lastFailure = reply.status === 200 ? undefined : causeOf(reply);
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
    if (this.lastFailure !== undefined) this.options.onStoredCodeShown?.(this.lastFailure);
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
const enrolmentDelays = { initialMs: 10_000, maxMs: 120_000, healthyMs: Number.POSITIVE_INFINITY } satisfies BackoffOptions;

/**
 * The same delays for the app's own register attempts while it shows the dashboard with a stored
 * code: a device registers again as often whether it waits on its splash page or on its dashboard.
 */
export function registerRetryDelays(delays?: BackoffOptions): RegisterRetryDelays {
  return { initialMs: delays?.initialMs ?? enrolmentDelays.initialMs, maxMs: delays?.maxMs ?? enrolmentDelays.maxMs };
}

function backgroundLine(reply: TransportReply): string {
  return reply.status === 200
    ? 'enrolment: the back-end answered the background register request (status 200)'
    : `enrolment: registering in the background failed: ${causeOf(reply)}; the dashboard shows with the stored device code`;
}

/**
 * Watches each run's enrolment (see EnrolmentWatch). Unattended (`restarts`), a failed one starts
 * the kiosk again by its own, longer delays, which start over once a dashboard is made; a device
 * with a stored code goes on to its dashboard instead (the app has the delays from the settings
 * script, see registerRetryDelays), so that run is kept and its background attempts are logged.
 * Otherwise it is one line for an operator, and the run goes on as it is.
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
        onStoredCodeShown: (cause) => run.recoveries.recovered(
          `enrolment failed: ${cause}; showing the dashboard with the stored device code, registering again in the background`,
        ),
        onBackgroundExchange: (reply) => run.log(backgroundLine(reply)),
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
