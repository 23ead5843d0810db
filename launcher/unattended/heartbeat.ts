import type { CdpSession } from '../chromium/cdp.js';

export interface HeartbeatOptions {
  /** How often the page is asked to answer. */
  intervalMs: number;
  /** A page that has not answered for this long is taken as hung. */
  timeoutMs: number;
}

export const defaultHeartbeat: HeartbeatOptions = { intervalMs: 5_000, timeoutMs: 10_000 };

/**
 * Asks a page to answer at a fixed interval. A hung renderer answers nothing and reports nothing:
 * only a question that stays unanswered shows it, and then `onHung` is told; `onAnswer` hears
 * each answer. The returned function stops asking.
 */
export function watchHeartbeat(session: CdpSession, options: HeartbeatOptions, onHung: () => void, onAnswer: () => void = () => {}): () => void {
  const { intervalMs, timeoutMs } = options;
  let waiting = false;
  let deadline: NodeJS.Timeout | undefined;
  const beat = setInterval(() => {
    if (waiting || session.closed) return;
    waiting = true;
    deadline = setTimeout(onHung, timeoutMs);
    session.send('Runtime.evaluate', { expression: '1', returnByValue: true })
      .then(onAnswer, () => { /* a crash or a closed page is reported by its own event */ })
      .finally(() => {
        clearTimeout(deadline);
        waiting = false;
      });
  }, intervalMs);
  return () => {
    clearInterval(beat);
    clearTimeout(deadline);
  };
}
