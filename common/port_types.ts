/**
 * The types both sides of the bridge speak in: what the app's ports take and give, and the launcher
 * implements. Type-only; neither side owns this folder.
 */

/** What the connectivity monitor reports: `none`, or the kind of network that is available. */
export type ConnectivityKind = 'none' | 'wifi' | 'mobile' | 'ethernet' | 'bluetooth' | 'vpn' | 'other';

/** The device's description as the platform gives it. */
export interface DeviceInfoAnswer {
  model?: string;
}

/** The route on top, and the key of the web view its page shows (null when it shows none). */
export interface TopRoute {
  name: string;
  webViewKey: string | null;
}

export interface ProtectionSpace {
  host: string;
  port: number;
  protocol: string;
  error: string;
  certificate?: string;
}

/**
 * Every event carries the controller of the web view it comes from. The kiosk's launcher never
 * sends `progress`, `consoleMessage` or `permissionRequest`: permissions are a standing policy.
 */
export type WebViewEvent =
  | { type: 'created' }
  | { type: 'loadStart'; url: string }
  | { type: 'loadStop'; url: string }
  | { type: 'loadError'; url: string; error: string }
  | { type: 'progress'; progress: number }
  | { type: 'historyUpdate'; url: string; isReload: boolean }
  | { type: 'consoleMessage'; message: string; level: string }
  | { type: 'serverTrust'; protectionSpace: ProtectionSpace }
  | { type: 'permissionRequest'; origin: string; resources: string[]; frameUrl: string };

/** One HTTP exchange as the transport sends it. Header names are lower case. */
export interface TransportRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: Uint8Array;
  /** Bounds connecting, and separately sending plus waiting for the reply's head. */
  timeoutMs: number;
}

/**
 * What came back. `status` is absent when no reply arrived; `statusText` then says what failed.
 * Header names are lower case; repeated headers are joined with "," in the order received.
 * `body` is the whole body, already gunzipped.
 */
export interface TransportReply {
  status?: number;
  statusText: string;
  headers: Record<string, string>;
  body: Uint8Array;
}

/** Sends one request. Never rejects for a failed exchange: failures become a reply without status. */
export interface HttpTransport {
  exchange(request: TransportRequest): Promise<TransportReply>;
}
