import { PageController } from '../../../../framework/controller.js';
import { platform } from '../../../../platform/platform.js';
import type { WebViewController, WebViewSettings } from '../../../../platform/web_view.js';
import { readDeviceCode } from '../../../shared/stored_device_code.js';

export const equipmentCodeItem = 'EQUIPMENT_CODE';

let nextWebViewKey = 1;

/**
 * The script that stores `code` in the page's localStorage. The code goes in as a JSON string
 * literal, so that whatever it holds (quotes, backslashes, line breaks, script text) arrives
 * verbatim and runs nothing.
 */
export function equipmentCodeScript(code: string): string {
  const literal = JSON.stringify(code).replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
  return `localStorage.setItem(${JSON.stringify(equipmentCodeItem)},${literal})`;
}

/** The dashboard page: full screen, screen kept on, and the web view's key and settings. */
export class HomeController extends PageController {
  /** Every build gives the web view this key, so the one web view and its page are kept. */
  readonly webViewKey = `dashboard-${nextWebViewKey++}`;

  readonly settings: Readonly<WebViewSettings> = Object.freeze({
    javaScriptEnabled: true,
    domStorageEnabled: true,
    incognito: false,
    cacheEnabled: false,
    cacheMode: 'noCache',
    mediaPlaybackRequiresUserGesture: false,
    allowsInlineMediaPlayback: true,
    iframeAllowFullscreen: true,
    disableDefaultErrorPage: false,
    userAgent: null,
    javaScriptCanOpenWindowsAutomatically: false,
    supportMultipleWindows: false,
  });

  override onCreated(): void {
    // Neither request is awaited nor ever undone; a failure goes to the page's uncaught handler.
    void platform().systemUi.setEnabledSystemUiOverlays([]);
  }

  override onShown(): void {
    void platform().wakeLock.enable();
  }

  /** Writes the stored device code into the page that is loading in the web view. */
  async setLocalStorage(controller: WebViewController): Promise<void> {
    await controller.runScript(equipmentCodeScript(readDeviceCode()));
  }

  /**
   * The same write at document start of every page of the dashboard's origin, so that the code is
   * there before the dashboard's first script runs. Guarded: a page where storage is refused
   * must still load.
   */
  documentStartScript(): string {
    return `try{${equipmentCodeScript(readDeviceCode())}}catch(_){}`;
  }
}
