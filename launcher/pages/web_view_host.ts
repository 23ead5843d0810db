import type { JsonValue, WebViewCreateParams } from '../../common/bridge_protocol.js';
import { CdpClosedError, type CdpConnection, type CdpSession } from '../chromium/cdp.js';
import type { ServiceContext } from '../bridge/handlers/handler.js';
import { installInputBlock } from '../lockdown/input_block.js';
import type { RunHealer } from '../unattended/healer.js';
import { grantDashboardPermissions } from './web_view_permissions.js';
import { BlankPages } from './web_view/blank_pages.js';
import { clearCacheForEachDocument } from './web_view/cache_clearing.js';
import { DialogDismisser } from './web_view/dialog_dismisser.js';
import { DocumentHold } from './web_view/document_hold.js';
import { installDocumentStartScripts } from './web_view/document_start_scripts.js';
import { FailureReport } from './web_view/failure_report.js';
import { guardPage } from './web_view/guard.js';
import { guardFrames } from './web_view/frame_guard.js';
import { followLoadEvents } from './web_view/load_events.js';
import { MainDocumentPolicy } from './web_view/main_document_policy.js';
import { UnnamedFailures } from './web_view/unnamed_failures.js';
import { WebViewPage } from './web_view/web_view_page.js';
import { blockWindowOpening } from './web_view/window_opening.js';

export interface WebViewHostOptions {
  browser: CdpConnection;
  ctx: ServiceContext;
  /** Told when a web view page has been set up and its first load sent. */
  onReady(key: string): void;
  /** The run's healers, told of each web view page as it is set up and once its first load is sent. */
  healers: readonly RunHealer[];
}

/**
 * The dashboard's web views: each a top-level page of the kiosk window, created once per key,
 * set up with its scripts, permissions and header policy before its first load, and reloaded by
 * the launcher only when its renderer crashed. Which page is in front is not its business.
 */
export class WebViewHost {
  private readonly pages = new Map<string, Promise<WebViewPage>>();
  /** Each key's document hold, made with its first page and kept for a page opened again in its place. */
  private readonly holds = new Map<string, DocumentHold>();
  private readonly ready = new Map<string, WebViewPage>();
  /** Every page not released yet, its set-up finished or not. */
  private readonly live = new Set<WebViewPage>();
  /** Pages taken for a web view whose set-up has not finished; a failed one is closed with the run. */
  private readonly settingUp = new Set<string>();
  private readonly blankPages: BlankPages;
  /** Pages whose renderer crashed while they were set up: each waits for the page that replaces it. */
  private readonly replacements = new Map<WebViewPage, (replacement: Promise<WebViewPage>) => void>();
  /** The web view opened ahead (see openAhead) until the app's create for its key takes it or not. */
  private ahead: { params: WebViewCreateParams; page?: WebViewPage; discarded: boolean } | undefined;
  private disposed = false;

  constructor(private readonly options: WebViewHostOptions) {
    this.blankPages = new BlankPages(options.browser, options.ctx.log);
  }

  /**
   * Opens a blank background page now, while the app starts, so that the first web view does not
   * wait for a new renderer.
   */
  prepare(): void {
    // A web view already opened ahead took its page: a spare would stay unused.
    if (this.pages.size > 0) return;
    this.blankPages.prepare();
  }

  /**
   * Opens the web view the app is expected to create first, with the parameters it is expected to
   * create it with, before the app has asked (a held one stays held until the app releases it).
   * The app's create for that key takes this page over when it asks for exactly these parameters;
   * else this page is closed and the web view made as asked.
   */
  openAhead(params: WebViewCreateParams): void {
    const { key } = params;
    if (this.disposed || this.pages.has(key) || this.ahead) return;
    this.options.ctx.log(`web view ${key}: opened ahead${params.held ? ', held' : ''}`);
    const ahead: NonNullable<WebViewHost['ahead']> = { params, discarded: false };
    this.ahead = ahead;
    this.holds.set(key, new DocumentHold(params.held === true));
    const created = this.setUp(params, false, ahead);
    this.pages.set(key, created);
    // Nobody waits for it before the app asks; a failure is the app's create's to see, or nobody's.
    created.catch(() => { if (this.pages.get(key) === created) this.pages.delete(key); });
  }

  dispose(): void {
    this.disposed = true;
    for (const page of [...this.live]) this.release(page);
    for (const hold of this.holds.values()) hold.dispose();
    this.blankPages.dispose();
  }

  /** Whether this host opened the page, for a caller that closes every page the kiosk did not make. */
  owns(targetId: string): boolean {
    return this.blankPages.owns(targetId);
  }

  /** Whether a page of this host is being opened, its id not known yet. */
  get opening(): boolean {
    return this.blankPages.opening;
  }

  /** The session of the web view page for `key`, once it is set up. */
  session(key: string): CdpSession | undefined {
    return this.ready.get(key)?.session;
  }

  /** The targets of the web view pages made so far, for a caller that closes them. */
  targetIds(): string[] {
    const ids = new Set([...this.ready.values()].map((page) => page.targetId));
    for (const id of this.settingUp) ids.add(id);
    const spare = this.blankPages.spareTargetId;
    if (spare) ids.add(spare);
    return [...ids];
  }

  /**
   * Creates the web view page for a key once; later calls for the same key wait for that one. A
   * page created held settles once released (see releaseHold) and its first document committed.
   */
  async create(params: WebViewCreateParams): Promise<void> {
    const { key } = params;
    const ahead = this.ahead;
    if (ahead?.params.key === key) {
      this.ahead = undefined;
      if (!sameCreateParams(ahead.params, params)) this.discardAhead(ahead);
      // Unless its set-up failed meanwhile: then the key is made afresh below.
      else if (this.pages.has(key)) this.options.ctx.log(`web view ${key}: the one opened ahead is the app's`);
    }
    let created = this.pages.get(key);
    if (!created) {
      if (!this.holds.has(key)) this.holds.set(key, new DocumentHold(params.held === true));
      created = this.setUp(params);
      this.pages.set(key, created);
      created.catch(() => this.pages.delete(key));
    }
    await created;
  }

  /** The web view opened ahead is not the one the app asked for: its page goes, and the key starts afresh. */
  private discardAhead(ahead: NonNullable<WebViewHost['ahead']>): void {
    const { key } = ahead.params;
    this.options.ctx.log(`web view ${key}: the app asked for another than the one opened ahead; closing that one`);
    ahead.discarded = true;
    this.pages.delete(key);
    this.ready.delete(key);
    this.holds.get(key)?.dispose();
    this.holds.delete(key);
    const page = ahead.page;
    if (!page) return;
    this.settingUp.delete(page.targetId);
    this.release(page);
    this.options.browser.send('Target.closeTarget', { targetId: page.targetId }).catch(() => {});
  }

  /** Lets the held document of the web view for `key` commit; nothing when it is not held. */
  releaseHold(key: string): void {
    const hold = this.holds.get(key);
    if (!hold) throw new Error(`No web view for key ${JSON.stringify(key)}`);
    if (!hold.held) return;
    this.options.ctx.log(`web view ${key}: released`);
    hold.release();
  }

  /** Drops the held document of the web view for `key` now (a registration failed); a later release loads it afresh. */
  dropHeld(key: string): void {
    const hold = this.holds.get(key);
    if (!hold) throw new Error(`No web view for key ${JSON.stringify(key)}`);
    hold.drop();
  }

  /**
   * Sends every web view to `url` in place, when each one is set up and of `url`'s origin: what a
   * page is set up for (permissions, scripts, the header policy, the health verdict's origin) is
   * by origin and holds, and a page opened again later opens at `url`. Gives undefined and does
   * nothing when that is not so (the caller starts a new run instead); else settles once each
   * navigation has been answered, loaded or failed.
   */
  moveDashboard(url: string): Promise<void> | undefined {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      return undefined;
    }
    const pages = [...this.ready.values()];
    if (this.disposed || pages.length === 0 || this.settingUp.size > 0 || this.pages.size !== this.ready.size) return undefined;
    if (pages.some((page) => new URL(page.url).origin !== target.origin)) return undefined;
    return Promise.all(pages.map(async (page) => {
      page.moveTo(target.href);
      this.options.ctx.log(`web view ${page.key}: moving to the dashboard's new address`);
      const navigation = await page.session.send('Page.navigate', { url: target.href }).catch((error: Error) => ({ errorText: error.message }));
      if (navigation.errorText) this.options.ctx.log(`web view ${page.key}: load of the new address failed: ${navigation.errorText}`);
    })).then(() => {});
  }

  /** Runs a script in the current document of the web view for `key`; resolves with its JSON result. */
  async runScript(key: string, source: string): Promise<JsonValue> {
    const page = this.pages.get(key);
    if (!page) throw new Error(`No web view for key ${JSON.stringify(key)}`);
    return this.evaluate(await page, source);
  }

  /** `ahead`: the page is the one opened ahead, which the app may not take (see discardAhead). */
  private async setUp(params: WebViewCreateParams, reopened = false, ahead?: NonNullable<WebViewHost['ahead']>): Promise<WebViewPage> {
    const { browser, ctx, healers } = this.options;
    const url = new URL(params.url).href;
    // Browser-wide and keyed by origin, so granted while the page is being set up; awaited before
    // the first load. It never fails: a permission this Chromium does not know is left out.
    const permissions = grantDashboardPermissions(browser, params.permittedOrigin, ctx.log);
    // A held page is made on about:blank: its load may wait for a registration for hours, and a
    // page that has not committed a document since it was made has no address, which DevTools
    // clients (playwright-core among them) wait on before they take it as a page.
    const held = this.holds.get(params.key)?.held === true;
    const { targetId, session } = await this.blankPages.take(held ? undefined : url);
    if (ahead?.discarded || this.disposed) {
      browser.send('Target.closeTarget', { targetId }).catch(() => {});
      throw new Error(`web view ${params.key}: no longer wanted`);
    }
    this.settingUp.add(targetId);
    const page = new WebViewPage({
      params, url, targetId, session, reopened,
      emit: (event) => ctx.emit('webView.event', { key: params.key, event }),
      log: ctx.log,
      reopen: (old) => void this.reopen(old),
    });
    this.live.add(page);
    if (ahead) ahead.page = page;
    // Sent together and answered in order: a new page's first answer waits for its renderer, and
    // the calls behind it need not wait for that one by one. The session runs them in the order
    // sent (the document-start scripts too), and nothing loads before all have settled.
    let policy: MainDocumentPolicy;
    try {
      policy = this.attachParts(page, this.holds.get(page.key) ?? new DocumentHold(false));
      page.setUp(permissions);
      await page.setUpSettled();
    } catch (error) {
      if (crashed(error) && !this.disposed) return this.replacementOf(page);
      this.release(page);
      throw error;
    }

    if (ahead?.discarded) throw new Error(`web view ${params.key}: no longer wanted`);
    this.ready.set(page.key, page);
    this.settingUp.delete(targetId);
    page.emit({ type: 'created' });
    let navigation;
    try {
      // A held document is answered here only once released and committed.
      navigation = await policy.firstNavigation(session.send('Page.navigate', { url: page.url }));
    } catch (error) {
      if (crashed(error) && !this.disposed) return this.replacementOf(page);
      throw error;
    }
    if (ahead?.discarded) throw new Error(`web view ${params.key}: no longer wanted`);
    if (navigation.errorText) ctx.log(`web view ${page.key}: first load failed: ${navigation.errorText}`);
    page.ready = true;
    ctx.log(`web view ${page.key} created`);
    for (const healer of healers) page.attach(healer.webViewReady?.(page));
    page.attach(this.recreateWhenClosed(page));
    this.options.onReady(page.key);
    return page;
  }

  /** The page's parts, in the order their set-up calls are sent. */
  private attachParts(page: WebViewPage, hold: DocumentHold): MainDocumentPolicy {
    const { session } = page;
    const report = page.attach(new FailureReport(page));
    // First, so that its document-start script is in place before anything else of the page's.
    page.attach(new DialogDismisser(session, this.options.ctx.log));
    const guard = guardPage(page);
    const unnamed = page.attach(new UnnamedFailures(page, guard, report));
    page.attach(followLoadEvents(page, unnamed));
    page.setUp(page.readMainFrame(), session.send('Page.enable'));
    page.attach(clearCacheForEachDocument(page));
    const policy = page.attach(new MainDocumentPolicy(page, hold));
    page.attach(guardFrames(page, policy));
    blockWindowOpening(page);
    page.setUp(installInputBlock(session));
    installDocumentStartScripts(page);
    for (const healer of this.options.healers) page.attach(healer.webViewSetUp?.(page));
    return policy;
  }

  private release(page: WebViewPage): void {
    this.live.delete(page);
    page.dispose();
  }

  /** A web view page closed by anything but the kiosk itself (ctrl+w, say) is made again, as it was created. */
  private recreateWhenClosed(page: WebViewPage): () => void {
    return page.session.on('session.closed', () => {
      if (this.disposed || this.ready.get(page.key) !== page) return;
      this.options.ctx.log(`lockdown: web view ${page.key} page was closed; creating it again`);
      void this.reopen(page);
    });
  }

  /**
   * A page whose renderer crashed before it was ready: the crash reload opens the web view again
   * in a new page (`reopen`), and whoever waits for this page's set-up gets that one.
   */
  private replacementOf(page: WebViewPage): Promise<WebViewPage> {
    return new Promise((resolve, reject) => {
      this.replacements.set(page, (replacement) => replacement.then(resolve, reject));
      page.attach({
        dispose: () => {
          if (this.replacements.delete(page)) reject(new Error(`web view ${page.key}: its page crashed while it was set up`));
        },
      });
    });
  }

  /** Opens the web view for `old.key` in a new page, set up as the old one was, then closes the old one. */
  private async reopen(old: WebViewPage): Promise<void> {
    const waiting = this.replacements.get(old);
    this.replacements.delete(old);
    this.release(old);
    this.ready.delete(old.key);
    this.pages.delete(old.key);
    this.settingUp.delete(old.targetId);
    try {
      const replacement = this.setUp(old.params, true);
      waiting?.(replacement);
      this.pages.set(old.key, replacement);
      replacement.catch(() => this.pages.delete(old.key));
      await replacement;
    } catch (error) {
      this.options.ctx.log(`web view ${old.key}: opening it again failed: ${(error as Error).message}`);
    } finally {
      this.options.browser.send('Target.closeTarget', { targetId: old.targetId }).catch(() => {});
    }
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

function crashed(error: unknown): boolean {
  return error instanceof CdpClosedError && error.reason === 'crashed';
}

/** Whether two creates ask for the same web view: every parameter alike, the address as a parsed URL gives it. */
function sameCreateParams(a: WebViewCreateParams, b: WebViewCreateParams): boolean {
  const canonical = (params: WebViewCreateParams) => JSON.stringify(sortedKeys({ ...params, url: new URL(params.url).href, held: params.held === true }));
  try {
    return canonical(a) === canonical(b);
  } catch {
    return false;
  }
}

function sortedKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortedKeys);
  if (value === null || typeof value !== 'object') return value;
  return Object.fromEntries(Object.keys(value).sort().map((key) => [key, sortedKeys((value as Record<string, unknown>)[key])]));
}
