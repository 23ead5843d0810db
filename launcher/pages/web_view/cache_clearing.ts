import type { Protocol } from 'devtools-protocol';
import type { WebViewPage } from './web_view_page.js';

/** Holds a paused document response until the page may take it. */
export interface DocumentCache {
  /** Settles once the document of `event` may commit. */
  beforeDocument(event: Protocol.Fetch.RequestPausedEvent): Promise<unknown>;
}

/**
 * Without a cache, each new document of the main frame starts from an empty one. The HTTP cache
 * keeps nothing anyway (a browser flag); this also empties the renderer's memory cache, which
 * would hand the new document the scripts and images of the last one. The document's response is
 * held until then, so the clearing is done before the document commits.
 */
export function clearCacheForEachDocument(page: WebViewPage): DocumentCache {
  const { settings } = page.params;
  const noCache = settings.cacheMode === 'noCache' || settings.cacheEnabled === false;
  const clear = () => page.session.send('Network.clearBrowserCache')
    .catch((error: Error) => page.log(`web view ${page.key}: clearing the cache failed: ${error.message}`));
  // The first document's cache is cleared during the set-up, before anything loads in this page,
  // so that the first load does not wait for it.
  if (noCache) page.setUp(clear());
  else page.log(`web view ${page.key}: asks for the HTTP cache, which the kiosk keeps off for every page`);
  let clearedForFirstDocument = noCache;
  return {
    beforeDocument: (event) => {
      if (!noCache || event.frameId !== page.mainFrameId) return Promise.resolve();
      if (clearedForFirstDocument) {
        clearedForFirstDocument = false;
        return Promise.resolve();
      }
      return clear();
    },
  };
}
