import type { Disposable } from '../../../common/disposable.js';
import type { WebViewPage } from './web_view_page.js';

/** Navigations that keep the document: history updates, never loads. */
const sameDocumentNavigations = new Set(['sameDocument', 'historySameDocument']);

/**
 * Without a cache, each new document of the main frame starts from an empty one. The HTTP cache
 * keeps nothing anyway (a browser flag); this also empties the renderer's memory cache, which
 * would hand the new document the scripts and images of the last one. It is cleared the moment
 * Chromium says a load of the main frame started, well before its answer can commit.
 */
export function clearCacheForEachDocument(page: WebViewPage): Disposable | undefined {
  const { settings } = page.params;
  const noCache = settings.cacheMode === 'noCache' || settings.cacheEnabled === false;
  if (!noCache) {
    page.log(`web view ${page.key}: asks for the HTTP cache, which the kiosk keeps off for every page`);
    return undefined;
  }
  const clear = () => page.session.send('Network.clearBrowserCache')
    .catch((error: Error) => page.log(`web view ${page.key}: clearing the cache failed: ${error.message}`));
  // The first document's cache is cleared during the set-up, before anything loads in this page,
  // so that the first load does not wait for it.
  page.setUp(clear());
  let first = true;
  return {
    dispose: page.session.on('Page.frameStartedNavigating', (event) => {
      if (event.frameId !== page.mainFrameId || sameDocumentNavigations.has(event.navigationType)) return;
      if (first) {
        first = false;
        return;
      }
      void clear();
    }),
  };
}
