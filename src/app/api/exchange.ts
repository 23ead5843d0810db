import type { JsonValue } from './json.js';

/** A request as the request interceptors receive and return it. Header names are lower case. */
export interface ApiRequest {
  method: string;
  /** The absolute address: base address + path. */
  url: string;
  headers: Record<string, string>;
  body: Uint8Array;
  /** The body's length in bytes. */
  contentLength: number;
}

/** A reply as the response interceptors and the caller receive it. */
export interface ApiReply {
  /** Absent when no reply arrived; `statusText` then describes the failure. */
  status?: number;
  statusText: string;
  /** Lower-case names; a repeated header's values joined with "," in the order received. */
  headers: Record<string, string>;
  /** The body as text in the reply's charset; "" when no reply arrived. */
  bodyText: string;
  /**
   * A JSON value when the media type contains "application/json" and the text parses, else the
   * body text; absent when the body text is empty (and when no reply arrived).
   */
  body?: JsonValue;
}

/**
 * Runs before the request goes out. Interceptors run in the order they were added; each receives
 * the request the one before it returned and is awaited before the next starts. The last one's
 * request is sent.
 */
export type RequestInterceptor = (request: ApiRequest) => Promise<ApiRequest>;

/**
 * Runs once a reply with a status has arrived; never for an exchange that ended without a reply.
 * In the order added, each awaited, each given the request as sent and the reply the one before it
 * returned. The last one's reply is what the post operation completes with.
 */
export type ResponseInterceptor = (request: ApiRequest, reply: ApiReply) => Promise<ApiReply>;

/** A reply without status: what a failed exchange completes with. */
export function noReply(statusText: string): ApiReply {
  return { statusText, headers: {}, bodyText: '' };
}
