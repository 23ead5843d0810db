import type { Protocol } from 'devtools-protocol';
import type { Disposable } from '../../../common/disposable.js';
import type { CdpConnection } from '../../chromium/cdp.js';

/** How long a new page's first request is waited for before the page is given up. */
export const firstRequestWaitMs = 5_000;

const documentRequests: Protocol.Fetch.RequestPattern[] = [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }];

interface Opening {
  /** The page's target, once `Target.createTarget` answered. */
  targetId?: string;
  stopped(): void;
}

/**
 * Stops the first load of pages made at their address before it is sent, so that each page stays
 * on its initial empty document, in a renderer of its address's site, until it is set up and sent
 * there itself. Such a document has no script context unless one is asked for (`Runtime.enable`,
 * a world made at once); an about:blank one always has one, and replacing a document with a
 * context has V8 run a memory-reducing collection half a minute later. The browser-wide
 * interception is on only while a page is being made; the documents of other pages it pauses
 * meanwhile go on as soon as no page being made can own them.
 */
export class FirstLoadStop implements Disposable {
  private readonly openings = new Set<Opening>();
  /** Paused requests no opening has claimed yet. */
  private readonly unclaimed: Protocol.Fetch.RequestPausedEvent[] = [];
  private readonly stop: () => void;
  private enabled = false;
  /** The interception's turning on: its error, if it failed. */
  private enabling: Promise<Error | undefined> = Promise.resolve(undefined);

  constructor(private readonly browser: CdpConnection, private readonly log: (line: string) => void) {
    this.stop = browser.on('Fetch.requestPaused', (event) => this.paused(event));
  }

  /**
   * Makes a background page at `url` with its first load stopped. Gives its target once that load
   * was stopped; fails (the page closed) when it was not stopped in time or could not be.
   */
  async open(url: string, created: (targetId: string) => void): Promise<string> {
    let stopped!: () => void;
    const opening: Opening = { stopped: () => stopped() };
    const whenStopped = new Promise<void>((resolve) => { stopped = resolve; });
    this.openings.add(opening);
    try {
      if (!this.enabled) {
        this.enabled = true;
        // Not awaited: the session runs it before the target is made.
        this.enabling = this.browser.send('Fetch.enable', { patterns: documentRequests }).then(() => undefined, (error: Error) => error);
      }
      const enabling = this.enabling;
      const { targetId } = await this.browser.send('Target.createTarget', { url, background: true });
      opening.targetId = targetId;
      created(targetId);
      this.claim(opening);
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<string>((resolve) => {
        timer = setTimeout(() => resolve(`its first load was not seen within ${firstRequestWaitMs / 1000} s`), firstRequestWaitMs);
      });
      const refused = enabling.then((error) => (error ? `its first load could not be stopped (${error.message})` : new Promise<never>(() => {})));
      const failure = await Promise.race([whenStopped.then(() => undefined), late, refused]);
      clearTimeout(timer);
      if (failure) {
        // Its load went on, or may yet: the page is not one to set up.
        this.browser.send('Target.closeTarget', { targetId }).catch(() => {});
        throw new Error(`a page made at ${JSON.stringify(url)}: ${failure}`);
      }
      return targetId;
    } finally {
      this.openings.delete(opening);
      this.settle();
    }
  }

  dispose(): void {
    this.stop();
    for (const opening of this.openings) opening.stopped();
    this.openings.clear();
    this.settle();
  }

  private paused(event: Protocol.Fetch.RequestPausedEvent): void {
    this.unclaimed.push(event);
    for (const opening of this.openings) this.claim(opening);
    this.settle();
  }

  /** Stops the opening's page's main-frame request, if it is paused. */
  private claim(opening: Opening): void {
    const index = this.unclaimed.findIndex((event) => opening.targetId !== undefined && event.frameId === opening.targetId);
    if (index < 0) return;
    const [event] = this.unclaimed.splice(index, 1);
    this.browser.send('Fetch.failRequest', { requestId: event!.requestId, errorReason: 'Aborted' })
      .catch((error: Error) => this.log(`web view: stopping a new page's first load failed: ${error.message}`))
      .finally(() => opening.stopped());
  }

  /** With no page being made, whatever is paused goes on, and the interception is turned off. */
  private settle(): void {
    if (this.openings.size > 0) return;
    for (const event of this.unclaimed.splice(0)) {
      this.browser.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => {});
    }
    if (!this.enabled) return;
    this.enabled = false;
    this.browser.send('Fetch.disable').catch(() => {});
  }
}
