import type { TopRoute } from '../../common/port_types.js';
import type { CdpSession } from '../chromium/cdp.js';
import type { HeadlessScreenshots } from './headless_screenshots.js';

export interface FrontPageOptions {
  appSession: CdpSession;
  /** The session of the web view page for a key, once that page is set up. */
  webViewSession(key: string): CdpSession | undefined;
  log(line: string): void;
  /** Headless runs save what is in front after each change. */
  screenshots?: HeadlessScreenshots;
  /** Told each time the route on top changes. */
  onRouteChanged?(name: string): void;
  /** Told each time what is in front changes: a web view's key, or null for the app page. */
  onFrontChanged?(key: string | null): void;
}

/**
 * Which page of the kiosk window is in front: the web view that the top route's page shows, once
 * that web view is set up, and the app page otherwise.
 */
export class FrontPage {
  private top: TopRoute | undefined;
  private front: string | null = null;
  private frontSession: CdpSession;

  constructor(private readonly options: FrontPageOptions) {
    this.frontSession = options.appSession;
  }

  /** The key of the web view in front, or null for the app page. */
  get key(): string | null {
    return this.front;
  }

  /** The page the screen shows now. */
  get session(): CdpSession {
    return this.frontSession;
  }

  topRouteChanged(top: TopRoute): void {
    const routeChanged = top.name !== this.top?.name;
    if (routeChanged) {
      this.options.log(`route ${top.name}`);
      this.options.onRouteChanged?.(top.name);
    }
    this.top = { ...top };
    this.update(routeChanged);
  }

  /** Brings the page the kiosk means back to the front, after Chromium put another there. */
  restore(): void {
    this.frontSession.send('Page.bringToFront').catch((error: Error) => this.options.log(`bring to front failed: ${error.message}`));
  }

  /** A web view page has been set up: it comes to the front if the top route shows it. */
  webViewReady(key: string): void {
    if (this.top?.webViewKey === key) this.update(false);
  }

  private update(routeChanged: boolean): void {
    const { options } = this;
    const key = this.top?.webViewKey ?? null;
    const webView = key === null ? undefined : options.webViewSession(key);
    const front = webView ? key : null;
    const session = webView ?? options.appSession;
    const frontChanged = front !== this.front;
    const pageChanged = session !== this.frontSession;
    this.front = front;
    this.frontSession = session;
    // Another page also when the same web view was opened again in a new page in place of the old one.
    if (pageChanged) session.send('Page.bringToFront').catch((error: Error) => options.log(`bring to front failed: ${error.message}`));
    if (frontChanged) {
      options.log(front === null ? 'front: app page' : `front: web view ${front}`);
      options.onFrontChanged?.(front);
    }
    if (frontChanged || routeChanged) {
      options.screenshots?.request(this.top?.name ?? 'start', () => (front === null ? options.appSession : options.webViewSession(front)));
    }
  }
}
