import { base64ToBytes, bytesToBase64 } from './base64.js';
import { bridgeCall } from './bridge.js';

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

/** The launcher's transport, over the bridge. */
export const bridgeHttpTransport: HttpTransport = {
  async exchange(request) {
    try {
      const reply = await bridgeCall('http.exchange', {
        method: request.method,
        url: request.url,
        headers: request.headers,
        bodyBase64: bytesToBase64(request.body),
        timeoutMs: request.timeoutMs,
      });
      const result: TransportReply = {
        statusText: reply.statusText,
        headers: reply.headers,
        body: base64ToBytes(reply.bodyBase64),
      };
      if (reply.status !== undefined) result.status = reply.status;
      return result;
    } catch (error) {
      // The port's contract: a failed exchange is a reply without status, never a rejection.
      return { statusText: error instanceof Error ? error.message : String(error), headers: {}, body: new Uint8Array(0) };
    }
  },
};
