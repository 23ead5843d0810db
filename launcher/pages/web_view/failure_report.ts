import type { Disposable } from '../../../common/disposable.js';
import type { WebViewPage } from './web_view_page.js';

/**
 * Tells a failed load of the page's main frame: to the app (a certificate problem also as a
 * server-trust event), to whichever listener of the page's loads takes failures on, and else in
 * the log, once per error until a web page commits (Chromium's error page tries again by itself).
 */
export class FailureReport implements Disposable {
  private toldError: string | undefined;
  private readonly following: Disposable;

  constructor(private readonly page: WebViewPage) {
    this.following = page.loads.follow({
      committed: () => { if (!page.showsErrorPage) this.toldError = undefined; },
    });
  }

  failed(failedUrl: string, error: string): void {
    const { page } = this;
    if (error.startsWith('net::ERR_CERT_') || error.includes('SSL')) {
      const target = new URL(failedUrl);
      page.emit({
        type: 'serverTrust',
        protectionSpace: {
          host: target.hostname,
          port: Number(target.port) || (target.protocol === 'https:' ? 443 : 80),
          protocol: target.protocol.replace(':', ''),
          error,
        },
      });
    }
    page.emit({ type: 'loadError', url: failedUrl, error });
    if (page.loads.failed(error) || this.toldError === error) return;
    this.toldError = error;
    page.log(`web view ${page.key}: the dashboard did not load (${error})`);
  }

  dispose(): void {
    this.following.dispose();
  }
}
