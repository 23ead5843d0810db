import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CdpSession } from '../../../launcher/chromium/cdp.js';
import type { LoadListener } from '../../../launcher/pages/web_view/page_loads.js';
import { DashboardRetries } from '../../../launcher/unattended/dashboard_retry.js';
import { FreshnessHealer } from '../../../launcher/unattended/freshness_healer.js';
import { HangHealer } from '../../../launcher/unattended/hang_ladder.js';
import type { HealedPage, HealedRun, ScreenSignal } from '../../../launcher/unattended/healer.js';

/** A screen the test turns off and on, as the schedule would. */
function screen(): ScreenSignal & { set(off: boolean): void } {
  const listeners = new Set<(off: boolean) => void>();
  let off = false;
  return {
    get off() { return off; },
    subscribe: (listener) => { listeners.add(listener); return () => listeners.delete(listener); },
    set(value) { off = value; for (const listener of listeners) listener(value); },
  };
}

/** A web view page whose renderer never answers, recording what is sent to it. */
function hungPage() {
  const sent: string[] = [];
  let loads: LoadListener | undefined;
  const session = {
    closed: false,
    on: () => () => {},
    send: (method: string) => {
      sent.push(method);
      return method === 'Runtime.evaluate' ? new Promise(() => {}) : Promise.resolve({});
    },
  } as unknown as CdpSession;
  const page = {
    key: 'board', url: 'https://board.test/', session, mainFrameId: 'main', ready: true, reopened: false,
    followLoads: (listener: LoadListener) => { loads = listener; return { dispose: () => {} }; },
    reopen: () => sent.push('reopen'),
  } as unknown as HealedPage;
  return { page, sent, loads: () => loads! };
}

describe('healers while the screen is off on purpose', () => {
  let recoveries: string[];
  let signal: ReturnType<typeof screen>;
  let run: HealedRun;

  beforeEach(() => {
    vi.useFakeTimers();
    recoveries = [];
    signal = screen();
    run = { appSession: {} as CdpSession, log: () => {}, recoveries: { recovered: (cause) => recoveries.push(cause) }, status: undefined, screen: signal, fail: () => {} };
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('the hang ladder takes no step for a page nobody sees, and takes it as the screen comes on', async () => {
    const { page, sent } = hungPage();
    signal.set(true);
    new HangHealer({ intervalMs: 5_000, timeoutMs: 10_000 }).attach(run).webViewReady?.(page);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(recoveries).toEqual([]);
    expect(sent).not.toContain('Page.reload');
    signal.set(false);
    expect(recoveries).toEqual(['web view board did not answer for 10000 ms; reloading it']);
    expect(sent).toContain('Page.reload');
  });

  it('the dashboard retry waits while the screen is off, and tries as it comes on', async () => {
    const { page, sent, loads } = hungPage();
    new DashboardRetries().attach(run).webViewSetUp?.(page);
    signal.set(true);
    loads().failed?.('net::ERR_CONNECTION_REFUSED');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(sent.filter((method) => method === 'Page.navigate')).toHaveLength(0);
    signal.set(false);
    expect(sent.filter((method) => method === 'Page.navigate')).toHaveLength(1);
  });

  it('the freshness watch does not look at a page nobody sees, and starts afresh as the screen comes on', async () => {
    const { page, sent } = hungPage();
    signal.set(true);
    new FreshnessHealer({ staleAfter: 10, staleSource: 'auto', trustedCa: [] }).attach(run).webViewReady?.(page);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sent).toEqual([]);
    signal.set(false);
    await vi.advanceTimersByTimeAsync(6_000);
    expect(sent.length).toBeGreaterThan(0);
  });
});
