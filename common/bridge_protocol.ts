import type { ConnectivityKind, DeviceInfoAnswer, TopRoute, WebViewEvent } from './port_types.js';

/**
 * The wire format between the app page and the launcher.
 *
 * Page → launcher: the page calls the CDP binding `__veltoraBridge` with the JSON of
 * `{ id, method, params }`: a number the answer carries back, a `BridgeMethods` name and that
 * method's params. The launcher accepts calls only from the default world of the app page's main
 * frame at the app's own origin; everything else is refused without an answer. It checks every
 * call's params against the method's declared shape before a handler sees them, and answers a
 * call that does not match with an error naming the method and the field.
 *
 * Launcher → page: the launcher evaluates `__veltoraBridgeReceive(<BridgeMessage JSON>)` in that
 * same context. Binary data travels as base64 strings.
 */
export const bridgeBindingName = '__veltoraBridge';
export const bridgeReceiverName = '__veltoraBridgeReceive';

export type BridgeMessage =
  | { id: number; result: unknown }
  | { id: number; error: string }
  | { event: BridgeEventName; data: unknown };

/** A method that takes nothing. */
export type NoParams = Record<string, never>;

export interface DocumentStartScript {
  origin: string;
  source: string;
}

export interface WebViewCreateParams {
  key: string;
  /** The app's web view settings; the launcher reads the keys it knows and ignores the rest. */
  settings: Record<string, unknown>;
  url: string;
  documentStartScripts: DocumentStartScript[];
  permittedOrigin: string;
  /**
   * The main document is loaded but not committed until 'webView.release' for this key: no script
   * of it runs before then, and it commits with the document-start scripts given here.
   */
  held?: boolean;
}

/** A JSON value, as a script run in a web view gives it back. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** The launcher's services as the page calls them: each method's params and its result, both JSON. */
export interface BridgeMethods {
  'store.load': { params: NoParams; result: Record<string, string> };
  'store.save': { params: { key: string; value: string }; result: null };
  'http.exchange': { params: WireRequest; result: WireReply };
  'device.info': { params: NoParams; result: DeviceInfoAnswer };
  'device.id': { params: NoParams; result: string | null };
  'connectivity.current': { params: NoParams; result: ConnectivityKind };
  /** From now on the page receives 'connectivity.change' events. */
  'connectivity.watch': { params: NoParams; result: null };
  'system.statusBarColor': { params: { argb: number }; result: null };
  'system.overlays': { params: { overlays: string[] }; result: null };
  'wakeLock.enable': { params: NoParams; result: null };
  'webView.debugging': { params: { enabled: boolean }; result: null };
  /** Creates the web view page once per key. */
  'webView.create': { params: WebViewCreateParams; result: null };
  'webView.runScript': { params: { key: string; source: string }; result: JsonValue };
  /** Lets the main document of a web view created held commit; nothing for one that is not held. */
  'webView.release': { params: { key: string }; result: null };
  /** Drops the held document of a web view created held: nothing of it commits; a later release loads it afresh. */
  'webView.dropHeld': { params: { key: string }; result: null };
  /** Which route is on top, and the web view its page shows, if any. */
  'routes.top': { params: TopRoute; result: null };
  /** Ends this run for a new one, from the first page; the reason is one line for the log. */
  'app.restart': { params: { reason: string }; result: null };
  /** An uncaught error of the page, for the launcher's log. */
  'log.uncaught': { params: { message: string }; result: null };
}

export type BridgeMethod = keyof BridgeMethods;
export type BridgeParams<M extends BridgeMethod> = BridgeMethods[M]['params'];
export type BridgeResult<M extends BridgeMethod> = BridgeMethods[M]['result'];

export interface WireRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  bodyBase64: string;
  timeoutMs: number;
}

export interface WireReply {
  status?: number;
  statusText: string;
  headers: Record<string, string>;
  bodyBase64: string;
}

export interface BridgeEvents {
  'connectivity.change': { kind: ConnectivityKind };
  'webView.event': { key: string; event: WebViewEvent };
}

export type BridgeEventName = keyof BridgeEvents;
