import { DisposableStore, type Disposable, type Owned } from '../../../common/disposable.js';
import { disposeLogged } from '../../../common/disposal.js';
import type { WebViewCreateParams } from '../../../common/bridge_protocol.js';
import type { WebViewEvent } from '../../../common/port_types.js';
import type { CdpSession } from '../../chromium/cdp.js';
import type { HealedPage } from '../../unattended/healer.js';
import { PageLoads, type LoadListener } from './page_loads.js';

export interface WebViewPageOptions {
  /** What the app created it with; a page opened again in its place is set up the same. */
  params: WebViewCreateParams;
  /** The dashboard's address, `params.url` as a parsed URL gives it. */
  url: string;
  targetId: string;
  session: CdpSession;
  reopened: boolean;
  emit(event: WebViewEvent): void;
  log(line: string): void;
  reopen(page: WebViewPage): void;
}

/**
 * One web view page and what its parts share: its main frame, the document it shows, its loads.
 * Each part attaches into `parts`, which the page owns: releasing the page (reopened, closed, or
 * the host disposed) releases every part, and a part attached after that is released at once.
 */
export class WebViewPage implements HealedPage, Disposable {
  readonly key: string;
  private created: WebViewCreateParams;
  private address: string;
  readonly targetId: string;
  readonly session: CdpSession;
  readonly reopened: boolean;
  readonly loads = new PageLoads();
  /** The target id until the frame tree says otherwise. */
  mainFrameId: string;
  currentUrl = 'about:blank';
  /** Set up and its first load sent; a crash before that needs a new page, not a reload. */
  ready = false;
  /** The main frame shows Chromium's error page for a failed load. */
  showsErrorPage = false;
  /** Settles once the first real document has committed (a script to run waits for it). */
  readonly firstCommit: Promise<void>;
  private commit!: () => void;
  private readonly parts = new DisposableStore();
  private setUpCalls: Promise<unknown>[] = [];

  constructor(private readonly options: WebViewPageOptions) {
    this.created = options.params;
    this.key = options.params.key;
    this.address = options.url;
    this.targetId = options.targetId;
    this.session = options.session;
    this.reopened = options.reopened;
    this.mainFrameId = options.targetId;
    this.firstCommit = new Promise((resolve) => { this.commit = resolve; });
  }

  /** What the app created it with, its address as moved since; a page opened again in its place is set up the same. */
  get params(): WebViewCreateParams {
    return this.created;
  }

  get url(): string {
    return this.address;
  }

  /** The dashboard moved to `url` of the same origin (see WebViewHost.moveDashboard): what the page is set up for holds. */
  moveTo(url: string): void {
    this.address = url;
    this.created = { ...this.created, url };
  }

  /** Takes a part into the page's keeping; it is released with the page. */
  attach<T extends Owned | void>(part: T): T {
    if (part) this.parts.add(part);
    return part;
  }

  /** A call sent while the page is set up; the first load waits until every one has settled. */
  setUp(...calls: Promise<unknown>[]): void {
    this.setUpCalls.push(...calls);
  }

  /** Settles once every set-up call has; fails with the first that fails. */
  async setUpSettled(): Promise<void> {
    const calls = this.setUpCalls;
    this.setUpCalls = [];
    await Promise.all(calls);
  }

  followLoads(listener: LoadListener): Disposable {
    return this.loads.follow(listener);
  }

  emit(event: WebViewEvent): void {
    this.options.emit(event);
  }

  log(line: string): void {
    this.options.log(line);
  }

  reopen(): void {
    this.options.reopen(this);
  }

  /** Takes the main frame's id from the frame tree; without an answer, the target id stays. */
  readMainFrame(): Promise<void> {
    return this.session.send('Page.getFrameTree').then(
      ({ frameTree }) => {
        if (typeof frameTree?.frame?.id === 'string') this.mainFrameId = frameTree.frame.id;
      },
      () => {},
    );
  }

  /** The main frame committed a document. */
  documentCommitted(): void {
    this.commit();
  }

  dispose(): void {
    disposeLogged(this.parts, `releasing web view ${this.key}`, this.options.log);
  }
}
