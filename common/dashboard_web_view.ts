import type { WebViewCreateParams } from './bridge_protocol.js';

/**
 * The dashboard's web view as the app creates it, in one place for the launcher too: the launcher
 * opens that web view ahead at a run's start (see WebViewHost.openAhead), and the app's own
 * create takes it over only when it asks for exactly what these give.
 */

/** The localStorage item the dashboard reads the device code from. */
export const equipmentCodeItem = 'EQUIPMENT_CODE';

/** The key of the `n`th dashboard web view of an app document; a run's first dashboard page has 1. */
export function dashboardWebViewKey(n: number): string {
  return `dashboard-${n}`;
}

/** The dashboard web view's settings (the app's WebViewSettings). */
export const dashboardWebViewSettings = Object.freeze({
  javaScriptEnabled: true,
  domStorageEnabled: true,
  incognito: false,
  cacheEnabled: false,
  cacheMode: 'noCache' as const,
  mediaPlaybackRequiresUserGesture: false,
  allowsInlineMediaPlayback: true,
  iframeAllowFullscreen: true,
  disableDefaultErrorPage: false,
  userAgent: null,
  javaScriptCanOpenWindowsAutomatically: false,
  supportMultipleWindows: false,
});

/**
 * The script that stores `code` in the page's localStorage. The code goes in as a JSON string
 * literal, so that whatever it holds (quotes, backslashes, line breaks, script text) arrives
 * verbatim and runs nothing.
 */
export function equipmentCodeScript(code: string): string {
  const literal = JSON.stringify(code).replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
  return `localStorage.setItem(${JSON.stringify(equipmentCodeItem)},${literal})`;
}

/**
 * The code's write at document start of every page of the dashboard's origin, so that the code
 * is there before the dashboard's first script runs. Guarded: a page where storage is refused
 * must still load.
 */
export function dashboardDocumentStartScript(code: string): string {
  return `try{${equipmentCodeScript(code)}}catch(_){}`;
}

/** What the app's create of the dashboard web view `key` for `code` at `url` sends, `held` or not. */
export function dashboardWebViewParams(options: { key: string; url: string; code: string; held: boolean }): WebViewCreateParams {
  const origin = new URL(options.url).origin;
  return {
    key: options.key,
    settings: { ...dashboardWebViewSettings },
    url: options.url,
    documentStartScripts: [{ origin, source: dashboardDocumentStartScript(options.code) }],
    permittedOrigin: origin,
    held: options.held,
  };
}
