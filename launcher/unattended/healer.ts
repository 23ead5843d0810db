import type { Disposable, Owned } from '../../common/disposable.js';
import type { HttpTransport } from '../../common/port_types.js';
import type { CdpSession } from '../chromium/cdp.js';
import type { LoadListener } from '../pages/web_view/page_loads.js';
import type { KioskStatus } from './kiosk_status.js';
import type { RecoveryBackoff } from './recovery.js';

/** Where a healer tells each recovery it makes. */
export interface Recoveries {
  /** Logs `recovery: <cause>` and records the cause in the kiosk's status, when it keeps one. */
  recovered(cause: string): void;
}

/** Recoveries told to `log` and recorded in `status`; `hide` masks the cause as the log masks its lines. */
export function toldRecoveries(log: (line: string) => void, status: KioskStatus | undefined, hide: (text: string) => string): Recoveries {
  return {
    recovered: (cause) => {
      log(`recovery: ${cause}`);
      status?.recovered(hide(cause));
    },
  };
}

/** Why a run has to end for a new one. */
export interface RunFailure {
  reason: string;
  /** Chromium itself has to start again. */
  browserGone: boolean;
  /** The delays the new run waits by; the kiosk's own when absent. */
  backoff?: RecoveryBackoff;
  /** A new run asked for (new settings), not a failure: it starts at once and is no recovery. */
  planned?: boolean;
  /** The new run takes on the run's enrolment (a page a person closed): no second registration. */
  keepsEnrolment?: boolean;
}

/**
 * Whether the screen is off on purpose (by its schedule, or by the fleet). Meanwhile healers hold
 * back: a dashboard nobody sees is neither reloaded, retried nor judged, and what was due is done
 * once the screen is on again.
 */
export interface ScreenSignal {
  readonly off: boolean;
  /** Told each change; gives the unsubscribe. */
  subscribe(listener: (off: boolean) => void): () => void;
}

/** The screen of a kiosk without a schedule: always on. */
export const screenAlwaysOn: ScreenSignal = { off: false, subscribe: () => () => {} };

/** One run as its healers see it. */
export interface HealedRun {
  readonly appSession: CdpSession;
  log(line: string): void;
  readonly recoveries: Recoveries;
  /** The kiosk's status, when it keeps one. */
  readonly status: KioskStatus | undefined;
  /** Whether the screen is off on purpose; healers hold back while it is. */
  readonly screen: ScreenSignal;
  /** Ends this run for a new one. Told after the run has ended, it is late news and changes nothing. */
  fail(failure: RunFailure): void;
}

/** A web view page as its healers see it. */
export interface HealedPage {
  readonly key: string;
  /** The dashboard's address, as the page was created with it or moved since (same origin, by the fleet); read it at each use. */
  readonly url: string;
  readonly session: CdpSession;
  readonly mainFrameId: string;
  /** Set up and its first load sent. */
  readonly ready: boolean;
  /** Opened again in place of an earlier page of the same key (after a hang, or a close). */
  readonly reopened: boolean;
  /** Hears the main frame's loads until the page is released. */
  followLoads(listener: LoadListener): Disposable;
  /** Opens the web view again in a new page set up as this one was, then closes this one. */
  reopen(): void;
}

/**
 * One healer's hooks in one run. Each is optional and called at one moment only:
 * - `transport`, while the run is assembled: takes the transport of the app's exchanges and gives
 *   it back, wrapped or as it was;
 * - `webViewSetUp`, when a web view page is being set up, before anything loads in it; what it
 *   gives is released with the page (reopened, closed, or the run ended);
 * - `webViewReady`, once a web view page's first load has been sent; released likewise;
 * - `appStarted`, once the app's document is up in the app page;
 * - `connectivityChanged`, when a network came or went (the run watches the links only for a healer that has it);
 * - `dispose`, when the run ends.
 */
export interface RunHealer {
  transport?(transport: HttpTransport): HttpTransport;
  webViewSetUp?(page: HealedPage): Owned | void;
  webViewReady?(page: HealedPage): Owned | void;
  appStarted?(): void;
  connectivityChanged?(): void;
  dispose?(): void;
}

/**
 * One way the kiosk mends a screen that is stuck. Made once per kiosk, so that it can remember
 * across runs (a backoff, whether the last step helped); attached to every run as it is assembled.
 */
export interface Healer {
  attach(run: HealedRun): RunHealer;
}
