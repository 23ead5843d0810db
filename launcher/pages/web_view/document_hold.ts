/**
 * A paused answer is kept at most this long: its server may give up on the connection, and while a
 * navigation is under way Chromium queues every DevTools call its page's renderer would answer. It
 * is dropped then, and the document is loaded afresh at release.
 */
export const staleHoldMs = 10_000;

/** A main document's answer paused by the page: how to let it go on, drop it, or load the document afresh. */
export interface HeldResponse {
  resume(): void;
  drop(): void;
  loadAfresh(): void;
}

/**
 * Keeps the main documents of a web view created held (see WebViewCreateParams.held) at their
 * answer until the app releases it; from then on every answer goes on at once. One per web view
 * key, kept for a page opened again in place of another: a released web view is never held again,
 * one still held stays so.
 */
export class DocumentHold {
  private open: boolean;
  private waiting: { response: HeldResponse; timer: NodeJS.Timeout } | undefined;
  /** The answer dropped: its page loads the document afresh at release. */
  private dropped: HeldResponse | undefined;
  /** Told to drop (a failed registration): answers that come later are dropped at once too. */
  private dropping = false;

  constructor(held: boolean) {
    this.open = !held;
  }

  get held(): boolean {
    return !this.open;
  }

  /** A main document's answer is paused: it goes on now, or at release. A later one takes the earlier one's place. */
  pass(response: HeldResponse): void {
    if (this.open) {
      response.resume();
      return;
    }
    this.clear();
    this.dropped = undefined;
    if (this.dropping) {
      this.dropped = response;
      response.drop();
      return;
    }
    const timer = setTimeout(() => this.drop(), staleHoldMs);
    timer.unref();
    this.waiting = { response, timer };
  }

  /** Drops the held answer now, as its age would, and every later one at once until the release. */
  drop(): void {
    if (this.open) return;
    this.dropping = true;
    const waiting = this.waiting;
    if (!waiting) return;
    this.clear();
    this.dropped = waiting.response;
    waiting.response.drop();
  }

  /** Lets the held answer go on (or the document load afresh, where it was dropped) and every later one at once. */
  release(): void {
    if (this.open) return;
    this.open = true;
    const waiting = this.waiting;
    const dropped = this.dropped;
    this.clear();
    this.dropped = undefined;
    if (waiting) waiting.response.resume();
    else dropped?.loadAfresh();
  }

  dispose(): void {
    this.clear();
  }

  private clear(): void {
    if (this.waiting) clearTimeout(this.waiting.timer);
    this.waiting = undefined;
  }
}
