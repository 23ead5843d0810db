/**
 * A paused response kept longer than this is not resumed at release: its server may have given up
 * on the connection, so the document is loaded afresh instead.
 */
export const staleHoldMs = 10_000;

/** A main document's response paused by the page: how to let it go on, or to load it afresh. */
export interface HeldResponse {
  resume(): void;
  loadAfresh(): void;
}

/**
 * Keeps the main documents of a web view created held (see WebViewCreateParams.held) at their
 * response until the app releases it; from then on every response goes on at once. One per web
 * view key, kept for a page opened again in place of another: a released web view is never held
 * again, one still held stays so.
 */
export class DocumentHold {
  private open: boolean;
  private waiting: { since: number; response: HeldResponse } | undefined;

  /** `now`: a monotonic clock; a device's first start is when its wall clock jumps to the network's time. */
  constructor(held: boolean, private readonly now: () => number = () => performance.now()) {
    this.open = !held;
  }

  get held(): boolean {
    return !this.open;
  }

  /** A main document's response is paused: it goes on now, or at release. A later one takes the earlier one's place. */
  pass(response: HeldResponse): void {
    if (this.open) {
      response.resume();
      return;
    }
    this.waiting = { since: this.now(), response };
  }

  /** Lets the held response go on (loaded afresh if it waited long) and every later one at once. */
  release(): void {
    if (this.open) return;
    this.open = true;
    const waiting = this.waiting;
    this.waiting = undefined;
    if (!waiting) return;
    if (this.now() - waiting.since > staleHoldMs) waiting.response.loadAfresh();
    else waiting.response.resume();
  }
}
