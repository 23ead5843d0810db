import type { Disposable } from '../../../common/disposable.js';
import type { CdpConnection, CdpSession } from '../../chromium/cdp.js';
import { closeWindowsOpened, type OpenedWindowWatch } from './window_opening.js';

export interface BlankPage {
  targetId: string;
  session: CdpSession;
  /** Its renderer crashed: it would never answer the set-up calls of a web view. */
  crashed(): boolean;
}

/**
 * The blank background pages web views are made in, and the watch that closes any window they
 * open. One page can be opened ahead of the first web view (`prepare`) so that it does not wait
 * for a new renderer; harmless when no web view is ever made: the run's end closes it.
 */
export class BlankPages implements Disposable {
  private readonly openers = new Set<string>();
  private openingCount = 0;
  private windows: OpenedWindowWatch | undefined;
  private spare: Promise<BlankPage> | undefined;
  /** The prepared page's target until it is taken. */
  private spareId: string | undefined;
  private disposed = false;

  constructor(private readonly browser: CdpConnection, private readonly log: (line: string) => void) {}

  /** Whether one of these pages is `targetId`, for a caller that closes every page the kiosk did not make. */
  owns(targetId: string): boolean {
    return this.openers.has(targetId);
  }

  /** Whether a page is being opened, its id not known yet. */
  get opening(): boolean {
    return this.openingCount > 0;
  }

  /** The prepared page's target, until a web view takes it. */
  get spareTargetId(): string | undefined {
    return this.spareId;
  }

  prepare(): void {
    if (this.spare || this.disposed) return;
    const spare = this.open((targetId) => { this.spareId = targetId; });
    spare.catch(() => { this.spareId = undefined; });
    this.spare = spare;
  }

  /** The prepared page when it is still usable, else a new one. */
  async take(): Promise<BlankPage> {
    const spare = this.spare;
    this.spare = undefined;
    this.spareId = undefined;
    if (spare) {
      const page = await spare.catch(() => undefined);
      if (page && !page.session.closed && !page.crashed()) return page;
      if (page) await this.browser.send('Target.closeTarget', { targetId: page.targetId }).catch(() => {});
    }
    return this.open();
  }

  dispose(): void {
    this.disposed = true;
    this.windows?.dispose();
  }

  private async open(opened: (targetId: string) => void = () => {}): Promise<BlankPage> {
    const { browser } = this;
    if (!this.windows) {
      this.windows = closeWindowsOpened(browser, (id) => this.openers.has(id), this.log);
      if (this.disposed) this.windows.dispose();
    }
    await this.windows.discovering;
    this.openingCount++;
    const { targetId } = await browser.send('Target.createTarget', { url: 'about:blank', background: true })
      .finally(() => { this.openingCount--; });
    this.openers.add(targetId);
    opened(targetId);
    const session = await browser.attach(targetId);
    let crashed = false;
    // Only the spare waits long enough to crash unseen; a page being set up fails its calls instead.
    const stop = session.on('Inspector.targetCrashed', () => {
      crashed = true;
      stop();
    });
    return { targetId, session, crashed: () => crashed };
  }
}
