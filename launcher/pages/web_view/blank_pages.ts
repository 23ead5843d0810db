import type { Disposable } from '../../../common/disposable.js';
import type { CdpConnection, CdpSession } from '../../chromium/cdp.js';
import { FirstLoadStop } from './first_load_stop.js';
import { closeWindowsOpened, type OpenedWindowWatch } from './window_opening.js';

export interface BlankPage {
  targetId: string;
  session: CdpSession;
  /** Its renderer crashed: it would never answer the set-up calls of a web view. */
  crashed(): boolean;
}

/**
 * The blank background pages web views are made in, and the watch that closes any window they
 * open. A page for a known address is made at that address, its first load stopped (see
 * FirstLoadStop): it stays on its initial empty document, in its address's renderer, until the
 * web view sends it there. One about:blank page can be opened ahead of the first web view
 * (`prepare`) so that it does not wait for a new renderer; harmless when no web view is ever
 * made: the run's end closes it.
 */
export class BlankPages implements Disposable {
  private readonly openers = new Set<string>();
  private openingCount = 0;
  private windows: OpenedWindowWatch | undefined;
  private spare: Promise<BlankPage> | undefined;
  /** The prepared page's target until it is taken. */
  private spareId: string | undefined;
  private readonly firstLoads: FirstLoadStop;
  private disposed = false;

  constructor(private readonly browser: CdpConnection, private readonly log: (line: string) => void) {
    this.firstLoads = new FirstLoadStop(browser, log);
  }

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

  /** The prepared page when it is still usable, else a new one made at `url`. */
  async take(url?: string): Promise<BlankPage> {
    const spare = this.spare;
    this.spare = undefined;
    this.spareId = undefined;
    if (spare) {
      const page = await spare.catch(() => undefined);
      if (page && !page.session.closed && !page.crashed()) return page;
      if (page) await this.browser.send('Target.closeTarget', { targetId: page.targetId }).catch(() => {});
    }
    return this.open(() => {}, url);
  }

  dispose(): void {
    this.disposed = true;
    this.windows?.dispose();
    this.firstLoads.dispose();
  }

  private async open(opened: (targetId: string) => void = () => {}, url?: string): Promise<BlankPage> {
    const { browser } = this;
    if (!this.windows) {
      this.windows = closeWindowsOpened(browser, (id) => this.openers.has(id), this.log);
      if (this.disposed) this.windows.dispose();
    }
    await this.windows.discovering;
    this.openingCount++;
    // Each page is attached as soon as it is made: for one made at its address, while its first
    // load is being stopped.
    const sessions = new Map<string, Promise<CdpSession>>();
    const made = (targetId: string) => {
      this.openers.add(targetId);
      opened(targetId);
      const session = browser.attach(targetId);
      session.catch(() => { /* a page given up is closed */ });
      sessions.set(targetId, session);
    };
    const blank = () => browser.send('Target.createTarget', { url: 'about:blank', background: true }).then(({ targetId: id }) => {
      made(id);
      return id;
    });
    const targetId = await (url
      ? this.firstLoads.open(url, made).catch((error: Error) => {
        this.log(`web view: ${error.message}; made on about:blank instead`);
        return blank();
      })
      : blank()).finally(() => { this.openingCount--; });
    const session = await (sessions.get(targetId) ?? browser.attach(targetId));
    let crashed = false;
    // Only the spare waits long enough to crash unseen; a page being set up fails its calls instead.
    const stop = session.on('Inspector.targetCrashed', () => {
      crashed = true;
      stop();
    });
    return { targetId, session, crashed: () => crashed };
  }
}
