import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from '../chromium/cdp.js';

/**
 * A script world of the launcher's own in the page's main frame: it shares the document's DOM and
 * storage, but not the page's globals or prototypes, so nothing the page's script replaces reaches
 * it. A world lives as long as its document; it is made on first use, and again after `reset()` or
 * once a call finds its document gone.
 */
export class IsolatedWorld {
  private context: Promise<number> | undefined;

  constructor(private readonly session: CdpSession, private readonly worldName: string) {}

  /** Evaluates `expression` in the current document's world and gives its value by value. */
  async evaluate(expression: string): Promise<Protocol.Runtime.EvaluateResponse> {
    const context = (this.context ??= this.create());
    try {
      return await this.session.send('Runtime.evaluate', { expression, contextId: await context, returnByValue: true });
    } catch (error) {
      // Mostly "Cannot find context": the document went. Whatever it was, the next call starts over.
      if (this.context === context) this.context = undefined;
      throw error;
    }
  }

  /** Forgets the world: a new document has come, and the next call makes one in it. */
  reset(): void {
    this.context = undefined;
  }

  private async create(): Promise<number> {
    const { frameTree } = await this.session.send('Page.getFrameTree');
    const { executionContextId } = await this.session.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: this.worldName });
    return executionContextId;
  }
}
