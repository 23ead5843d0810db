/**
 * The wire format between the app page and the launcher.
 *
 * Page → launcher: the page calls the CDP binding `__veltoraBridge` with the JSON of a
 * `BridgeCall`. The launcher accepts calls only from the default world of the app page's main
 * frame at the app's own origin; everything else is refused without an answer.
 *
 * Launcher → page: the launcher evaluates `__veltoraBridgeReceive(<BridgeMessage JSON>)` in that
 * same context. Binary data travels as base64 strings.
 */
export const bridgeBindingName = '__veltoraBridge';
export const bridgeReceiverName = '__veltoraBridgeReceive';

export interface BridgeCall {
  id: number;
  method: BridgeMethod;
  params: unknown;
}

export type BridgeMessage =
  | { id: number; result: unknown }
  | { id: number; error: string }
  | { event: BridgeEventName; data: unknown };

/** The launcher's services as the page calls them. Params and results are JSON. */
export interface BridgeMethods {
  /** → Record<string, string> */
  'store.load': Record<string, never>;
  /** → null */
  'store.save': { key: string; value: string };
  /** → WireReply */
  'http.exchange': WireRequest;
  /** → { model?: string } */
  'device.info': Record<string, never>;
  /** → string | null */
  'device.id': Record<string, never>;
  /** → ConnectivityKind */
  'connectivity.current': Record<string, never>;
  /** → null; from now on the page receives 'connectivity.change' events */
  'connectivity.watch': Record<string, never>;
  /** → null */
  'system.statusBarColor': { argb: number };
  /** → null */
  'system.overlays': { overlays: string[] };
  /** → null */
  'wakeLock.enable': Record<string, never>;
  /** → null */
  'webView.debugging': { enabled: boolean };
  /** → null; creates the web view page once per key */
  'webView.create': {
    key: string;
    settings: unknown;
    url: string;
    documentStartScripts: { origin: string; source: string }[];
    permittedOrigin: string;
  };
  /** → null */
  'webView.documentStartScripts': { key: string; scripts: { origin: string; source: string }[] };
  /** → the script's result (JSON), or null */
  'webView.runScript': { key: string; source: string };
  /** → null; tells the launcher which route is on top */
  'routes.top': { name: string };
  /** → null; an uncaught error of the page, for the launcher's log */
  'log.uncaught': { message: string };
}

export type BridgeMethod = keyof BridgeMethods;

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
  'connectivity.change': { kind: string };
  /** A web view event; `event` is a WebViewEvent. */
  'webView.event': { key: string; event: unknown };
}

export type BridgeEventName = keyof BridgeEvents;
