import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BridgeMethods } from '../src/platform/bridge_protocol.js';
import type { WebViewEvent } from '../src/platform/web_view.js';
import type { CdpConnection, CdpResult, CdpSession } from './cdp.js';
import { installInputBlock } from './lockdown/input_block.js';
import { guardWebView } from './lockdown/web_view_guard.js';
import { RecoveryBackoff, type BackoffOptions } from './recovery.js';
import type { ServiceContext, ServiceMethods } from './services/service.js';

type Script = { origin: string; source: string };

/** Permissions granted to the dashboard's origin; `--deny-permission-prompts` refuses the rest. */
export const grantedPermissions = [
  'camera',
  'microphone',
  'geolocation',
  'notifications',
  'midi',
  'clipboard-read',
  'clipboard-write',
  'clipboard-sanitized-write',
  'screen-wake-lock',
  'persistent-storage',
  'background-sync',
  'background-fetch',
  'accelerometer',
  'gyroscope',
  'magnetometer',
  'ambient-light-sensor',
  'idle-detection',
  'payment-handler',
  'speaker-selection',
  'storage-access',
  'window-management',
  'local-fonts',
  'display-capture',
  'keyboard-lock',
  'pointer-lock',
  'protected-media-identifier',
  'periodic-background-sync',
  'nfc',
] as const;

const policyFeatures = [
  'camera', 'microphone', 'geolocation', 'midi', 'clipboard-read', 'clipboard-write', 'display-capture',
  'screen-wake-lock', 'accelerometer', 'gyroscope', 'magnetometer', 'idle-detection', 'local-fonts',
  'window-management', 'speaker-selection',
];

/**
 * Chromium decides a delegated frame's request by the top-level origin, so a grant to the
 * dashboard also covers any frame it embeds with `allow="camera"`. A document of any other origin
 * in the web view page therefore gets these features switched off by its own Permissions-Policy,
 * which the frame cannot widen.
 */
export const foreignDocumentPolicy = policyFeatures.map((feature) => `${feature}=()`).join(', ');

/** `window.open` gives null in every frame of the web view page: it opens no windows. */
const noWindowsScript = `(() => {
  const open = function open() { return null; };
  try { Object.defineProperty(window, 'open', { value: open, writable: false, configurable: false }); } catch { /* kept */ }
})();`;

/** A document-start script acts only in documents of its own origin. */
export function scopedScript(script: Script): string {
  return `if (location.origin === ${JSON.stringify(script.origin)}) {\n${script.source}\n}`;
}

export function checkOrigin(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new Error(`${what} must be an origin string`);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${what} is not an origin: ${JSON.stringify(value)}`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin !== value) {
    throw new Error(`${what} is not an http(s) origin: ${JSON.stringify(value)}`);
  }
  return value;
}

function checkScripts(value: unknown): Script[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new Error('documentStartScripts must be a list');
  return value.map((item: { origin?: unknown; source?: unknown }, index) => {
    if (typeof item?.source !== 'string') throw new Error(`documentStartScripts[${index}].source must be a string`);
    return { origin: checkOrigin(item.origin, `documentStartScripts[${index}].origin`), source: item.source };
  });
}

interface WebViewPage {
  key: string;
  targetId: string;
  session: CdpSession;
  mainFrameId: string;
  scriptIds: string[];
  /** The document-start scripts in force, for a page made again. */
  scripts: Script[];
  currentUrl: string;
  /** Main-frame document requests in flight, by request id. */
  documents: Map<string, string>;
  /** Settles once the first real document has committed (runScript waits for it). */
  firstCommit: Promise<void>;
  /** Delays between reloads after its renderer crashed. */
  backoff: RecoveryBackoff;
  reloadTimer: NodeJS.Timeout | undefined;
}

export interface WebViewHostOptions {
  browser: CdpConnection;
  appSession: () => CdpSession;
  headless: boolean;
  screenshotsDir: string | undefined;
  debugUrl: string;
  ctx: ServiceContext;
  /** A status line for stdout. */
  print(line: string): void;
  /** How long a page change takes to settle before its screenshot (the app's transition is 300 ms). */
  settleMs?: number;
  /** Delays before a crashed web view page is loaded again. */
  reloadBackoff?: BackoffOptions;
}

interface BlankPage {
  targetId: string;
  session: CdpSession;
}

/**
 * The dashboard's web view: a top-level page of the kiosk window, created once per key and
 * reloaded by the launcher only when its renderer crashed, brought to the front while "/home" is
 * the top route.
 */
export class WebViewHost {
  private readonly pages = new Map<string, Promise<WebViewPage>>();
  private readonly ready = new Map<string, WebViewPage>();
  private readonly openers = new Set<string>();
  private openingCount = 0;
  private topRoute: string | undefined;
  private front: 'app' | string = 'app';
  private screenshotCount = 0;
  private screenshotChain: Promise<void> = Promise.resolve();
  private screenshotTimer: NodeJS.Timeout | undefined;
  private discovering: Promise<unknown> | undefined;
  private disposed = false;
  private readonly disposers: (() => void)[] = [];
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

  services(): ServiceMethods {
    return {
      'webView.debugging': (params) => {
        this.options.ctx.log(`web-content debugging ${params?.enabled === false ? 'stays on (the kiosk has it always)' : 'on'}: ${this.options.debugUrl}`);
        return null;
      },
      'webView.create': async (params) => {
        await this.create(params);
        return null;
      },
      'webView.documentStartScripts': async (params) => {
        const page = await this.pageFor(params?.key);
        await this.installScripts(page, checkScripts(params.scripts));
        return null;
      },
      'webView.runScript': async (params) => {
        if (typeof params?.source !== 'string') throw new Error('webView.runScript takes a source string');
        return this.runScript(await this.pageFor(params.key), params.source);
      },
      'routes.top': (params) => {
        if (typeof params?.name !== 'string') throw new Error('routes.top takes a route name');
        this.options.ctx.log(`route ${params.name}`);
        this.topRoute = params.name;
        this.showFront(true);
        return null;
      },
    };
  }

  dispose(): void {
    this.disposed = true;
    if (this.screenshotTimer) clearTimeout(this.screenshotTimer);
    for (const page of this.ready.values()) clearTimeout(page.reloadTimer);
    for (const dispose of this.disposers.splice(0)) dispose();
  }

  /** Whether this host opened the page, for a caller that closes every page the kiosk did not make. */
  owns(targetId: string): boolean {
    return this.openers.has(targetId);
  }

  /** Whether a page of this host is being opened, its id not known yet. */
  get opening(): boolean {
    return this.openingCount > 0;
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

  private async pageFor(key: unknown): Promise<WebViewPage> {
    const page = typeof key === 'string' ? this.pages.get(key) : undefined;
    if (!page) throw new Error(`No web view for key ${JSON.stringify(key)}`);
    return page;
  }

  private create(params: BridgeMethods['webView.create']): Promise<WebViewPage> {
    if (typeof params?.key !== 'string' || !params.key) throw new Error('webView.create takes a key');
    const existing = this.pages.get(params.key);
    if (existing) return existing;
    const url = new URL(String(params.url));
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('The web view loads http(s) addresses only');
    const permittedOrigin = checkOrigin(params.permittedOrigin, 'permittedOrigin');
    const scripts = checkScripts(params.documentStartScripts);
    const settings = (typeof params.settings === 'object' && params.settings !== null ? params.settings : {}) as Record<string, unknown>;
    const created = this.setUp(params.key, url.href, permittedOrigin, scripts, settings);
    created.then((page) => this.recreateWhenClosed(page, params), () => {});
    this.pages.set(params.key, created);
    created.catch(() => this.pages.delete(params.key));
    return created;
  }

  private async setUp(
    key: string,
    url: string,
    permittedOrigin: string,
    scripts: Script[],
    settings: Record<string, unknown>,
  ): Promise<WebViewPage> {
    const { ctx } = this.options;
    // Browser-wide and keyed by origin, so granted while the page is being set up; awaited before
    // the first load. It never fails: a permission this Chromium does not know is left out.
    const permissions = this.grantPermissions(permittedOrigin);
    const { targetId, session } = await this.takeBlankPage();
    this.settingUp.add(targetId);
    let committed!: () => void;
    const page: WebViewPage = {
      key,
      targetId: targetId as string,
      session,
      mainFrameId: targetId as string,
      scriptIds: [],
      scripts,
      currentUrl: 'about:blank',
      documents: new Map(),
      firstCommit: new Promise((resolve) => { committed = resolve; }),
      backoff: new RecoveryBackoff(this.options.reloadBackoff),
      reloadTimer: undefined,
    };
    const emit = (event: WebViewEvent) => ctx.emit('webView.event', { key, event });
    const guard = await guardWebView(session, { key, url, mainFrameId: () => page.mainFrameId, log: ctx.log });
    this.disposers.push(() => guard.dispose());

    session.on('Page.frameNavigated', ({ frame }: CdpResult) => {
      if (frame.parentId || frame.id !== page.mainFrameId) return;
      page.currentUrl = frame.unreachableUrl || frame.url;
      committed();
    });
    session.on('Page.navigatedWithinDocument', (event: CdpResult) => {
      if (event.frameId !== page.mainFrameId) return;
      page.currentUrl = event.url;
      emit({ type: 'historyUpdate', url: event.url, isReload: false });
    });
    session.on('Page.loadEventFired', () => emit({ type: 'loadStop', url: page.currentUrl }));
    // A main-frame document request starts every cross-document load, reloads included, and
    // never a same-document change.
    session.on('Network.requestWillBeSent', (event: CdpResult) => {
      if (event.type !== 'Document' || event.frameId !== page.mainFrameId) return;
      page.documents.set(event.requestId, event.request.url);
      if (!event.redirectResponse) emit({ type: 'loadStart', url: event.request.url });
    });
    session.on('Network.loadingFinished', ({ requestId }: CdpResult) => page.documents.delete(requestId));
    session.on('Network.loadingFailed', (event: CdpResult) => {
      const failedUrl = page.documents.get(event.requestId);
      if (failedUrl === undefined) return;
      page.documents.delete(event.requestId);
      const error = guard.refusal(failedUrl) ?? String(event.errorText ?? 'net::ERR_FAILED');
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
    });
    // Only document responses pause here, never the dashboard's other requests.
    session.on('Fetch.requestPaused', (event: CdpResult) => {
      const requestId = event.requestId as string;
      const status = Number(event.responseStatusCode);
      let foreign = true;
      try {
        foreign = new URL(event.request.url).origin !== permittedOrigin;
      } catch {
        // not a URL with an origin: treated as foreign
      }
      if (!foreign || event.responseErrorReason || !(status >= 200 && status < 400)) {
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
      page.documents.clear();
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
    // the calls behind it need not wait for that one by one. Nothing loads before all have settled.
    const setUpCalls: Promise<unknown>[] = [
      session.send('Page.getFrameTree').then(
        ({ frameTree }) => {
          if (typeof frameTree?.frame?.id === 'string') page.mainFrameId = frameTree.frame.id;
        },
        () => { /* the target id is the main frame's id */ },
      ),
      session.send('Page.enable'),
      // Only what noCache and failed loads need: no bodies kept, no interception.
      session.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0, maxPostDataSize: 0 }),
    ];
    if (settings.cacheMode === 'noCache' || settings.cacheEnabled === false) {
      setUpCalls.push(session.send('Network.setCacheDisabled', { cacheDisabled: true }));
    }
    if (settings.javaScriptCanOpenWindowsAutomatically !== true || settings.supportMultipleWindows !== true) {
      setUpCalls.push(session.send('Page.addScriptToEvaluateOnNewDocument', { source: noWindowsScript }));
    }
    setUpCalls.push(installInputBlock(session));
    await Promise.all(setUpCalls);
    await this.installScripts(page, scripts);
    await session.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Response' }],
    });
    await permissions;

    this.ready.set(key, page);
    this.settingUp.delete(targetId);
    emit({ type: 'created' });
    const navigation = await session.send('Page.navigate', { url });
    if (navigation.errorText) ctx.log(`web view ${key}: first load failed: ${navigation.errorText}`);
    ctx.log(`web view ${key} created`);
    this.showFront(false);
    return page;
  }

  /** A web view page closed by anything but the run's end (ctrl+w, say) is made again, as it was created. */
  private recreateWhenClosed(page: WebViewPage, params: BridgeMethods['webView.create']): void {
    this.disposers.push(page.session.on('session.closed', () => {
      if (this.disposed || this.ready.get(page.key) !== page) return;
      this.options.ctx.log(`lockdown: web view ${page.key} page was closed; creating it again`);
      clearTimeout(page.reloadTimer);
      this.ready.delete(page.key);
      this.pages.delete(page.key);
      if (this.front === page.key) this.front = 'app';
      void this.create({ ...params, documentStartScripts: page.scripts }).catch((error: Error) =>
        this.options.ctx.log(`web view ${page.key}: could not be created again: ${error.message}`));
    }));
  }

  private async installScripts(page: WebViewPage, scripts: Script[]): Promise<void> {
    page.scripts = scripts;
    const old = page.scriptIds.splice(0);
    await Promise.all(old.map((identifier) =>
      page.session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier })));
    for (const script of scripts) {
      const { identifier } = await page.session.send('Page.addScriptToEvaluateOnNewDocument', { source: scopedScript(script) });
      page.scriptIds.push(identifier as string);
    }
  }

  private async grantPermissions(origin: string): Promise<void> {
    // Granted to the dashboard as both the requesting and the top-level origin. Chromium still
    // lets a frame the dashboard delegates to with `allow` use the grant; the Permissions-Policy
    // that documents of other origins get (see foreignDocumentPolicy) is what refuses them.
    const outcomes = await Promise.all(grantedPermissions.map((name) =>
      this.options.browser.send('Browser.setPermission', {
        permission: { name },
        setting: 'granted',
        origin,
        embeddedOrigin: origin,
      }).then(() => true, () => false)));
    const refused = grantedPermissions.filter((_, index) => !outcomes[index]);
    this.options.ctx.log(`permissions granted to ${origin}${refused.length ? ` (not known here: ${refused.join(', ')})` : ''}`);
  }

  private watchNewWindows(): Promise<unknown> {
    this.discovering ??= (async () => {
      const { browser, ctx } = this.options;
      this.disposers.push(browser.on('Target.targetCreated', ({ targetInfo }: CdpResult) => {
        if (!targetInfo?.openerId || !this.openers.has(targetInfo.openerId)) return;
        ctx.log(`web view opened a window (${JSON.stringify(targetInfo.url)}); closed`);
        browser.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => {});
      }));
      await browser.send('Target.setDiscoverTargets', { discover: true, filter: [{ type: 'page' }] });
    })();
    return this.discovering;
  }

  private async runScript(page: WebViewPage, source: string): Promise<unknown> {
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

  private showFront(routeChanged: boolean): void {
    const home = this.topRoute === '/home' ? [...this.ready.values()].at(-1) : undefined;
    const front = home ? home.key : 'app';
    const frontChanged = front !== this.front;
    this.front = front;
    if (frontChanged) {
      this.options.ctx.log(home ? `front: web view ${home.key}` : 'front: app page');
      const session = home ? home.session : this.options.appSession();
      session.send('Page.bringToFront').catch((error: Error) => this.options.ctx.log(`bring to front failed: ${error.message}`));
    }
    if ((frontChanged || routeChanged) && this.options.headless && this.options.screenshotsDir) {
      if (this.screenshotTimer) clearTimeout(this.screenshotTimer);
      const label = this.topRoute ?? 'start';
      this.screenshotTimer = setTimeout(() => {
        this.screenshotTimer = undefined;
        void this.queueScreenshot(label);
      }, this.options.settleMs ?? 400);
    }
  }

  private queueScreenshot(label: string): Promise<void> {
    const dir = this.options.screenshotsDir;
    if (!dir || this.disposed) return Promise.resolve();
    const session = this.front === 'app' ? this.options.appSession() : this.ready.get(this.front)?.session;
    if (!session) return Promise.resolve();
    const name = label.replace(/^\/+/, '').replace(/[^A-Za-z0-9_-]+/g, '_') || 'root';
    const shot = this.screenshotChain.then(async () => {
      const { data } = await session.send('Page.captureScreenshot', { format: 'png' });
      await mkdir(dir, { recursive: true });
      const path = join(dir, `${++this.screenshotCount}-${name}.png`);
      await writeFile(path, Buffer.from(data as string, 'base64'));
      this.options.print(`veltora: screenshot ${path}`);
    });
    this.screenshotChain = shot.catch((error: Error) => this.options.ctx.log(`screenshot failed: ${error.message}`));
    return this.screenshotChain;
  }
}
