import type { CdpSession } from '../chromium/cdp.js';
import { keepPageLayer, type PageLayer } from '../pages/page_layer.js';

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

export type BlackLayer = PageLayer;

/** How soon a call that failed to put the layer up is tried again (a new document comes with its own call). */
const resyncMs = 1_000;

/** The screen's last way off: a black layer over the page of `session`. */
export function createBlackLayer(session: CdpSession, log: (line: string) => void): BlackLayer {
  return keepPageLayer(session, {
    worldName: 'veltora-black-layer',
    install: () => layerSource,
    remove: `globalThis.${layerGlobal}?.remove()`,
    refreshMs: resyncMs,
    failed: (error, showing) => { if (showing) log(`screen: the black layer is not up yet: ${error.message}`); },
  });
}
