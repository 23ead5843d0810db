import type { WireReply } from '../../../common/bridge_protocol.js';
import type { HttpTransport, TransportReply } from '../../../common/port_types.js';
import type { HandlersOf } from './handler.js';

function toWire(reply: TransportReply): WireReply {
  const wire: WireReply = {
    statusText: reply.statusText,
    headers: reply.headers,
    bodyBase64: Buffer.from(reply.body.buffer, reply.body.byteOffset, reply.body.byteLength).toString('base64'),
  };
  if (reply.status !== undefined) wire.status = reply.status;
  return wire;
}

/** 'http.exchange': one exchange of the page through the transport. Never rejects. */
export function httpHandlers(transport: HttpTransport): HandlersOf<'http.exchange'> {
  return {
    'http.exchange': async (request) => toWire(await transport.exchange({
      method: request.method,
      url: request.url,
      headers: request.headers,
      body: new Uint8Array(Buffer.from(request.bodyBase64, 'base64')),
      timeoutMs: request.timeoutMs,
    })),
  };
}
