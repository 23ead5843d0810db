import type { Disposable } from '../../../common/disposable.js';
import { foreignDocumentPolicy } from '../web_view_permissions.js';
import type { DocumentCache } from './cache_clearing.js';
import type { UnnamedFailures } from './unnamed_failures.js';
import type { WebViewPage } from './web_view_page.js';

/**
 * Pauses the response of every document of the page, never the dashboard's other requests: a
 * failed main-frame document is named, the cache is cleared before a new one commits, a 5xx of
 * the dashboard counts as a failed load, and a document of another origin gets the policy that
 * switches the dashboard's granted features off.
 */
export function interceptDocuments(page: WebViewPage, cache: DocumentCache, unnamed: UnnamedFailures): Disposable {
  const { session } = page;
  const { permittedOrigin } = page.params;
  const stop = session.on('Fetch.requestPaused', async (event) => {
    const requestId = event.requestId as string;
    if (event.responseErrorReason) {
      if (event.frameId === page.mainFrameId) unnamed.documentFailed(String(event.request.url), String(event.responseErrorReason));
      session.send('Fetch.continueRequest', { requestId }).catch(() => {});
      return;
    }
    await cache.beforeDocument(event);
    const status = Number(event.responseStatusCode);
    let foreign = true;
    try {
      foreign = new URL(event.request.url).origin !== permittedOrigin;
    } catch {
      // not a URL with an origin: treated as foreign
    }
    if (!foreign && status >= 500) page.loads.failed(`the dashboard's server answered ${status}`);
    if (!foreign || !(status >= 200 && status < 400)) {
      session.send('Fetch.continueRequest', { requestId }).catch(() => {});
      return;
    }
    const responseHeaders = [
      ...((event.responseHeaders as { name: string; value: string }[] | undefined) ?? []),
      { name: 'Permissions-Policy', value: foreignDocumentPolicy },
    ];
    session.send('Fetch.continueResponse', { requestId, responseCode: status, responseHeaders })
      .catch(() => session.send('Fetch.continueRequest', { requestId }).catch(() => {}));
  });
  page.setUp(session.send('Fetch.enable', {
    patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Response' }],
  }));
  return { dispose: stop };
}
