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
 */
export async function guardAppReloads(appSession: CdpSession, log: (line: string) => void): Promise<AppReloadGuard> {
  let loaded = false;
  const off = appSession.on('Fetch.requestPaused', ({ requestId, request }) => {
    if (!loaded) {
      appSession.send('Fetch.continueRequest', { requestId }).catch(() => {});
      return;
    }
    log(`lockdown: a new load of the app page (${JSON.stringify(String(request.url))}) was refused; the app goes on as it was`);
    appSession.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => {});
  });
  await appSession.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] });
  return {
    appLoaded: () => { loaded = true; },
    dispose: () => {
      off();
      appSession.send('Fetch.disable').catch(() => {});
    },
  };
}
