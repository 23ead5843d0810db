import type { CdpSession } from '../chromium/cdp.js';
import type { PageSight } from './health_verdict.js';

export interface HeartbeatOptions {
  /** How often the page is asked to answer. */
  intervalMs: number;
  /** A page that has not answered for this long is taken as hung. */
  timeoutMs: number;
}

export const defaultHeartbeat: HeartbeatOptions = { intervalMs: 5_000, timeoutMs: 10_000 };

/** The question: what the page shows of itself costs nothing more than a bare answer would. */
const sightExpression = '[document.visibilityState, location.origin, document.readyState]';

function sightOf(value: unknown): PageSight | undefined {
  if (!Array.isArray(value) || value.length !== 3 || !value.every((part) => typeof part === 'string')) return undefined;
  const [visibility, origin, readyState] = value as [string, string, string];
  return { visibility, origin, readyState };
}

/**
 * Asks a page to answer at a fixed interval. A hung renderer answers nothing and reports nothing:
 * only a question that stays unanswered shows it, and then `onHung` is told; `onAnswer` hears
 * each answer, with whether the page is visible and of which origin its document is. The
 * returned function stops asking.
 */
export function watchHeartbeat(session: CdpSession, options: HeartbeatOptions, onHung: () => void, onAnswer: (sight: PageSight | undefined) => void = () => {}): () => void {
  const { intervalMs, timeoutMs } = options;
  let waiting = false;
  let deadline: NodeJS.Timeout | undefined;
  const beat = setInterval(() => {
    if (waiting || session.closed) return;
    waiting = true;
    deadline = setTimeout(onHung, timeoutMs);
    session.send('Runtime.evaluate', { expression: sightExpression, returnByValue: true })
      .then((reply) => onAnswer(sightOf((reply as { result?: { value?: unknown } }).result?.value)), () => { /* a crash or a closed page is reported by its own event */ })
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
