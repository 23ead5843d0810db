import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CdpSession } from '../../../launcher/chromium/cdp.js';
import { AppPageBlanking } from '../../../launcher/pages/app_page_blanking.js';

/**
 * A page that runs what it is sent with the test's (fake) timers, and draws a frame only when the
 * test says so: `frame()` runs the animation callbacks asked for until then.
 */
function fakePage() {
  let callbacks: (() => void)[] = [];
  const document: { adoptedStyleSheets: unknown[] } = { adoptedStyleSheets: [] };
  const globals = {
    document,
    CSSStyleSheet: class { replaceSync(): void {} },
    requestAnimationFrame: (callback: () => void) => { callbacks.push(callback); },
    setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
    clearTimeout: (timer: NodeJS.Timeout) => clearTimeout(timer),
    Symbol,
    Promise,
  };
  let evaluations = 0;
  const session = {
    closed: false,
    send: async (method: string, params: { expression: string }) => {
      expect(method).toBe('Runtime.evaluate');
      evaluations += 1;
      const value: unknown = await runInNewContext(params.expression, globals);
      return { result: { value } };
    },
  } as unknown as CdpSession;
  return {
    session,
    document,
    evaluations: () => evaluations,
    frame: () => {
      const due = callbacks;
      callbacks = [];
      for (const callback of due) callback();
    },
  };
}

describe('AppPageBlanking', () => {
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  /** Frames drawn at these times (ms from the blank); when blank() settled, how often the page was asked, what was logged. */
  it.each([
    ['frames as usual: 100 ms after the frame that follows the empty one', [16, 32, 48], 132, 1, []],
    ['a frame late on a loaded machine: counted from the late one', [16, 200, 216], 300, 1, []],
    ['one frame, then none until after the bound: the page is waited for once more', [16, 400, 416], 516, 2,
      ['app page drew no empty frame in time: waiting once more']],
    ['no frame at all: covered as it is after twice the bound', [], 500, 2,
      ['app page drew no empty frame in time: waiting once more', 'app page drew no empty frame: covered as it is']],
  ] as [string, number[], number, number, string[]][])('%s', async (_, frames, settlesAtMs, evaluations, expectedLog) => {
    const page = fakePage();
    const log: string[] = [];
    let settledAt: number | undefined;
    const started = Date.now();
    void new AppPageBlanking(page.session, (line) => log.push(line)).blank().then(() => { settledAt = Date.now() - started; });
    for (let at = 0; at <= 1_000; at += 1) {
      if (frames.includes(at)) page.frame();
      await vi.advanceTimersByTimeAsync(1);
    }
    expect({ settledAt, evaluations: page.evaluations(), log }).toEqual({ settledAt: settlesAtMs, evaluations, log: expectedLog });
    // One style sheet of the launcher's, however often the page was asked.
    expect(page.document.adoptedStyleSheets).toHaveLength(1);
  });
});
