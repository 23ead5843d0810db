import type { TopRoute } from '../../common/port_types.js';
import type { CdpSession } from '../chromium/cdp.js';
import type { AppPageBlanking } from './app_page_blanking.js';
import type { HeadlessScreenshots } from './headless_screenshots.js';

export interface FrontPageOptions {
  appSession: CdpSession;
  /** The session of the web view page for a key, once that page is set up. */
  webViewSession(key: string): CdpSession | undefined;
  log(line: string): void;
  /** Has the app page draw an empty frame before a web view covers it, and its contents when it is back. */
  blanking?: AppPageBlanking;
  /** Headless runs save what is in front after each change. */
  screenshots?: HeadlessScreenshots;
  /** Told each time the route on top changes. */
  onRouteChanged?(name: string): void;
  /** Told each time what is in front changes: a web view's key, or null for the app page. */
  onFrontChanged?(key: string | null): void;
}

/**
 * Brings a page to the front with its input held while it comes: a page shown again gets a mouse
 * move made up at the pointer's last place, and a page that knows a pointer position is sent a
 * made-up mouse move after each layout, each running Blink's anchor-element tracker's motion timer
 * (every 50 ms for half a second): ten wake-ups a second on a board redrawn once a second. Held,
 * the page knows no pointer until the pointer moves, as the first page Chromium opens. The three
 * calls go in one batch and the session carries them out in order; input flows again whether or
 * not the page came forward.
 */
export function bringPageForward(session: CdpSession): Promise<void> {
  const hold = (ignore: boolean) => session.send('Input.setIgnoreInputEvents', { ignore }).then(() => {}, () => {});
  void hold(true);
  return session.send('Page.bringToFront').then(() => {}).finally(() => hold(false));
}

/**
 * Which page of the kiosk window is in front: the web view that the top route's page shows, once
 * that web view is set up, and the app page otherwise.
 */
export class FrontPage {
  private top: TopRoute | undefined;
  private front: string | null = null;
  private frontSession: CdpSession;
  /** Settles once the app page's latest empty frame is drawn. */
  private blanked: Promise<void> = Promise.resolve();
  /** The page last sent to the front, and when (performance.now()); the app page is in front from the start. */
  private brought: { session: CdpSession; atMs: number };

  constructor(private readonly options: FrontPageOptions) {
    this.frontSession = options.appSession;
    this.brought = { session: options.appSession, atMs: -Infinity };
  }

  /**
   * The page last sent to the front: the app page or another, and when (performance.now()). It
   * lags `key` while the app page draws its empty frame before a web view covers it.
   */
  get lastBrought(): { app: boolean; atMs: number } {
    return { app: this.brought.session === this.options.appSession, atMs: this.brought.atMs };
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
    this.sendToFront(this.frontSession);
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
    const leaving = this.frontSession;
    const pageChanged = session !== leaving;
    this.front = front;
    this.frontSession = session;
    // The line is logged once the page is sent to the front (a web view over the app page comes
    // after the app page's empty frame).
    const announce = frontChanged ? () => options.log(front === null ? 'front: app page' : `front: web view ${front}`) : () => {};
    // Another page also when the same web view was opened again in a new page in place of the old one.
    if (pageChanged) this.bringToFront(session, leaving === options.appSession, announce);
    else announce();
    if (frontChanged) options.onFrontChanged?.(front);
    if (frontChanged || routeChanged) {
      options.screenshots?.request(this.top?.name ?? 'start', () => (front === null ? options.appSession : options.webViewSession(front)));
    }
  }

  /**
   * A web view covering the app page comes forward once the app page has drawn its empty frame
   * (also when another web view took its place in the meantime), unless another page was put in
   * front meanwhile; the app page's contents are back before it is.
   */
  private bringToFront(session: CdpSession, coveringAppPage: boolean, announce: () => void): void {
    const { options } = this;
    const bring = () => {
      this.sendToFront(session);
      announce();
    };
    const blanking = options.blanking;
    if (!blanking) {
      bring();
      return;
    }
    if (session === options.appSession) {
      blanking.show();
      bring();
      return;
    }
    if (coveringAppPage) this.blanked = blanking.blank();
    void this.blanked.then(() => { if (this.frontSession === session) bring(); });
  }

  private sendToFront(session: CdpSession): void {
    this.brought = { session, atMs: performance.now() };
    bringPageForward(session).catch((error: Error) => this.options.log(`bring to front failed: ${error.message}`));
  }
}
