import type { Disposable } from '../../common/disposable.js';
import type { CdpSession } from '../chromium/cdp.js';
import { IsolatedWorld } from './isolated_world.js';
import { watchMainFrameDocuments } from './main_frame_documents.js';
import { markerText } from './marker_text.js';
import { markerGlobal, markerInstallSource } from './stale_marker_page.js';

export interface StaleMarkerOptions {
  log(line: string): void;
  now?(): number;
  /** The device's own when not given. */
  timeZone?: string;
  /** How often the text is brought up to date (and the marker put in a document that lacks it); default 15 s. */
  refreshMs?: number;
}

export interface StaleMarker extends Disposable {
  /** Shows the marker for data of `asOfMs` over the page, or moves it to that time. */
  show(asOfMs: number): void;
  /** Takes the marker away. */
  hide(): void;
}

/**
 * The bar along the bottom of the dashboard that says how old its data is, made and kept from the
 * launcher's own world (see stale_marker_page.ts). It is made anew in each new document while it
 * is to show. Calls to the page go one after another, so the last wish is the one that stays.
 */
export function createStaleMarker(session: CdpSession, options: StaleMarkerOptions): StaleMarker {
  const now = options.now ?? Date.now;
  const world = new IsolatedWorld(session, 'veltora-stale-marker');
  let asOf: number | undefined;
  /** The text the current document shows (undefined: none); null when a failed call left it unknown. */
  let shownText: string | undefined | null;
  let chain: Promise<void> = Promise.resolve();
  let timer: NodeJS.Timeout | undefined;
  let failureLogged = false;
  let disposed = false;

  const sync = () => {
    chain = chain.then(async () => {
      if (session.closed) return;
      const text = asOf === undefined ? undefined : markerText(asOf, now(), options.timeZone);
      if (text === shownText) return;
      const expression = text === undefined
        ? `globalThis.${markerGlobal}?.remove()`
        : `${markerInstallSource}; globalThis.${markerGlobal}.set(${JSON.stringify(text)})`;
      try {
        const reply = await world.evaluate(expression);
        if (reply.exceptionDetails) throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text);
        shownText = text;
        failureLogged = false;
      } catch (error) {
        // Tried again at the next refresh; a document that went takes its marker with it.
        shownText = null;
        if (!failureLogged && !disposed) options.log(`freshness: marker not ${text === undefined ? 'removed' : 'shown'}: ${(error as Error).message}`);
        failureLogged = true;
      }
    });
  };

  const documents = watchMainFrameDocuments(session, () => {
    world.reset();
    shownText = undefined;
    if (asOf !== undefined) sync();
  });

  return {
    show(asOfMs) {
      if (disposed) return;
      asOf = asOfMs;
      timer ??= setInterval(sync, options.refreshMs ?? 15_000);
      sync();
    },
    hide() {
      if (disposed || asOf === undefined) return;
      asOf = undefined;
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
