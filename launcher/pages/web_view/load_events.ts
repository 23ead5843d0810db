import { DisposableStore, type Disposable } from '../../../common/disposable.js';
import type { UnnamedFailures } from './unnamed_failures.js';
import type { WebViewPage } from './web_view_page.js';

/** The status of the answer the current document came with; 0 where there was none (a service worker's answer, say). */
const responseStatusExpression = `performance.getEntriesByType('navigation')[0]?.responseStatus ?? 0`;

/** A document of the dashboard's origin that its server answered with a 5xx counts as a failed load. */
async function failIfServerError(page: WebViewPage): Promise<void> {
  if (page.showsErrorPage || !page.currentUrl.startsWith(`${page.params.permittedOrigin}/`)) return;
  const reply = await page.session.send('Runtime.evaluate', { expression: responseStatusExpression, returnByValue: true })
    .catch(() => undefined);
  const status = Number(reply?.result?.value);
  if (status >= 500) page.loads.failed(`the dashboard's server answered ${status}`);
}

/** Navigations that keep the document: history updates, never loads. */
const sameDocumentNavigations = new Set(['sameDocument', 'historySameDocument']);

/**
 * Follows the main frame's navigations with the Page domain: keeps the page's current document,
 * tells the app its loads and history updates, and tells the page's load listeners.
 */
export function followLoadEvents(page: WebViewPage, unnamed: UnnamedFailures): Disposable {
  const { session } = page;
  const subscriptions = new DisposableStore();
  subscriptions.add(session.on('Page.frameNavigated', ({ frame }) => {
    if (frame.parentId || frame.id !== page.mainFrameId) return;
    page.currentUrl = frame.unreachableUrl || frame.url;
    page.showsErrorPage = Boolean(frame.unreachableUrl);
    page.documentCommitted();
    page.loads.committed();
    if (frame.unreachableUrl) unnamed.documentFailed(frame.unreachableUrl);
  }));
  subscriptions.add(session.on('Page.navigatedWithinDocument', (event) => {
    if (event.frameId !== page.mainFrameId) return;
    page.currentUrl = event.url;
    page.emit({ type: 'historyUpdate', url: event.url, isReload: false });
  }));
  subscriptions.add(session.on('Page.loadEventFired', () => {
    const loaded = () => {
      page.loads.loaded();
      page.emit({ type: 'loadStop', url: page.currentUrl });
    };
    void (unnamed.namedByErrorPage() ?? failIfServerError(page)).then(loaded);
  }));
  // Every cross-document load of the main frame starts here, reloads included; redirects do
  // not start another. Nothing is heard per request: the Network domain stays off.
  subscriptions.add(session.on('Page.frameStartedNavigating', (event) => {
    if (event.frameId !== page.mainFrameId || sameDocumentNavigations.has(event.navigationType)) return;
    if (!/^https?:/i.test(String(event.url))) return;
    page.loads.started();
    page.emit({ type: 'loadStart', url: event.url });
  }));
  return subscriptions;
}
