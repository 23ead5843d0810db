import type { AppRestart } from '../../src/platform/app_restart.js';
import type { EnrolmentPolicy, RegisterRetryDelays } from '../../src/platform/enrolment_policy.js';
import type { ConnectivityKind, ConnectivityMonitor } from '../../src/platform/connectivity_monitor.js';
import type { DeviceIdentity, DeviceInfoAnswer } from '../../src/platform/device_info.js';
import type { HttpTransport, TransportReply, TransportRequest } from '../../src/platform/http_transport.js';
import type { PersistentStorage } from '../../src/platform/persistent_storage.js';
import { setPlatform, type Platform } from '../../src/platform/platform.js';
import type { RouteObserver, TopRoute } from '../../src/platform/route_observer.js';
import type { Stream, Subscription } from '../../src/platform/stream.js';
import type { SystemUi, SystemUiOverlay } from '../../src/platform/system_ui.js';
import type { WakeLock } from '../../src/platform/wake_lock.js';
import type {
  WebViewController,
  WebViewEvent,
  WebViewOptions,
  WebViewPlatform,
} from '../../src/platform/web_view.js';

/**
 * How one asynchronous fake call completes. By default at once (after a microtask) and
 * successfully; `failNext` queues failures for the next calls, `hold` keeps calls waiting until
 * `release`. The failure is picked when the call is made.
 */
export class CallControl {
  private readonly failures: unknown[] = [];
  private held = false;
  private waiting: (() => void)[] = [];

  failNext(...errors: unknown[]): this {
    this.failures.push(...errors);
    return this;
  }

  hold(): this {
    this.held = true;
    return this;
  }

  /** Lets every waiting call go on, and the calls after them run at once. */
  release(): void {
    this.held = false;
    const waiting = this.waiting;
    this.waiting = [];
    for (const go of waiting) go();
  }

  /** Calls waiting for `release`. */
  get pending(): number {
    return this.waiting.length;
  }

  async run<T>(body: () => T | Promise<T>): Promise<T> {
    const failure = this.failures.length > 0 ? { error: this.failures.shift() } : undefined;
    if (this.held) await new Promise<void>((go) => this.waiting.push(go));
    else await Promise.resolve();
    if (failure) throw failure.error;
    return body();
  }
}

/** A broadcast stream the test drives. An error without `onError` is thrown as uncaught. */
export class FakeStream<T> implements Stream<T> {
  private readonly listeners = new Set<{ onData: (value: T) => void; onError?: (error: unknown) => void }>();

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** The data handlers of the subscriptions still open. */
  get openHandlers(): ((value: T) => void)[] {
    return [...this.listeners].map((listener) => listener.onData);
  }

  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Subscription {
    const listener = { onData, onError };
    this.listeners.add(listener);
    return { cancel: () => void this.listeners.delete(listener) };
  }

  emit(value: T): void {
    for (const listener of [...this.listeners]) listener.onData(value);
  }

  emitError(error: unknown): void {
    for (const listener of [...this.listeners]) {
      if (listener.onError) listener.onError(error);
      else queueMicrotask(() => {
        throw error;
      });
    }
  }
}

/** Every call of every fake port, in order, as "port.method" plus a short argument. */
export type CallLog = string[];

export class FakeStorage implements PersistentStorage {
  /** What has reached storage. */
  readonly stored = new Map<string, string>();
  readonly loadControl = new CallControl();
  readonly saveControl = new CallControl();
  loads = 0;
  readonly saves: { key: string; value: string }[] = [];

  constructor(private readonly log: CallLog) {}

  seed(values: Record<string, string>): this {
    for (const [key, value] of Object.entries(values)) this.stored.set(key, value);
    return this;
  }

  load(): Promise<Record<string, string>> {
    this.log.push('storage.load');
    this.loads++;
    return this.loadControl.run(() => Object.fromEntries(this.stored));
  }

  save(key: string, value: string): Promise<void> {
    this.log.push(`storage.save ${key}`);
    this.saves.push({ key, value });
    return this.saveControl.run(() => void this.stored.set(key, value));
  }
}

export class FakeTransport implements HttpTransport {
  readonly requests: TransportRequest[] = [];
  readonly control = new CallControl();
  /** Answers each request; by default no reply arrives. */
  handler: (request: TransportRequest) => TransportReply | Promise<TransportReply> = () => noReply('no handler');

  constructor(private readonly log: CallLog) {}

  respond(handler: (request: TransportRequest) => TransportReply | Promise<TransportReply>): this {
    this.handler = handler;
    return this;
  }

  exchange(request: TransportRequest): Promise<TransportReply> {
    this.log.push(`http.exchange ${request.method} ${request.url}`);
    this.requests.push(request);
    return this.control.run(() => this.handler(request));
  }
}

/** A reply with a status and a JSON (or given) body. */
export function reply(status: number, body: unknown = '', headers: Record<string, string> = {}): TransportReply {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  const json: Record<string, string> = typeof body === 'string' ? {} : { 'content-type': 'application/json; charset=utf-8' };
  return { status, statusText: '', headers: { ...json, ...headers }, body: new TextEncoder().encode(text) };
}

/** An exchange that ended without a reply (refused, timed out…). */
export function noReply(statusText = 'connection refused'): TransportReply {
  return { statusText, headers: {}, body: new Uint8Array() };
}

export class FakeDeviceIdentity implements DeviceIdentity {
  info: DeviceInfoAnswer = { model: 'Fake Kiosk 1' };
  id: string | null = '0123456789abcdef';
  readonly infoControl = new CallControl();
  readonly idControl = new CallControl();

  constructor(private readonly log: CallLog) {}

  deviceInfo(): Promise<DeviceInfoAnswer> {
    this.log.push('device.deviceInfo');
    return this.infoControl.run(() => ({ ...this.info }));
  }

  deviceId(): Promise<string | null> {
    this.log.push('device.deviceId');
    return this.idControl.run(() => this.id);
  }
}

/** A monitor the test drives: `current` answers queries, `emit` sends a change report. */
export class FakeConnectivityMonitor implements ConnectivityMonitor {
  current: ConnectivityKind = 'wifi';
  readonly checkControl = new CallControl();
  readonly onConnectivityChanged = new FakeStream<ConnectivityKind>();
  checks = 0;

  constructor(private readonly log: CallLog) {}

  checkConnectivity(): Promise<ConnectivityKind> {
    this.log.push('connectivity.checkConnectivity');
    this.checks++;
    return this.checkControl.run(() => this.current);
  }

  /** Reports a change; also becomes the answer to later queries. */
  emit(kind: ConnectivityKind): void {
    this.current = kind;
    this.onConnectivityChanged.emit(kind);
  }

  emitError(error: unknown): void {
    this.onConnectivityChanged.emitError(error);
  }
}

export class FakeSystemUi implements SystemUi {
  readonly statusBarColors: number[] = [];
  readonly overlays: (readonly SystemUiOverlay[])[] = [];
  readonly control = new CallControl();

  constructor(private readonly log: CallLog) {}

  setStatusBarColor(argb: number): Promise<void> {
    this.log.push(`systemUi.setStatusBarColor 0x${argb.toString(16).padStart(8, '0')}`);
    this.statusBarColors.push(argb);
    return this.control.run(() => undefined);
  }

  setEnabledSystemUiOverlays(overlays: readonly SystemUiOverlay[]): Promise<void> {
    this.log.push(`systemUi.setEnabledSystemUiOverlays [${overlays.join(',')}]`);
    this.overlays.push([...overlays]);
    return this.control.run(() => undefined);
  }
}

export class FakeWakeLock implements WakeLock {
  enables = 0;
  readonly control = new CallControl();

  constructor(private readonly log: CallLog) {}

  enable(): Promise<void> {
    this.log.push('wakeLock.enable');
    this.enables++;
    return this.control.run(() => undefined);
  }
}

/** One created web view: its options as given, the scripts run in it, and a way to send events. */
export class FakeWebView implements WebViewController {
  readonly scripts: string[] = [];
  readonly scriptControl = new CallControl();
  /** Result of `runScript`. */
  scriptResult: (source: string) => unknown = () => null;
  readonly documentStartScripts: readonly { origin: string; source: string }[];

  constructor(
    readonly options: WebViewOptions,
    private readonly log: CallLog,
  ) {
    this.documentStartScripts = [...(options.documentStartScripts ?? [])];
  }

  get key(): string {
    return this.options.key;
  }

  /** Created held and not released yet. */
  get held(): boolean {
    return this.options.held === true && !this.released;
  }

  released = false;

  release(): void {
    if (!this.held) return;
    this.log.push(`webView.release ${this.key}`);
    this.released = true;
  }

  /** Its held document dropped (it stays held). */
  dropped = false;

  dropHeld(): void {
    if (!this.held) return;
    this.log.push(`webView.dropHeld ${this.key}`);
    this.dropped = true;
  }

  runScript(source: string): Promise<unknown> {
    this.log.push(`webView.runScript ${this.key}`);
    this.scripts.push(source);
    return this.scriptControl.run(() => this.scriptResult(source));
  }

  /** Delivers an event as the platform would, with this controller. */
  emit(event: WebViewEvent): void {
    this.options.onEvent(event, this);
  }
}

export class FakeWebViewPlatform implements WebViewPlatform {
  readonly debugging: boolean[] = [];
  readonly debuggingControl = new CallControl();
  readonly views = new Map<string, FakeWebView>();
  creates = 0;

  constructor(private readonly log: CallLog) {}

  setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    this.log.push(`webView.setWebContentsDebuggingEnabled ${enabled}`);
    this.debugging.push(enabled);
    return this.debuggingControl.run(() => undefined);
  }

  create(options: WebViewOptions): WebViewController {
    this.log.push(`webView.create ${options.key}`);
    this.creates++;
    let view = this.views.get(options.key);
    if (!view) {
      view = new FakeWebView(options, this.log);
      this.views.set(options.key, view);
    }
    return view;
  }

  /** The web view created for `key`; fails the test when there is none. */
  view(key: string): FakeWebView {
    const view = this.views.get(key);
    if (!view) throw new Error(`No web view was created for ${key}`);
    return view;
  }
}

export class FakeRouteObserver implements RouteObserver {
  /** The routes that came on top, in order; a later report that only adds the page's web view is not a new top. */
  readonly tops: string[] = [];
  /** Every report as given. */
  readonly reports: TopRoute[] = [];

  constructor(private readonly log: CallLog) {}

  topRouteChanged(top: TopRoute): void {
    this.log.push(`routes.topRouteChanged ${top.name}${top.webViewKey ? ` ${top.webViewKey}` : ''}`);
    const previous = this.reports.at(-1);
    const keyAdded = previous?.name === top.name && previous.webViewKey === null && top.webViewKey !== null;
    if (!keyAdded) this.tops.push(top.name);
    this.reports.push({ ...top });
  }
}

/** The enrolment policy a test sets: none by default, as a kiosk without `--unattended`. */
export class FakeEnrolmentPolicy implements EnrolmentPolicy {
  storedCodeRetry: RegisterRetryDelays | undefined = undefined;
  registeredBefore = false;
}

export class FakeAppRestart implements AppRestart {
  readonly reasons: string[] = [];

  constructor(private readonly log: CallLog) {}

  async restart(reason: string): Promise<void> {
    this.log.push(`restart ${reason}`);
    this.reasons.push(reason);
  }
}

export interface FakePlatform {
  /** The ports, as the app sees them. */
  platform: Platform;
  /** Every port call, in order. */
  log: CallLog;
  storage: FakeStorage;
  http: FakeTransport;
  device: FakeDeviceIdentity;
  connectivity: FakeConnectivityMonitor;
  systemUi: FakeSystemUi;
  wakeLock: FakeWakeLock;
  webView: FakeWebViewPlatform;
  routes: FakeRouteObserver;
  enrolment: FakeEnrolmentPolicy;
  restart: FakeAppRestart;
}

/** Fakes of every port, sharing one call log. */
export function createFakePlatform(): FakePlatform {
  const log: CallLog = [];
  const fakes = {
    storage: new FakeStorage(log),
    http: new FakeTransport(log),
    device: new FakeDeviceIdentity(log),
    connectivity: new FakeConnectivityMonitor(log),
    systemUi: new FakeSystemUi(log),
    wakeLock: new FakeWakeLock(log),
    webView: new FakeWebViewPlatform(log),
    routes: new FakeRouteObserver(log),
    enrolment: new FakeEnrolmentPolicy(),
    restart: new FakeAppRestart(log),
  };
  return { ...fakes, platform: { ...fakes }, log };
}

/** `createFakePlatform()`, set as the app's platform. */
export function installFakePlatform(): FakePlatform {
  const fake = createFakePlatform();
  setPlatform(fake.platform);
  return fake;
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
