import type { HealedRun, Healer, RunHealer } from './healer.js';

/** An address as people may see it: no user name or password, no query or fragment (they may hold a token). */
export function shownAddress(address: string, originOnly = false): string {
  try {
    const url = new URL(address);
    return originOnly ? url.origin : `${url.origin}${url.pathname}`;
  } catch {
    return '(not an address)';
  }
}

/**
 * Names the addresses the kiosk really uses, in the log once each time one changes and in the
 * status: the back-end by the origin of the app's exchanges, the dashboard as its web view was made.
 */
export class SiteReport implements Healer {
  private backEnd: string | undefined;
  private dashboard: string | undefined;

  attach(run: HealedRun): RunHealer {
    return {
      transport: (transport) => ({
        exchange: (request) => {
          const origin = shownAddress(request.url, true);
          if (origin !== this.backEnd) {
            this.backEnd = origin;
            run.log(`site: back-end ${origin}`);
          }
          run.status?.site({ apiBaseUrl: origin });
          return transport.exchange(request);
        },
      }),
      webViewSetUp: (page) => {
        const shown = shownAddress(page.url);
        if (shown !== this.dashboard) {
          this.dashboard = shown;
          run.log(`site: dashboard ${shown}`);
        }
        run.status?.webView(page.key, page.url);
        run.status?.site({ dashboardUrl: shown });
      },
    };
  }
}
