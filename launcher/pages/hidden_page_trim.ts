import type { CdpSession } from '../chromium/cdp.js';

export interface HiddenPageTrimOptions {
  /** How long the page stays behind before it is trimmed: past its last page transition. */
  delayMs?: number;
  /** More to give back at the same moment: the run has settled behind the web view. */
  alsoTrim?(): void;
  log(line: string): void;
}

/**
 * Gives back what the app page holds and does not need while a web view covers it, for as long
 * as that lasts (on a device, most of the day): its renderer is told memory is critically short,
 * so it drops its caches, and its heaps are collected (an idle page allocates nothing that would
 * start a collection, and the notice alone does not). Only that renderer hears it; the page keeps
 * running and draws again as before when it comes back to the front.
 */
export class HiddenPageTrim {
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly session: CdpSession, private readonly options: HiddenPageTrimOptions) {}

  /** What is in front changed: a web view's key, or null for the page itself. */
  frontChanged(key: string | null): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (key === null || this.session.closed) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      const failed = (error: Error) => { if (!this.session.closed) this.options.log(`trimming the hidden app page failed: ${error.message}`); };
      this.session.send('Memory.simulatePressureNotification', { level: 'critical' }).catch(failed);
      this.session.send('HeapProfiler.collectGarbage').catch(failed);
      this.options.alsoTrim?.();
    }, this.options.delayMs ?? 2_000);
  }

  dispose(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}
