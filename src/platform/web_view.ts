import { bridgeCall, onBridgeEvent, reportUncaught } from './bridge.js';
import type { ProtectionSpace, WebViewEvent } from '../../common/port_types.js';

export type { ProtectionSpace, WebViewEvent };

/** The web view's settings; the platform takes them when it creates the web view. */
export interface WebViewSettings {
  javaScriptEnabled: boolean;
  domStorageEnabled: boolean;
  incognito: boolean;
  cacheEnabled: boolean;
  /** 'noCache': every page and resource comes from the network. */
  cacheMode: 'default' | 'noCache';
  mediaPlaybackRequiresUserGesture: boolean;
  allowsInlineMediaPlayback: boolean;
  iframeAllowFullscreen: boolean;
  disableDefaultErrorPage: boolean;
  /** null keeps the web view's own agent string. */
  userAgent: string | null;
  javaScriptCanOpenWindowsAutomatically: boolean;
  supportMultipleWindows: boolean;
}

export interface WebViewController {
  readonly key: string;
  /** Runs a script in the current top-level document's own context; resolves with its result. */
  runScript(source: string): Promise<unknown>;
  /** Lets the document of a web view created held commit; nothing for one that is not held. */
  release(): void;
  /** Drops the held document of a web view created held (nothing of it commits); a later `release` loads it afresh. */
  dropHeld(): void;
}

export interface WebViewOptions {
  key: string;
  settings: WebViewSettings;
  url: string;
  /** Scripts run at document start of every load in the given origin (before the page's own scripts). */
  documentStartScripts?: { origin: string; source: string }[];
  /** Origin whose permission requests are granted; every other origin is denied. */
  permittedOrigin: string;
  /**
   * Loads the main document but holds it, uncommitted, until `release`: none of its scripts runs
   * before then, and it commits with the document-start scripts given here.
   */
  held?: boolean;
  onEvent(event: WebViewEvent, controller: WebViewController): void;
}

export interface WebViewPlatform {
  /** Web-content debugging for every web view of the process. */
  setWebContentsDebuggingEnabled(enabled: boolean): Promise<void>;
  /** Creates the web view for a key, or finds the one already created for it. */
  create(options: WebViewOptions): WebViewController;
}

/** Web view pages of the kiosk window, made and driven by the launcher, over the bridge. */
export function createBridgeWebViewPlatform(): WebViewPlatform {
  const views = new Map<string, { controller: WebViewController; onEvent: WebViewOptions['onEvent'] }>();
  onBridgeEvent('webView.event', ({ key, event }) => {
    const view = views.get(key);
    if (view) view.onEvent(event, view.controller);
  });
  return {
    setWebContentsDebuggingEnabled: async (enabled) => {
      await bridgeCall('webView.debugging', { enabled });
    },
    create(options) {
      const existing = views.get(options.key);
      if (existing) return existing.controller;
      const key = options.key;
      let held = options.held === true;
      const controller: WebViewController = {
        key,
        runScript: (source) => bridgeCall('webView.runScript', { key, source }),
        release: () => {
          if (!held) return;
          held = false;
          bridgeCall('webView.release', { key }).catch(reportUncaught);
        },
        dropHeld: () => {
          if (held) bridgeCall('webView.dropHeld', { key }).catch(reportUncaught);
        },
      };
      views.set(key, { controller, onEvent: options.onEvent });
      bridgeCall('webView.create', {
        key,
        settings: { ...options.settings },
        url: options.url,
        documentStartScripts: options.documentStartScripts ?? [],
        permittedOrigin: options.permittedOrigin,
        held: options.held === true,
      }).catch(reportUncaught);
      return controller;
    },
  };
}
