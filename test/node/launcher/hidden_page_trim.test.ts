import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CdpSession } from '../../../launcher/chromium/cdp.js';
import { HiddenPageTrim } from '../../../launcher/pages/hidden_page_trim.js';

function fakeSession(answer: (method: string) => Promise<object> = () => Promise.resolve({})) {
  const calls: unknown[] = [];
  const session = {
    closed: false,
    send: (method: string, params: unknown) => {
      calls.push([method, params]);
      return answer(method);
    },
  };
  return { session: session as unknown as CdpSession & { closed: boolean }, calls };
}

/** The page's renderer is trimmed, then what else the run gives back at the same moment. */
const trimmed = [['Memory.simulatePressureNotification', { level: 'critical' }], ['HeapProfiler.collectGarbage', undefined], ['also']];
const options = (calls: unknown[]) => ({ delayMs: 1_000, alsoTrim: () => calls.push(['also']), log: () => {} });

describe('HiddenPageTrim', () => {
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  it.each([
    ['a web view comes in front and stays', ['board'], trimmed],
    ['the app page is back before the delay', ['board', null], []],
    ['the app page is in front', [null], []],
    ['one web view follows another', ['board', 'other'], trimmed],
  ] as [string, (string | null)[], unknown[]][])('%s', async (_, fronts, expected) => {
    const { session, calls } = fakeSession();
    const trim = new HiddenPageTrim(session, options(calls));
    for (const key of fronts) {
      trim.frontChanged(key);
      await vi.advanceTimersByTimeAsync(500);
    }
    await vi.advanceTimersByTimeAsync(5_000);
    expect(calls).toEqual(expected);
  });

  it('sends nothing once disposed or once its page has closed', async () => {
    const disposed = fakeSession();
    const trim = new HiddenPageTrim(disposed.session, options(disposed.calls));
    trim.frontChanged('board');
    trim.dispose();
    const closed = fakeSession();
    closed.session.closed = true;
    new HiddenPageTrim(closed.session, options(closed.calls)).frontChanged('board');
    await vi.advanceTimersByTimeAsync(5_000);
    expect([disposed.calls, closed.calls]).toEqual([[], []]);
  });

  it('logs a refusal of an open page', async () => {
    const { session } = fakeSession((method) => Promise.reject(new Error(`'${method}' wasn't found`)));
    const lines: string[] = [];
    new HiddenPageTrim(session, { delayMs: 1_000, log: (line) => lines.push(line) }).frontChanged('board');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(lines).toEqual([
      "trimming the hidden app page failed: 'Memory.simulatePressureNotification' wasn't found",
      "trimming the hidden app page failed: 'HeapProfiler.collectGarbage' wasn't found",
    ]);
  });
});
