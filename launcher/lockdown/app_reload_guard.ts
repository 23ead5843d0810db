import type { CdpSession } from '../chromium/cdp.js';

export interface AppReloadGuard {
  /** The run's app document is up: every later document load of the page is refused. */
  appLoaded(): void;
  dispose(): void;
}

/**
 * Keeps the app page on the one app document of its run. A reload, however it comes (a key the
 * page blocker missed, a command of Chromium's), would start the app over inside the run: a second
 * registration, the splash again. A new run is the launcher's to start, in a page of its own; this
 * page's later document loads are cancelled, and Chromium keeps the document it shows.
 *
 * Interception is switched on only once the app's document is up: until then every load is the
 * app's own, and with the Fetch domain on, each request of the page (its script, its styles)
 * reaches the network some 20 ms later while Chromium starts, whatever its patterns match.
 */
export function guardAppReloads(appSession: CdpSession, log: (line: string) => void): AppReloadGuard {
  let disposed = false;
  const off = appSession.on('Fetch.requestPaused', ({ requestId, request }) => {
    log(`lockdown: a new load of the app page (${JSON.stringify(String(request.url))}) was refused; the app goes on as it was`);
    appSession.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => {});
  });
  return {
    appLoaded: () => {
      if (disposed) return;
      appSession.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] }).catch((error: Error) => {
        if (!disposed) log(`lockdown: reloads of the app page are not guarded (${error.message})`);
      });
    },
    dispose: () => {
      disposed = true;
      off();
      appSession.send('Fetch.disable').catch(() => {});
    },
  };
}
