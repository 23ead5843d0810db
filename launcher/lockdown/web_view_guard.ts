import type { CdpSession } from '../chromium/cdp.js';
import { escapeHtml } from '../pages/html.js';
import { readManagedPolicies } from './managed_policy.js';

export interface WebViewGuardOptions {
  key: string;
  /** The dashboard's address, read at each use (the fleet may move it within its origin). */
  readonly url: string;
  mainFrameId(): string;
  log(line: string): void;
  /** Whether Chromium's own certificate warning has no proceed link; default: the managed policy says so. */
  warningHasNoProceed?: boolean;
}

/** Documents a web view may show: web pages, and the error page of a load that failed (it stays failed). */
const keptSchemes = new Set(['http:', 'https:', 'chrome-error:']);

/** Shown in place of the blank set-up page when the dashboard's certificate was refused. */
function refusedPage(url: string, error: string): string {
  return `<!doctype html><meta charset="utf-8"><title>证书不受信任</title>
<body style="margin:0;height:100vh;display:flex;align-items:center;justify-content:center;background:#fff;color:#202124;font:24px sans-serif;text-align:center">
<div><p style="font-size:40px;margin:0 0 24px">看板的证书不受信任</p><p>The dashboard's certificate is not trusted.</p>
<p style="color:#5f6368;font-size:18px">${escapeHtml(url)} — ${escapeHtml(error)}</p></div></body>`;
}

/**
 * Keeps a web view page on the dashboard. No control can load a page past a certificate problem:
 * where the managed policy takes the proceed link off Chromium's warning, the warning is left to
 * show; elsewhere the launcher cancels the load itself and, when nothing of the dashboard is on
 * the screen, says why in the blank page. A main-frame document that is not a web page
 * (history back to the blank set-up page, a browser page) is replaced by a load of the dashboard.
 * Once the first web page has committed, the history before it is forgotten.
 */
export interface WebViewGuard {
  /** The certificate error a load of `url` was cancelled for (its failure reads as aborted), if any. */
  refusal(url: string): string | undefined;
  /** The last load cancelled for its certificate, if any; forgets every one. */
  latestRefusal(): { url: string; error: string } | undefined;
  dispose(): void;
}

export async function guardWebView(session: CdpSession, options: WebViewGuardOptions): Promise<WebViewGuard> {
  const { key, log } = options;
  const warningHasNoProceed = options.warningHasNoProceed ?? readManagedPolicies()['SSLErrorOverrideAllowed'] === false;
  let historyReset = false;
  let showsWebPage = false;
  const refusals = new Map<string, string>();
  const disposers = [
    session.on('Security.certificateError', ({ eventId, errorType, requestURL }) => {
      log(`lockdown: web view ${key}: certificate problem (${String(errorType)}) at ${JSON.stringify(String(requestURL))}; load cancelled`);
      session.send('Security.handleCertificateError', { eventId, action: 'cancel' }).catch(() => {});
      refusals.delete(String(requestURL));
      refusals.set(String(requestURL), `net::${String(errorType)}`);
      // A page's own resources are refused too and asked for by nobody: only the latest few are kept.
      if (refusals.size > 20) refusals.delete(refusals.keys().next().value!);
      if (showsWebPage) return;
      session.send('Page.setDocumentContent', { frameId: options.mainFrameId(), html: refusedPage(String(requestURL), refusals.get(String(requestURL))!) })
        .catch(() => {});
    }),
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId || frame.id !== options.mainFrameId()) return;
      let scheme: string;
      try {
        scheme = new URL(String(frame.url)).protocol;
      } catch {
        scheme = 'invalid:';
      }
      showsWebPage = scheme === 'http:' || scheme === 'https:';
      if (!keptSchemes.has(scheme)) {
        log(`lockdown: web view ${key} left the dashboard for ${JSON.stringify(String(frame.url))}; loading the dashboard again`);
        session.send('Page.navigate', { url: options.url }).catch((error: Error) => log(`lockdown: web view ${key}: reload failed: ${error.message}`));
        return;
      }
      if (!historyReset && scheme !== 'chrome-error:') {
        historyReset = true;
        session.send('Page.resetNavigationHistory').catch(() => {});
      }
    }),
  ];
  if (!warningHasNoProceed) {
    // Sent together; the session runs them in order.
    await Promise.all([
      session.send('Security.enable'),
      // Deprecated in the protocol but still honoured by this Chromium.
      session.send('Security.setOverrideCertificateErrors', { override: true })
        .catch((error: Error) => log(`lockdown: web view ${key}: certificate errors not handled by the launcher (${error.message})`)),
    ]);
  }
  return {
    refusal: (failedUrl) => {
      const error = refusals.get(failedUrl);
      refusals.delete(failedUrl);
      return error;
    },
    latestRefusal: () => {
      const latest = [...refusals].at(-1);
      refusals.clear();
      return latest && { url: latest[0], error: latest[1] };
    },
    dispose: () => { for (const dispose of disposers.splice(0)) dispose(); },
  };
}
