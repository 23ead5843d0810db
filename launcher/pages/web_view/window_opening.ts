import type { CdpConnection } from '../../chromium/cdp.js';
import { targetDiscoveryFilter } from '../../lockdown/foreign_pages.js';
import type { WebViewPage } from './web_view_page.js';

/** `window.open` gives null in every frame of the web view page: it opens no windows. */
const noWindowsScript = `(() => {
  const open = function open() { return null; };
  try { Object.defineProperty(window, 'open', { value: open, writable: false, configurable: false }); } catch { /* kept */ }
})();`;

/** Unless the app's settings let the dashboard open windows, `window.open` opens none in the page. */
export function blockWindowOpening(page: WebViewPage): void {
  const { settings } = page.params;
  if (settings.javaScriptCanOpenWindowsAutomatically === true && settings.supportMultipleWindows === true) return;
  page.setUp(page.session.send('Page.addScriptToEvaluateOnNewDocument', { source: noWindowsScript }));
}

/** The browser-wide watch for windows that web view pages open; `discovering` settles once it is on. */
export interface OpenedWindowWatch {
  discovering: Promise<unknown>;
  dispose(): void;
}

/**
 * Closes every page another page opened (a link with a target, say) when `isOpener` says that the
 * opener is one of the web view pages.
 */
export function closeWindowsOpened(browser: CdpConnection, isOpener: (targetId: string) => boolean, log: (line: string) => void): OpenedWindowWatch {
  const stop = browser.on('Target.targetCreated', ({ targetInfo }) => {
    if (!targetInfo?.openerId || !isOpener(targetInfo.openerId)) return;
    log(`web view opened a window (${JSON.stringify(targetInfo.url)}); closed`);
    browser.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => {});
  });
  const discovering = browser.send('Target.setDiscoverTargets', { discover: true, filter: targetDiscoveryFilter });
  return { discovering, dispose: stop };
}
