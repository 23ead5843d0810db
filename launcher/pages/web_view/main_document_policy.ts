import type { Protocol } from 'devtools-protocol';
import { DisposableStore, type Disposable } from '../../../common/disposable.js';
import { mainDocumentPolicy } from '../web_view_permissions.js';
import { staleHoldMs, type DocumentHold } from './document_hold.js';
import type { WebViewPage } from './web_view_page.js';

/** Navigations that keep the document: history updates, never loads. */
const sameDocumentNavigations = new Set(['sameDocument', 'historySameDocument']);

const documentResponses: Protocol.Fetch.RequestPattern[] = [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Response' }];

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

/**
 * Puts the page's Permissions-Policy (see mainDocumentPolicy) on every main document of the web
 * view page. The Fetch domain is on only while a main-frame load is on its way, paused at the
 * document's response, and off again once it committed: the dashboard's own requests are never
 * intercepted. The first load is set up with it on; a load the page starts by itself turns it on
 * when Chromium says the load started, which can be too late for a fast answer. Such a document
 * of the dashboard's origin is loaded again with the policy once a frame of another origin shows
 * up in it (see guardFrames); without such a frame nothing needs it. A response of the main frame
 * waits there while the web view's document hold is on (see DocumentHold).
 */
export class MainDocumentPolicy implements Disposable {
  private armed = false;
  /** Loader ids (and final addresses) of main-frame responses given the policy, until their commit. */
  private readonly given = new Set<string>();
  private carries = false;
  private origin = '';
  /** The address last loaded again for the policy; a second miss there is not retried. */
  private reloadedFor: string | undefined;
  private url = '';
  /** Turned on for a load the launcher is about to send: Fetch stays on until that load has started. */
  private awaitingLoad = false;
  private readonly subscriptions = new DisposableStore();
  /**
   * Where a held answer was dropped for its age (its navigation so aborted): the load made at the
   * release in its place, once it is sent.
   */
  private afresh: Promise<Protocol.Page.NavigateResponse> | undefined;
  private sendAfresh: ((navigation: Promise<Protocol.Page.NavigateResponse>) => void) | undefined;

  constructor(private readonly page: WebViewPage, private readonly hold: DocumentHold) {
    const { session } = page;
    this.subscriptions.add(session.on('Fetch.requestPaused', (event) => this.paused(event)));
    this.subscriptions.add(session.on('Page.frameStartedNavigating', (event) => {
      if (event.frameId !== page.mainFrameId || sameDocumentNavigations.has(event.navigationType)) return;
      this.awaitingLoad = false;
      void this.arm();
    }));
    this.subscriptions.add(session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId || frame.id !== page.mainFrameId) return;
      this.committed(frame);
    }));
    this.subscriptions.add(session.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (frameId === page.mainFrameId && !this.awaitingLoad) this.disarm();
    }));
    page.setUp(this.armForLoad());
  }

  /**
   * Whether a frame of another origin may load as a child of the current main document: it carries
   * the policy, or it is of an origin the kiosk granted nothing (then there is nothing to pass on).
   */
  get safeParent(): boolean {
    return this.carries || this.origin !== this.page.params.permittedOrigin;
  }

  dispose(): void {
    this.subscriptions.dispose();
  }

  private armForLoad(): Promise<unknown> {
    this.awaitingLoad = true;
    return this.arm();
  }

  private arm(): Promise<unknown> {
    if (this.armed) return Promise.resolve();
    this.armed = true;
    return this.page.session.send('Fetch.enable', { patterns: documentResponses }).catch(() => {});
  }

  private disarm(): void {
    if (!this.armed) return;
    this.armed = false;
    this.page.session.send('Fetch.disable').catch(() => {});
  }

  /**
   * The answer of the page's first navigation: where a held answer was dropped for its age, that of
   * the load made in its place at release.
   */
  async firstNavigation(sent: Promise<Protocol.Page.NavigateResponse>): Promise<Protocol.Page.NavigateResponse> {
    const navigation = await sent;
    return navigation.errorText && this.afresh ? this.afresh : navigation;
  }

  private paused(event: Protocol.Fetch.RequestPausedEvent): void {
    if (event.frameId !== this.page.mainFrameId) {
      this.page.session.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => {});
      return;
    }
    // A failed answer waits too: its error page is a commit like any other.
    this.hold.pass({ resume: () => this.goOn(event), drop: () => this.drop(event), loadAfresh: () => this.loadAfresh() });
  }

  private goOn(event: Protocol.Fetch.RequestPausedEvent): void {
    const { session } = this.page;
    const { requestId } = event;
    const status = Number(event.responseStatusCode);
    if (event.responseErrorReason || !status) {
      session.send('Fetch.continueRequest', { requestId }).catch(() => {});
      return;
    }
    // Appended last: where the document sends a policy of its own, the later entry of a feature wins.
    const responseHeaders = [...(event.responseHeaders ?? []), { name: 'Permissions-Policy', value: mainDocumentPolicy }];
    this.given.add(String(event.networkId ?? requestId));
    this.given.add(event.request.url);
    session.send('Fetch.continueResponse', { requestId, responseCode: status, responseHeaders })
      .catch(() => session.send('Fetch.continueRequest', { requestId }).catch(() => {}));
  }

  /** A held answer dropped: its navigation ends without a document, and the document loads afresh at release. */
  private drop(event: Protocol.Fetch.RequestPausedEvent): void {
    const { page } = this;
    page.log(`web view ${page.key}: its held document dropped (a failed registration, or held over ${staleHoldMs / 1000} s), to be loaded afresh when released`);
    this.afresh ??= new Promise((resolve) => { this.sendAfresh = resolve; });
    page.session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' }).catch(() => {});
  }

  private loadAfresh(): void {
    const { page } = this;
    page.log(`web view ${page.key}: loading its document afresh`);
    const navigation = this.armForLoad().then(() => page.session.send('Page.navigate', { url: page.url }));
    navigation.catch((error: Error) => {
      this.awaitingLoad = false;
      this.disarm();
      page.log(`web view ${page.key}: loading it afresh failed: ${error.message}`);
    });
    this.sendAfresh?.(navigation);
    this.sendAfresh = undefined;
  }

  /**
   * A frame of another origin came into the current main document, which carries no policy: loads
   * the document again with the policy, once per address. Gives false when that was tried already
   * (the document comes without it again: a service worker's answer, say).
   */
  loadAgainWithPolicy(): boolean {
    const { page } = this;
    const url = this.url;
    if (this.reloadedFor === url || !/^https?:/i.test(url)) return false;
    this.reloadedFor = url;
    page.log(`web view ${page.key}: ${JSON.stringify(url)} came without the page's permissions policy and has a frame of another origin; loading it again with the policy`);
    void this.armForLoad().then(() => page.session.send('Page.navigate', { url }))
      .catch((error: Error) => {
        this.awaitingLoad = false;
        this.disarm();
        page.log(`web view ${page.key}: loading it again failed: ${error.message}`);
      });
    return true;
  }

  private committed(frame: Protocol.Page.Frame): void {
    this.url = frame.unreachableUrl || frame.url;
    this.carries = !frame.unreachableUrl && (this.given.has(frame.loaderId) || this.given.has(frame.url));
    this.given.clear();
    this.origin = frame.unreachableUrl ? '' : originOf(frame.url) ?? '';
    if (this.carries) this.reloadedFor = undefined;
    this.disarm();
  }
}
