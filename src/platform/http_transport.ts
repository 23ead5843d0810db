/*
 * Carries one HTTP exchange over the bridge, whose messages are JSON, so bodies travel as base64
 * in both directions. An error in encoding, calling or decoding becomes a reply with its text in
 * `statusText`.
 */
import { base64ToBytes, bytesToBase64 } from './base64.js';
import { bridgeCall } from './bridge.js';
import type { HttpTransport, TransportReply, TransportRequest } from '../../common/port_types.js';

export type { HttpTransport, TransportReply, TransportRequest };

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
      // Without a status the property stays absent instead of being set to undefined, the same
      // shape the catch branch returns.
      if (reply.status !== undefined) result.status = reply.status;
      return result;
    } catch (error) {
      // The port's contract: a failed exchange is a reply without status, never a rejection.
      return { statusText: error instanceof Error ? error.message : String(error), headers: {}, body: new Uint8Array(0) };
    }
  },
};
