import type { Disposable } from '../../common/disposable.js';
import type { CdpSession } from '../chromium/cdp.js';
import { IsolatedWorld } from '../freshness/isolated_world.js';

/** The world's handle of the layer, on the world's own global. */
const layerGlobal = '__veltoraBlackLayer';

/**
 * The page side: a black element over the whole viewport in the top layer (over the page's own
 * full-screen elements and dialogs), in a closed shadow root, that puts itself back when the page
 * removes or covers it. The page's document stays loaded and running underneath.
 */
const layerSource = `(() => {
  if (globalThis.${layerGlobal}) return;
  const style = 'all:initial !important;display:block !important;position:fixed !important;inset:0 !important;width:100vw !important;height:100vh !important;max-width:none !important;max-height:none !important;margin:0 !important;padding:0 !important;border:0 !important;background:#000 !important;opacity:1 !important;visibility:visible !important;cursor:none !important;z-index:2147483647 !important';
  const host = document.createElement('div');
  host.attachShadow({ mode: 'closed' });
  const check = () => {
    const top = document.documentElement;
    if (!top) return;
    if (host.parentNode !== top || host.nextElementSibling) top.append(host);
    if (host.getAttribute('popover') !== 'manual') host.setAttribute('popover', 'manual');
    if (host.getAttribute('style') !== style) host.setAttribute('style', style);
    if (!host.matches(':popover-open')) host.showPopover();
    else if (document.elementFromPoint(innerWidth / 2, innerHeight / 2) !== host) { host.hidePopover(); host.showPopover(); }
  };
  const timer = setInterval(check, 500);
  document.addEventListener('fullscreenchange', check, true);
  check();
  globalThis.${layerGlobal} = {
    remove() {
      clearInterval(timer);
      document.removeEventListener('fullscreenchange', check, true);
      if (host.matches(':popover-open')) host.hidePopover();
      host.remove();
      delete globalThis.${layerGlobal};
    },
  };
})()`;

export interface BlackLayer extends Disposable {
  show(): void;
  hide(): void;
}

/** How often the launcher puts the layer into a document that lacks it (a new one, say) while it is to show. */
const resyncMs = 1_000;

/**
 * The screen's last way off: a black layer over the page of `session`, from the launcher's own
 * world. While it is to show, it is put into each new document of the page; calls go one after
 * another, so the last wish is the one that stays.
 */
export function createBlackLayer(session: CdpSession, log: (line: string) => void): BlackLayer {
  const world = new IsolatedWorld(session, 'veltora-black-layer');
  let shown = false;
  let timer: NodeJS.Timeout | undefined;
  let chain: Promise<void> = Promise.resolve();
  let failureLogged = false;
  let disposed = false;

  const sync = () => {
    chain = chain.then(async () => {
      if (session.closed) return;
      const expression = shown ? layerSource : `globalThis.${layerGlobal}?.remove()`;
      try {
        const reply = await world.evaluate(expression);
        if (reply.exceptionDetails) throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text);
        failureLogged = false;
      } catch (error) {
        // A document that went takes the layer with it; the next sync puts it in the new one.
        world.reset();
        if (shown && !failureLogged && !disposed) log(`screen: the black layer is not up yet: ${(error as Error).message}`);
        failureLogged = true;
      }
    });
  };
  const stopDocuments = session.on('Page.frameNavigated', ({ frame }) => {
    if (frame.parentId) return;
    world.reset();
    if (shown) sync();
  });

  return {
    show() {
      if (disposed || shown) return;
      shown = true;
      timer = setInterval(sync, resyncMs);
      timer.unref();
      sync();
    },
    hide() {
      if (disposed || !shown) return;
      shown = false;
      clearInterval(timer);
      timer = undefined;
      sync();
    },
    dispose() {
      if (disposed) return;
      this.hide();
      disposed = true;
      stopDocuments();
    },
  };
}
