import type { Disposable } from '../../common/disposable.js';
import type { CdpSession } from '../chromium/cdp.js';
import { IsolatedWorld } from './isolated_world.js';
import { watchMainFrameDocuments } from './main_frame_documents.js';

export interface PageLayerOptions {
  /** The launcher's world in the page's main frame that the layer lives in. */
  worldName: string;
  /** The expression that puts the layer in the document, or brings it up to date there; sent again only when it differs from the last one the document took. */
  install(): string;
  /** The expression that takes the layer out. */
  remove: string;
  /** How often the layer is brought up to date while it shows (and put in a document that a failed call left without it). */
  refreshMs: number;
  /** The first failure of a row of them; `showing`: the call was to show the layer. */
  failed(error: Error, showing: boolean): void;
}

export interface PageLayer extends Disposable {
  /** Shows the layer, or brings it up to date with what `install` gives now. */
  show(): void;
  /** Takes the layer away. */
  hide(): void;
}

/**
 * A layer over the page of `session`, kept from the launcher's own world: while it is to show, it
 * is put into each new document of the page's main frame (the Page domain must be enabled). Calls
 * to the page go one after another, so the last wish is the one that stays.
 */
export function keepPageLayer(session: CdpSession, options: PageLayerOptions): PageLayer {
  const world = new IsolatedWorld(session, options.worldName);
  let showing = false;
  /** The expression the current document took last (undefined: none, so no layer); null when a failed call left it unknown. */
  let applied: string | undefined | null;
  let chain: Promise<void> = Promise.resolve();
  let timer: NodeJS.Timeout | undefined;
  let failureLogged = false;
  let disposed = false;

  const sync = () => {
    chain = chain.then(async () => {
      if (session.closed) return;
      const expression = showing ? options.install() : undefined;
      if (expression === applied) return;
      try {
        const reply = await world.evaluate(expression ?? options.remove);
        if (reply.exceptionDetails) throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text);
        applied = expression;
        failureLogged = false;
      } catch (error) {
        // Tried again at the next refresh; a document that went takes its layer with it.
        applied = null;
        if (!failureLogged && !disposed) options.failed(error as Error, expression !== undefined);
        failureLogged = true;
      }
    });
  };

  const documents = watchMainFrameDocuments(session, () => {
    world.reset();
    applied = undefined;
    if (showing) sync();
  });

  return {
    show() {
      if (disposed) return;
      showing = true;
      if (!timer) {
        timer = setInterval(sync, options.refreshMs);
        timer.unref();
      }
      sync();
    },
    hide() {
      if (disposed || !showing) return;
      showing = false;
      clearInterval(timer);
      timer = undefined;
      sync();
    },
    dispose() {
      if (disposed) return;
      this.hide();
      disposed = true;
      documents.dispose();
    },
  };
}
