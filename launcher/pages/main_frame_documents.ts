import type { Disposable } from '../../common/disposable.js';
import type { CdpSession } from '../chromium/cdp.js';

/**
 * Calls `onNewDocument` each time the page's main frame commits a document (a load, a reload, an
 * error page), not for history updates within one. Needs the Page domain enabled on the session,
 * as the web view page has it.
 */
export function watchMainFrameDocuments(session: CdpSession, onNewDocument: () => void): Disposable {
  const stop = session.on('Page.frameNavigated', ({ frame }) => {
    if (!frame.parentId) onNewDocument();
  });
  return { dispose: stop };
}
