import type { CdpResult, CdpSession } from '../cdp.js';

export interface WebViewGuardOptions {
  key: string;
  /** The address the web view was created with. */
  url: string;
  mainFrameId(): string;
  log(line: string): void;
}

/** Documents a web view may show: web pages, and the error page of a load that failed (it stays failed). */
const keptSchemes = new Set(['http:', 'https:', 'chrome-error:']);

/**
 * Keeps a web view page on the dashboard. A certificate problem cancels the load, so no control
 * on Chromium's warning can load the page anyway. A main-frame document that is not a web page
 * (history back to the blank set-up page, a browser page) is replaced by a load of the dashboard.
 * Once the first web page has committed, the history before it is forgotten.
 */
export async function guardWebView(session: CdpSession, options: WebViewGuardOptions): Promise<{ dispose(): void }> {
  const { key, url, log } = options;
  let historyReset = false;
  const disposers = [
    session.on('Security.certificateError', ({ eventId, errorType, requestURL }: CdpResult) => {
      log(`lockdown: web view ${key}: certificate problem (${String(errorType)}) at ${JSON.stringify(String(requestURL))}; load cancelled`);
      session.send('Security.handleCertificateError', { eventId, action: 'cancel' }).catch(() => {});
    }),
    session.on('Page.frameNavigated', ({ frame }: CdpResult) => {
      if (frame.parentId || frame.id !== options.mainFrameId()) return;
      let scheme: string;
      try {
        scheme = new URL(String(frame.url)).protocol;
      } catch {
        scheme = 'invalid:';
      }
      if (!keptSchemes.has(scheme)) {
        log(`lockdown: web view ${key} left the dashboard for ${JSON.stringify(String(frame.url))}; loading the dashboard again`);
        session.send('Page.navigate', { url }).catch((error: Error) => log(`lockdown: web view ${key}: reload failed: ${error.message}`));
        return;
      }
      if (!historyReset && scheme !== 'chrome-error:') {
        historyReset = true;
        session.send('Page.resetNavigationHistory').catch(() => {});
      }
    }),
  ];
  await session.send('Security.enable');
  // Deprecated in the protocol but still honoured; the managed policy SSLErrorOverrideAllowed takes
  // the proceed link away as well where it is installed.
  await session.send('Security.setOverrideCertificateErrors', { override: true })
    .catch((error: Error) => log(`lockdown: web view ${key}: certificate errors not handled by the launcher (${error.message})`));
  return { dispose: () => { for (const dispose of disposers.splice(0)) dispose(); } };
}
