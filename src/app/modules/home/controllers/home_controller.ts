import { dashboardUrl } from '../../../../build_settings.js';
import { PageController } from '../../../../framework/controller.js';
import { platform } from '../../../../platform/platform.js';
import type { WebViewController, WebViewEvent, WebViewPlatform, WebViewSettings } from '../../../../platform/web_view.js';
import { readDeviceCode } from '../../../shared/stored_device_code.js';
import { dashboardDocumentStartScript, dashboardWebViewKey, dashboardWebViewParams, dashboardWebViewSettings, equipmentCodeScript } from '../../../../../common/dashboard_web_view.js';

export { equipmentCodeItem, equipmentCodeScript } from '../../../../../common/dashboard_web_view.js';

let nextWebViewKey = 1;

// Kept by the platform that made the web view: one opened ahead on another platform is none of this one's.
/** The key of a web view opened ahead for the next dashboard page (see openDashboardAhead). */
const keysOpenedAhead = new WeakMap<WebViewPlatform, string>();
/** A web view opened ahead and held, and the code it is held for, until released. */
const heldAhead = new WeakMap<WebViewPlatform, { webView: WebViewController; code: string }>();

/** The key for a new dashboard page: the one opened ahead for it, else a new one. */
function takeWebViewKey(): string {
  const views = platform().webView;
  const key = keysOpenedAhead.get(views) ?? dashboardWebViewKey(nextWebViewKey++);
  keysOpenedAhead.delete(views);
  return key;
}

/**
 * `script` guarded so that it acts only in a document of `origin`: a load start is reported while
 * the document being left may still be the current one, and either may be of another site.
 */
export function originScopedScript(origin: string, script: string): string {
  return `if(location.origin===${JSON.stringify(origin)}){${script}}`;
}

/**
 * Opens the next dashboard page's web view now, behind the page in front, and the dashboard page
 * finds it under its key; only the route showing that page brings it to the front. Without
 * `heldFor` it loads with the stored code: a device registered before loads its dashboard while
 * this run registers. With it, it is made for that code, which is not stored yet: its document is
 * loaded while the registration runs but held, uncommitted and none of its scripts run, until
 * releaseDashboardAhead names the same code.
 */
export function openDashboardAhead(options: { heldFor?: string } = {}): void {
  const views = platform().webView;
  if (keysOpenedAhead.has(views)) return;
  const { heldFor } = options;
  // A controller outside the registry, for its web view parts only: it gets no hooks.
  const ahead = new HomeController(heldFor);
  const webView = ahead.createWebView(heldFor !== undefined);
  keysOpenedAhead.set(views, ahead.webViewKey);
  if (heldFor !== undefined) heldAhead.set(views, { webView, code: heldFor });
}

/** The registration with `code` succeeded and stored it: a web view held ahead for that code commits its document. */
export function releaseDashboardAhead(code: string): void {
  const views = platform().webView;
  const held = heldAhead.get(views);
  if (held?.code !== code) return;
  heldAhead.delete(views);
  held.webView.release();
}

/** The registration with `code` failed: a web view held ahead for it drops its document now (it stays held). */
export function dropDashboardAhead(code: string): void {
  const held = heldAhead.get(platform().webView);
  if (held?.code === code) held.webView.dropHeld();
}

/**
 * What the web view does with its events: a load start of the dashboard's origin hands the
 * device code over (a load of any other site gets nothing); every other event is left alone.
 * Certificate problems are always cancelled and only the dashboard's own origin is granted
 * permissions: the platform applies both as standing policies given at creation, because Chromium
 * answers those questions before any event could reach the page.
 */
function handleWebViewEvent(home: HomeController, event: WebViewEvent, webView: WebViewController): void {
  switch (event.type) {
    case 'loadStart':
      if (!home.isDashboardAddress(event.url)) break;
      // Not awaited: the load goes on; a failed run reaches the page's uncaught handler.
      void home.setLocalStorage(webView);
      break;
    default:
      break;
  }
}

/** The dashboard page: full screen, screen kept on, and the web view's key and settings. */
export class HomeController extends PageController {
  /** Every build gives the web view this key, so the one web view and its page are kept. */
  readonly webViewKey = takeWebViewKey();

  /** Where the web view opens: the site's dashboard address, else the built one. */
  readonly dashboardUrl = dashboardUrl;

  /** The one origin the device code is handed to. */
  readonly dashboardOrigin = new URL(this.dashboardUrl).origin;

  /** `code`: the device code the web view gets, where not the stored one (a web view held ahead for a registration). */
  constructor(private readonly code?: string) {
    super();
  }

  readonly settings: Readonly<WebViewSettings> = dashboardWebViewSettings;

  override onCreated(): void {
    // Neither request is awaited nor ever undone; a failure goes to the page's uncaught handler.
    void platform().systemUi.setEnabledSystemUiOverlays([]);
  }

  override onShown(): void {
    void platform().wakeLock.enable();
  }

  /**
   * Creates this page's web view (or finds it, when it was opened ahead). Its events go to the
   * handler of whoever created it first; both creators give `handleWebViewEvent`.
   */
  createWebView(held = false): WebViewController {
    // The very parameters the launcher opens this web view ahead with, when it does.
    const params = dashboardWebViewParams({ key: this.webViewKey, url: this.dashboardUrl, code: this.deviceCode(), held });
    return platform().webView.create({
      ...params,
      settings: this.settings,
      onEvent: (event, webView) => handleWebViewEvent(this, event, webView),
    });
  }

  /** Writes the stored device code into the web view's current page, when that page is the dashboard's. */
  async setLocalStorage(controller: WebViewController): Promise<void> {
    await controller.runScript(originScopedScript(this.dashboardOrigin, equipmentCodeScript(this.deviceCode())));
  }

  /** Whether a load of `url` can lead to a document the code may go into. */
  isDashboardAddress(url: string): boolean {
    try {
      return new URL(url).origin === this.dashboardOrigin;
    } catch {
      return false;
    }
  }

  /** The code's write at document start of every page of the dashboard's origin (see dashboardDocumentStartScript). */
  documentStartScript(): string {
    return dashboardDocumentStartScript(this.deviceCode());
  }

  private deviceCode(): string {
    return this.code ?? readDeviceCode();
  }
}
