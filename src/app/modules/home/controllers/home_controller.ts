import { dashboardUrl } from '../../../../build_settings.js';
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

/**
 * `script` guarded so that it acts only in a document of `origin`: a load start is reported while
 * the document being left may still be the current one, and either may be of another site.
 */
export function originScopedScript(origin: string, script: string): string {
  return `if(location.origin===${JSON.stringify(origin)}){${script}}`;
}

/** The dashboard page: full screen, screen kept on, and the web view's key and settings. */
export class HomeController extends PageController {
  /** Every build gives the web view this key, so the one web view and its page are kept. */
  readonly webViewKey = `dashboard-${nextWebViewKey++}`;

  /** Where the web view opens: the site's dashboard address, else the built one. */
  readonly dashboardUrl = dashboardUrl;

  /** The one origin the device code is handed to. */
  readonly dashboardOrigin = new URL(this.dashboardUrl).origin;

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

  /** Writes the stored device code into the web view's current page, when that page is the dashboard's. */
  async setLocalStorage(controller: WebViewController): Promise<void> {
    await controller.runScript(originScopedScript(this.dashboardOrigin, equipmentCodeScript(readDeviceCode())));
  }

  /** Whether a load of `url` can lead to a document the code may go into. */
  isDashboardAddress(url: string): boolean {
    try {
      return new URL(url).origin === this.dashboardOrigin;
    } catch {
      return false;
    }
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
