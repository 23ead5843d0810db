/*
 * Turns an untyped request object from the page into one exchange on the given transport and
 * encodes the result for the way back. Parameters pass through readWireRequest, which throws at
 * the first check that fails, so the transport sees only requests that met every check. A refusal
 * becomes an ordinary reply without a status, its reason in the status text. Bodies cross the
 * bridge as base64 and are bytes on the transport side. No state is kept between calls.
 */
import type { WireReply, WireRequest } from '../../src/platform/bridge_protocol.js';
import type { HttpTransport, TransportReply } from '../../src/platform/http_transport.js';
import type { ServiceMethods } from './service.js';

/** The page may not hold a connection open longer than this, whatever it asks for. */
export const maxTimeoutMs = 120_000;

/**
 * At least one character is required, so an empty method or header name fails.
 */
const token = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
/**
 * An empty value passes; CR and LF do not, so a value cannot start another header line.
 */
const headerValue = /^[\t\x20-\x7e\x80-\xff]*$/;
/**
 * Padding is required: "QQ==" passes and "QQ" does not. The empty string matches and stands for an
 * empty body.
 */
const base64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export class WireRequestError extends Error {}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Checks what the page sent; the page is trusted no further than the wire format. */
export function readWireRequest(params: unknown): WireRequest {
  if (!isRecord(params)) throw new WireRequestError('request is not an object');
  const { method, url, headers, bodyBase64, timeoutMs } = params;
  if (typeof method !== 'string' || !token.test(method)) throw new WireRequestError('method is not a token');
  if (typeof url !== 'string') throw new WireRequestError('url is not a string');
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new WireRequestError('url does not parse');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new WireRequestError('url is not http or https');
  if (parsed.username || parsed.password) throw new WireRequestError('url carries credentials');
  if (!isRecord(headers)) throw new WireRequestError('headers is not an object');
  const checked: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!token.test(name)) throw new WireRequestError('a header name is not a token');
    if (typeof value !== 'string' || !headerValue.test(value)) {
      throw new WireRequestError(`header ${name.toLowerCase()} has no valid value`);
    }
    // Names differing only in case share one key, and the later entry wins.
    checked[name.toLowerCase()] = value;
  }
  if (typeof bodyBase64 !== 'string' || !base64.test(bodyBase64)) throw new WireRequestError('body is not base64');
  if (typeof timeoutMs !== 'number' || !Number.isFinite(timeoutMs) || timeoutMs <= 0) {
    throw new WireRequestError('timeoutMs is not a positive number');
  }
  // A timeout of 300000 becomes 120000, while 5000 stays. The url goes on as the page wrote it,
  // not as the parser normalised it.
  return { method, url, headers: checked, bodyBase64, timeoutMs: Math.min(timeoutMs, maxTimeoutMs) };
}

function toWire(reply: TransportReply): WireReply {
  const wire: WireReply = {
    statusText: reply.statusText,
    headers: reply.headers,
    bodyBase64: Buffer.from(reply.body.buffer, reply.body.byteOffset, reply.body.byteLength).toString('base64'),
  };
  if (reply.status !== undefined) wire.status = reply.status;
  return wire;
}

/** Answers 'http.exchange': one exchange of the page through the transport. Never rejects. */
export function createHttpService(transport: HttpTransport): ServiceMethods {
  return {
    'http.exchange': async (params: unknown): Promise<WireReply> => {
      let request: WireRequest;
      try {
        request = readWireRequest(params);
      } catch (error) {
        const reason = error instanceof WireRequestError ? error.message : 'unreadable request';
        return { statusText: `request refused: ${reason}`, headers: {}, bodyBase64: '' };
      }
      const reply = await transport.exchange({
        method: request.method,
        url: request.url,
        headers: request.headers,
        body: new Uint8Array(Buffer.from(request.bodyBase64, 'base64')),
        timeoutMs: request.timeoutMs,
      });
      return toWire(reply);
    },
  };
}
