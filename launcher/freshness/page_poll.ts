import type { Disposable } from '../../common/disposable.js';
import type { CdpSession } from '../chromium/cdp.js';

export interface PagePoll<T> {
  intervalMs: number;
  /** One look at the page. */
  look(): Promise<T>;
  /** What a look found. */
  found(result: T): void;
  /** A look, or taking what it found, failed. */
  failed(error: Error): void;
}

/**
 * Looks at the page of `session` at once and then every `intervalMs`, one look at a time: a page
 * that does not answer gets no pile of questions, a turn that finds a look still running is
 * skipped. A closed session is not asked, and nothing is reported once disposed.
 */
export function pollPage<T>(session: CdpSession, poll: PagePoll<T>): Disposable {
  let looking = false;
  let disposed = false;
  const turn = async () => {
    if (looking || disposed || session.closed) return;
    looking = true;
    try {
      const result = await poll.look();
      if (!disposed) poll.found(result);
    } catch (error) {
      if (!disposed) poll.failed(error as Error);
    } finally {
      looking = false;
    }
  };
  void turn();
  const timer = setInterval(() => void turn(), poll.intervalMs);
  return {
    dispose() {
      disposed = true;
      clearInterval(timer);
    },
  };
}
