import { DisposableStore } from '../../common/disposable.js';
import type { DocumentStartScript as Script, JsonValue, WebViewCreateParams } from '../../common/bridge_protocol.js';
import type { WebViewEvent } from '../../common/port_types.js';
import type { Protocol } from 'devtools-protocol';
import type { CdpConnection, CdpSession } from '../chromium/cdp.js';
import { DialogDismisser } from './dialog_dismisser.js';
import { errorPageCode, genericNetError, netErrorOf } from './load_failure.js';
import { foreignDocumentPolicy, grantDashboardPermissions } from './web_view_permissions.js';
import { installInputBlock } from '../lockdown/input_block.js';
import { guardWebView, type WebViewGuard } from '../lockdown/web_view_guard.js';
import type { ServiceContext } from '../bridge/handlers/handler.js';
import { RecoveryBackoff, type BackoffOptions } from '../unattended/recovery.js';
import { watchHeartbeat, type HeartbeatOptions } from '../unattended/heartbeat.js';
import { DashboardRetry } from '../unattended/dashboard_retry.js';
import { HangLadder } from '../unattended/hang_ladder.js';

/** `window.open` gives null in every frame of the web view page: it opens no windows. */
const noWindowsScript = `(() => {
  const open = function open() { return null; };
  try { Object.defineProperty(window, 'open', { value: open, writable: false, configurable: false }); } catch { /* kept */ }
})();`;

/** Navigations that keep the document: history updates, never loads. */
const sameDocumentNavigations = new Set(['sameDocument', 'historySameDocument']);

/** How long a failed load Chromium names only "Failed" waits for the error page that names it. */
const unnamedFailureWaitMs = 3_000;

/** A document-start script acts only in documents of its own origin. */
function scopedScript(script: Script): string {
  return `if (location.origin === ${JSON.stringify(script.origin)}) {\n${script.source}\n}`;
}

interface WebViewPage {
  key: string;
  /** What the app created it with; a page opened again in its place is set up the same. */
  params: WebViewCreateParams;
  targetId: string;
  session: CdpSession;
  mainFrameId: string;
  currentUrl: string;
  /** The main frame shows Chromium's error page for a failed load. */
  showsErrorPage: boolean;
  /** A failed load whose error only its error page names, and the time limit for that page. */
  unnamedFailure: { url: string; timer: NodeJS.Timeout } | undefined;
  /** Settles once the first real document has committed (runScript waits for it). */
  firstCommit: Promise<void>;
  /** Delays between reloads after its renderer crashed. */
  backoff: RecoveryBackoff;
  reloadTimer: NodeJS.Timeout | undefined;
  /** Unattended: tries the dashboard again while its loads fail. */
  retry: DashboardRetry | undefined;
  /** Unattended: the watch for a page that stopped answering. */
  hangs: { ladder: HangLadder; stop(): void } | undefined;
  /** The failure of the dashboard's load last told in the log, until a document commits. */
  loadErrorLogged: string | undefined;
}

/** The page's failed load that waits for its error page to name it, if any; its time limit stops. */
function takeUnnamedFailure(page: WebViewPage): WebViewPage['unnamedFailure'] {
  const failure = page.unnamedFailure;
  if (failure) clearTimeout(failure.timer);
  page.unnamedFailure = undefined;
  return failure;
}

/** Unattended: how a dashboard that stopped answering is found, and who takes the steps past a new page. */
export interface HangWatch {
  heartbeat: HeartbeatOptions;
  /** Neither a reload nor a new page helped: the run has to start again. */
  onRunNeeded(reason: string): void;
  /** A web view page answered. */
  onAnswered(key: string): void;
  /** A web view page has gone on answering long enough after the last step (or its start): whatever was done helped. */
  onSteady(): void;
}

export interface WebViewHostOptions {
  browser: CdpConnection;
  ctx: ServiceContext;
  /** Told when a web view page has been set up and its first load sent. */
  onReady(key: string): void;
  /** Delays before a crashed web view page is loaded again. */
  reloadBackoff?: BackoffOptions;
  /** Unattended: a failed load of the dashboard is tried again, behind a page of the kiosk's own. */
  retryFailedLoads?: boolean;
  /** Unattended: told the outcome of each load of the dashboard. */
  onDashboardLoad?(result: 'loaded' | 'failed', cause?: string): void;
  /** Unattended: web view pages are asked to answer, and one that does not is healed. */
  hangWatch?: HangWatch;
}

interface BlankPage {
  targetId: string;
  session: CdpSession;
}

/**
 * The dashboard's web views: each a top-level page of the kiosk window, created once per key,
 * set up with its scripts, permissions and header policy before its first load, and reloaded by
 * the launcher only when its renderer crashed. Which page is in front is not its business.
 */
export class WebViewHost {
  private readonly pages = new Map<string, Promise<WebViewPage>>();
  private readonly ready = new Map<string, WebViewPage>();
  private readonly openers = new Set<string>();
  private openingCount = 0;
  private discovering: Promise<unknown> | undefined;
  private disposed = false;
  private readonly subscriptions = new DisposableStore();
  /** A blank page opened ahead of the first web view, and its target until it is taken. */
  private spare: Promise<BlankPage> | undefined;
  private spareTargetId: string | undefined;
  /** Pages taken for a web view whose set-up has not finished; a failed one is closed with the run. */
  private readonly settingUp = new Set<string>();

  constructor(private readonly options: WebViewHostOptions) {}

  /**
   * Opens a blank background page now, while the app starts, so that the first web view does not
   * wait for a new renderer. Harmless when no web view is ever made: the run's end closes it.
   */
  prepare(): void {
    if (this.spare || this.disposed) return;
    const spare = this.openBlankPage((targetId) => { this.spareTargetId = targetId; });
    spare.catch(() => { this.spareTargetId = undefined; });
    this.spare = spare;
  }

  dispose(): void {
    this.disposed = true;
    for (const page of this.ready.values()) this.release(page);
    this.subscriptions.dispose();
  }

  /** Whether this host opened the page, for a caller that closes every page the kiosk did not make. */
  owns(targetId: string): boolean {
    return this.openers.has(targetId);
  }

  /** Whether a page of this host is being opened, its id not known yet. */
  get opening(): boolean {
    return this.openingCount > 0;
  }

  /** A network came or went: dashboards waiting for their next try are tried now. */
  connectivityChanged(): void {
    for (const page of this.ready.values()) page.retry?.connectivityChanged();
  }

  /** The session of the web view page for `key`, once it is set up. */
  session(key: string): CdpSession | undefined {
    return this.ready.get(key)?.session;
  }

  /** The targets of the web view pages made so far, for a caller that closes them. */
  targetIds(): string[] {
    const ids = new Set([...this.ready.values()].map((page) => page.targetId));
    for (const id of this.settingUp) ids.add(id);
    if (this.spareTargetId) ids.add(this.spareTargetId);
    return [...ids];
  }

  private async openBlankPage(opened: (targetId: string) => void = () => {}): Promise<BlankPage> {
    const { browser } = this.options;
    await this.watchNewWindows();
    this.openingCount++;
    const { targetId } = await browser.send('Target.createTarget', { url: 'about:blank', background: true })
      .finally(() => { this.openingCount--; });
    this.openers.add(targetId as string);
    opened(targetId as string);
    const session = await browser.attach(targetId as string);
    return { targetId: targetId as string, session };
  }

  /** The prepared blank page when it is still usable, else a new one. */
  private async takeBlankPage(): Promise<BlankPage> {
    const spare = this.spare;
    this.spare = undefined;
    this.spareTargetId = undefined;
    if (spare) {
      const page = await spare.catch(() => undefined);
      if (page && !page.session.closed) return page;
      if (page) await this.options.browser.send('Target.closeTarget', { targetId: page.targetId }).catch(() => {});
    }
    return this.openBlankPage();
  }

  /** Creates the web view page for a key once; later calls for the same key wait for that one. */
  async create(params: WebViewCreateParams): Promise<void> {
    const { key } = params;
    let created = this.pages.get(key);
    if (!created) {
      created = this.setUp(params);
      this.pages.set(key, created);
      created.catch(() => this.pages.delete(key));
    }
    await created;
  }

  /** Runs a script in the current document of the web view for `key`; resolves with its JSON result. */
  async runScript(key: string, source: string): Promise<JsonValue> {
    const page = this.pages.get(key);
    if (!page) throw new Error(`No web view for key ${JSON.stringify(key)}`);
    return this.evaluate(await page, source);
  }

  private async setUp(params: WebViewCreateParams, ladder = new HangLadder()): Promise<WebViewPage> {
    const { ctx } = this.options;
    const { key, permittedOrigin, documentStartScripts: scripts, settings } = params;
    const url = new URL(params.url).href;
    // Browser-wide and keyed by origin, so granted while the page is being set up; awaited before
    // the first load. It never fails: a permission this Chromium does not know is left out.
    const permissions = grantDashboardPermissions(this.options.browser, permittedOrigin, ctx.log);
    const { targetId, session } = await this.takeBlankPage();
    this.settingUp.add(targetId);
    let committed!: () => void;
    const page: WebViewPage = {
      key,
      params,
      targetId: targetId as string,
      session,
      mainFrameId: targetId as string,
      currentUrl: 'about:blank',
      showsErrorPage: false,
      unnamedFailure: undefined,
      firstCommit: new Promise((resolve) => { committed = resolve; }),
      backoff: new RecoveryBackoff(this.options.reloadBackoff),
      reloadTimer: undefined,
      retry: undefined,
      hangs: undefined,
      loadErrorLogged: undefined,
    };
    if (this.options.retryFailedLoads) {
      page.retry = new DashboardRetry({
        session, key, url, mainFrameId: () => page.mainFrameId, log: ctx.log,
        ...(this.options.onDashboardLoad ? { onLoad: this.options.onDashboardLoad } : {}),
      });
    }
    const emit = (event: WebViewEvent) => ctx.emit('webView.event', { key, event });
    this.subscriptions.add(new DialogDismisser(session, ctx.log));
    // Its calls go out with the rest of the set-up below; nothing asks it anything before the first load.
    let guard!: WebViewGuard;
    const guarding = guardWebView(session, { key, url, mainFrameId: () => page.mainFrameId, log: ctx.log })
      .then((made) => { guard = this.subscriptions.add(made); });

    const loadFailed = (failedUrl: string, error: string) => {
      if (error.startsWith('net::ERR_CERT_') || error.includes('SSL')) {
        const target = new URL(failedUrl);
        emit({
          type: 'serverTrust',
          protectionSpace: {
            host: target.hostname,
            port: Number(target.port) || (target.protocol === 'https:' ? 443 : 80),
            protocol: target.protocol.replace(':', ''),
            error,
          },
        });
      }
      emit({ type: 'loadError', url: failedUrl, error });
      if (page.retry) page.retry.failed(error);
      else if (page.loadErrorLogged !== error) {
        // Chromium's error page tries again by itself: the same failure is told once.
        page.loadErrorLogged = error;
        ctx.log(`web view ${key}: the dashboard did not load (${error})`);
      }
    };
    const mainDocumentFailed = (failedUrl: string, reason: string) => {
      const named = guard.refusal(failedUrl) ?? netErrorOf(reason);
      if (named) return loadFailed(failedUrl, named);
      const earlier = takeUnnamedFailure(page);
      if (earlier) loadFailed(earlier.url, genericNetError);
      // Named by the error page once it has loaded; a load that shows none is told as it is.
      const timer = setTimeout(() => {
        const failure = takeUnnamedFailure(page);
        if (failure && !this.disposed) loadFailed(failure.url, genericNetError);
      }, unnamedFailureWaitMs);
      page.unnamedFailure = { url: failedUrl, timer };
    };

    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId || frame.id !== page.mainFrameId) return;
      page.currentUrl = frame.unreachableUrl || frame.url;
      page.showsErrorPage = Boolean(frame.unreachableUrl);
      if (!frame.unreachableUrl) page.loadErrorLogged = undefined;
      committed();
      page.retry?.committed();
    });
    session.on('Page.navigatedWithinDocument', (event) => {
      if (event.frameId !== page.mainFrameId) return;
      page.currentUrl = event.url;
      emit({ type: 'historyUpdate', url: event.url, isReload: false });
    });
    session.on('Page.loadEventFired', () => {
      const loaded = () => {
        page.retry?.loaded();
        emit({ type: 'loadStop', url: page.currentUrl });
      };
      const failure = page.showsErrorPage && page.unnamedFailure?.url === page.currentUrl ? takeUnnamedFailure(page) : undefined;
      if (!failure) return loaded();
      void errorPageCode(session).then((code) => {
        loadFailed(failure.url, code ?? genericNetError);
        loaded();
      });
    });
    // Every cross-document load of the main frame starts here, reloads included; redirects do
    // not start another. Nothing is heard per request: the Network domain stays off.
    session.on('Page.frameStartedNavigating', (event) => {
      if (event.frameId !== page.mainFrameId || sameDocumentNavigations.has(event.navigationType)) return;
      if (!/^https?:/i.test(String(event.url))) return;
      page.retry?.loadStarted();
      emit({ type: 'loadStart', url: event.url });
    });
    // Without a cache, each new document of the main frame starts from an empty one. The HTTP
    // cache keeps nothing anyway (a browser flag); this also empties the renderer's memory cache,
    // which would hand the new document the scripts and images of the last one. Its response is
    // held until then, so the clearing is done before the document commits.
    const noCache = settings.cacheMode === 'noCache' || settings.cacheEnabled === false;
    const clearCache = () => session.send('Network.clearBrowserCache')
      .catch((error: Error) => ctx.log(`web view ${key}: clearing the cache failed: ${error.message}`));
    // The first document's cache is cleared during the set-up, before anything loads in this page,
    // so that the first load does not wait for it.
    let clearedForFirstDocument = noCache;
    const cacheCleared = (event: Protocol.Fetch.RequestPausedEvent): Promise<unknown> => {
      if (!noCache || event.frameId !== page.mainFrameId) return Promise.resolve();
      if (clearedForFirstDocument) {
        clearedForFirstDocument = false;
        return Promise.resolve();
      }
      return clearCache();
    };
    // Only document responses pause here, never the dashboard's other requests.
    session.on('Fetch.requestPaused', async (event) => {
      const requestId = event.requestId as string;
      if (event.responseErrorReason) {
        if (event.frameId === page.mainFrameId) mainDocumentFailed(String(event.request.url), String(event.responseErrorReason));
        session.send('Fetch.continueRequest', { requestId }).catch(() => {});
        return;
      }
      await cacheCleared(event);
      const status = Number(event.responseStatusCode);
      let foreign = true;
      try {
        foreign = new URL(event.request.url).origin !== permittedOrigin;
      } catch {
        // not a URL with an origin: treated as foreign
      }
      if (!foreign && status >= 500) page.retry?.failed(`the dashboard's server answered ${status}`);
      if (!foreign || !(status >= 200 && status < 400)) {
        session.send('Fetch.continueRequest', { requestId }).catch(() => {});
        return;
      }
      const responseHeaders = [
        ...((event.responseHeaders as { name: string; value: string }[] | undefined) ?? []),
        { name: 'Permissions-Policy', value: foreignDocumentPolicy },
      ];
      session.send('Fetch.continueResponse', { requestId, responseCode: status, responseHeaders })
        .catch(() => session.send('Fetch.continueRequest', { requestId }).catch(() => {}));
    });
    // An "Aw, Snap" of the dashboard: only its page is loaded again, in the same session, so its
    // scripts, interception and permissions stay as set up; the app and its route are left alone.
    session.on('Inspector.targetCrashed', () => {
      if (this.disposed || page.reloadTimer) return;
      const delay = page.backoff.nextDelay();
      ctx.log(`recovery: web view ${key} page crashed; reloading it in ${delay} ms (attempt ${page.backoff.attempt})`);
      page.reloadTimer = setTimeout(() => {
        page.reloadTimer = undefined;
        if (this.disposed) return;
        page.backoff.runStarted();
        session.send('Page.reload', { ignoreCache: true })
          .catch((error: Error) => ctx.log(`web view ${key}: reload failed: ${error.message}`));
      }, delay);
    });

    // Sent together and answered in order: a new page's first answer waits for its renderer, and
    // the calls behind it need not wait for that one by one. The session runs them in the order
    // sent (the document-start scripts too), and nothing loads before all have settled.
    const setUpCalls: Promise<unknown>[] = [
      guarding,
      session.send('Page.getFrameTree').then(
        ({ frameTree }) => {
          if (typeof frameTree?.frame?.id === 'string') page.mainFrameId = frameTree.frame.id;
        },
        () => { /* the target id is the main frame's id */ },
      ),
      session.send('Page.enable'),
    ];
    if (noCache) setUpCalls.push(clearCache());
    else ctx.log(`web view ${key}: asks for the HTTP cache, which the kiosk keeps off for every page`);
    if (settings.javaScriptCanOpenWindowsAutomatically !== true || settings.supportMultipleWindows !== true) {
      setUpCalls.push(session.send('Page.addScriptToEvaluateOnNewDocument', { source: noWindowsScript }));
    }
    setUpCalls.push(installInputBlock(session));
    setUpCalls.push(...this.installScripts(page, scripts));
    setUpCalls.push(session.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Response' }],
    }));
    setUpCalls.push(permissions);
    await Promise.all(setUpCalls);

    this.ready.set(key, page);
    this.settingUp.delete(targetId);
    emit({ type: 'created' });
    const navigation = await session.send('Page.navigate', { url });
    if (navigation.errorText) ctx.log(`web view ${key}: first load failed: ${navigation.errorText}`);
    ctx.log(`web view ${key} created`);
    this.watchHangs(page, ladder);
    this.recreateWhenClosed(page);
    this.options.onReady(key);
    return page;
  }

  private release(page: WebViewPage): void {
    clearTimeout(page.reloadTimer);
    takeUnnamedFailure(page);
    page.retry?.dispose();
    page.hangs?.stop();
  }

  /** Unattended: a page that stops answering is reloaded, then opened anew, then left to a new run. */
  private watchHangs(page: WebViewPage, ladder: HangLadder): void {
    const watch = this.options.hangWatch;
    if (!watch) return;
    const silence = `web view ${page.key} did not answer for ${watch.heartbeat.timeoutMs} ms`;
    const stop = watchHeartbeat(page.session, watch.heartbeat, () => {
      if (this.disposed) return;
      const step = ladder.hung();
      const { log } = this.options.ctx;
      if (step === 'reload') {
        log(`recovery: ${silence}; reloading it`);
        // A script that never yields holds the renderer, and a reload with it: stop it first.
        page.session.send('Runtime.terminateExecution').catch(() => {});
        page.session.send('Page.reload', { ignoreCache: true }).catch((error: Error) => log(`web view ${page.key}: reload failed: ${error.message}`));
      } else if (step === 'new page') {
        log(`recovery: ${silence} after a reload; opening it in a new page`);
        void this.reopen(page);
      } else {
        watch.onRunNeeded(`${silence} in a new page`);
      }
    }, () => {
      if (ladder.answered()) watch.onSteady();
      watch.onAnswered(page.key);
    });
    page.hangs = { ladder, stop };
  }

  /** A web view page closed by anything but the kiosk itself (ctrl+w, say) is made again, as it was created. */
  private recreateWhenClosed(page: WebViewPage): void {
    this.subscriptions.add(page.session.on('session.closed', () => {
      if (this.disposed || this.ready.get(page.key) !== page) return;
      this.options.ctx.log(`lockdown: web view ${page.key} page was closed; creating it again`);
      void this.reopen(page);
    }));
  }

  /** Opens the web view for `page.key` in a new page, set up as the old one was, then closes the old one. */
  private async reopen(old: WebViewPage): Promise<void> {
    this.release(old);
    this.ready.delete(old.key);
    this.pages.delete(old.key);
    try {
      // The new page takes the ladder over: a hang there goes on to the next step.
      const replacement = this.setUp(old.params, old.hangs?.ladder);
      this.pages.set(old.key, replacement);
      replacement.catch(() => this.pages.delete(old.key));
      await replacement;
    } catch (error) {
      this.options.ctx.log(`web view ${old.key}: opening it again failed: ${(error as Error).message}`);
    } finally {
      this.options.browser.send('Target.closeTarget', { targetId: old.targetId }).catch(() => {});
    }
  }

  /** The page's document-start scripts, sent at once; they run in the order given. */
  private installScripts(page: WebViewPage, scripts: Script[]): Promise<unknown>[] {
    return scripts.map((script) => page.session.send('Page.addScriptToEvaluateOnNewDocument', { source: scopedScript(script) }));
  }

  private watchNewWindows(): Promise<unknown> {
    this.discovering ??= (async () => {
      const { browser, ctx } = this.options;
      this.subscriptions.add(browser.on('Target.targetCreated', ({ targetInfo }) => {
        if (!targetInfo?.openerId || !this.openers.has(targetInfo.openerId)) return;
        ctx.log(`web view opened a window (${JSON.stringify(targetInfo.url)}); closed`);
        browser.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => {});
      }));
      await browser.send('Target.setDiscoverTargets', { discover: true, filter: [{ type: 'page' }] });
    })();
    return this.discovering;
  }

  private async evaluate(page: WebViewPage, source: string): Promise<JsonValue> {
    // Before the first commit the page still shows the blank setup document, which has no storage
    // of the dashboard's origin: the script runs in the document being loaded instead.
    await page.firstCommit;
    const reply = await page.session.send('Runtime.evaluate', { expression: source, returnByValue: true, awaitPromise: true });
    if (reply.exceptionDetails) {
      const details = reply.exceptionDetails;
      throw new Error(`Script failed in the web view: ${details.exception?.description ?? details.text}`);
    }
    return reply.result?.value ?? null;
  }
}
