import type { Disposable } from '../../common/disposable.js';
import type { CdpSession } from '../chromium/cdp.js';
import { dataAsOfKey, maxDataAsOfLength, parseDataAsOf, quotedForLog } from './data_as_of.js';
import { IsolatedWorld } from '../pages/isolated_world.js';
import { pollPage } from './page_poll.js';

/** One read of `DATA_AS_OF`: the time it states, no key, or a value (or a storage) that states nothing. */
export type DataAgeRead = { asOf: number } | 'absent' | 'unreadable';

export interface DataAgeReaderOptions {
  /** Between reads; the first is made at once. Default 5 s. */
  intervalMs?: number;
  onRead(read: DataAgeRead): void;
  log(line: string): void;
  /**
   * Bad values already logged, shared by the readers of one page so that a value is told once
   * across its documents. Default a set of this reader's own.
   */
  loggedValues?: Set<string>;
}

export const defaultReadIntervalMs = 5_000;

/** Distinct bad values remembered; past this the oldest are forgotten (and told again if they come back). */
const loggedValuesLimit = 100;

/**
 * Reads in the launcher's own world, so that a page that replaces `Storage.prototype.getItem` or
 * `localStorage` in its world changes nothing. A value too long to be a time comes back cut.
 */
const readExpression = `(() => {
  const value = localStorage.getItem(${JSON.stringify(dataAsOfKey)});
  return value === null || value.length <= ${maxDataAsOfLength} ? value : { head: value.slice(0, ${maxDataAsOfLength}), length: value.length };
})()`;

type RawValue = string | null | { head: string; length: number };

/**
 * Reads the page's `DATA_AS_OF` at an interval and reports each read. It never writes or removes
 * the key. One read at a time: a page that does not answer gets no pile of questions, and a read
 * whose document went (the world is gone) is simply not reported.
 */
export function readDataAge(session: CdpSession, options: DataAgeReaderOptions): Disposable {
  const { onRead, log } = options;
  const logged = options.loggedValues ?? new Set<string>();
  const world = new IsolatedWorld(session, 'veltora-data-age');

  const logOnce = (key: string, line: string) => {
    if (logged.has(key)) return;
    if (logged.size >= loggedValuesLimit) logged.delete(logged.values().next().value!);
    logged.add(key);
    log(line);
  };

  const interpret = (raw: RawValue): DataAgeRead => {
    if (raw === null) return 'absent';
    if (typeof raw === 'object') {
      logOnce(`long:${raw.head}:${raw.length}`, `freshness: ${dataAsOfKey} ignored (too long): ${quotedForLog(raw.head, raw.length)}`);
      return 'unreadable';
    }
    const parsed = parseDataAsOf(raw);
    if (parsed.ok) return { asOf: parsed.asOfMs };
    logOnce(`value:${raw}`, `freshness: ${dataAsOfKey} ignored (${parsed.reason}): ${quotedForLog(raw)}`);
    return 'unreadable';
  };

  return pollPage(session, {
    intervalMs: options.intervalMs ?? defaultReadIntervalMs,
    look: () => world.evaluate(readExpression),
    found: (reply) => {
      if (reply.exceptionDetails) {
        // Storage the page may not use (an opaque origin, storage switched off) throws here.
        const reason = reply.exceptionDetails.exception?.description?.split('\n')[0] ?? reply.exceptionDetails.text;
        logOnce(`error:${reason}`, `freshness: ${dataAsOfKey} cannot be read: ${reason}`);
        onRead('unreadable');
        return;
      }
      const value = reply.result.value as unknown;
      const raw: RawValue = typeof value === 'string' || value === null ? value
        : typeof value === 'object' && value !== null && typeof (value as { head?: unknown }).head === 'string'
          ? { head: String((value as { head: string }).head), length: Number((value as { length: unknown }).length) }
          : null;
      onRead(interpret(raw));
    },
    // The document went, or the page did: the next read makes a world in whatever is there.
    failed: () => {},
  });
}
