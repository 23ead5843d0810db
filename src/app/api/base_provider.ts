import { apiBaseUrl } from '../../build_settings.js';
import { LifecycleBase } from '../../framework/controller.js';
import type { TransportReply } from '../../platform/http_transport.js';
import { platform } from '../../platform/platform.js';
import { CharsetDecodingError, decodeText, knownCharset, parseMediaType } from './charset.js';
import { noReply, type ApiReply, type ApiRequest, type RequestInterceptor, type ResponseInterceptor } from './exchange.js';
import { requestInterceptor } from './interceptors/request_interceptor.js';
import { responseInterceptor } from './interceptors/response_interceptor.js';
import { decodeJson, encodeJson, type JsonObject, type JsonValue } from './json.js';

/** The client's time-out before set-up; no request is made before set-up. */
export const defaultTimeoutMs = 5_000;
/** The time-out set-up gives every back-end client. */
export const apiTimeoutMs = 30_000;
export const jsonContentType = 'application/json; charset=utf-8';

/** Only tests and benchmarks pass these; the app constructs its providers without arguments. */
export interface BaseProviderOptions {
  /** Stands in for `apiBaseUrl`. */
  baseUrl?: string;
  /** Stands in for the 30 s time-out. */
  timeoutMs?: number;
}

export interface ClientSettings {
  baseUrl: string;
  timeoutMs: number;
  requestInterceptors: readonly RequestInterceptor[];
  responseInterceptors: readonly ResponseInterceptor[];
}

function isHttpAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The base of the back-end clients: JSON over the platform's HTTP transport, with ordered, awaited
 * interceptors. A post completes with a reply, never with an error; an exchange that ended without
 * a reply completes with a reply without status, and skips the response interceptors.
 *
 * Lifecycle: `onCreated` does the set-up and nothing else; `onDisposed` has nothing to release.
 */
export class BaseProvider extends LifecycleBase {
  private baseUrl = '';
  private timeoutMs = defaultTimeoutMs;
  protected readonly requestInterceptors: RequestInterceptor[] = [];
  protected readonly responseInterceptors: ResponseInterceptor[] = [];
  private readonly options: BaseProviderOptions;

  constructor(options: BaseProviderOptions = {}) {
    super();
    this.options = { ...options };
  }

  override onCreated(): void {
    this.baseUrl = this.options.baseUrl ?? apiBaseUrl;
    this.timeoutMs = this.options.timeoutMs ?? apiTimeoutMs;
    this.requestInterceptors.push(requestInterceptor);
    this.responseInterceptors.push(responseInterceptor);
  }

  override onDisposed(): void {}

  get clientSettings(): ClientSettings {
    return {
      baseUrl: this.baseUrl,
      timeoutMs: this.timeoutMs,
      requestInterceptors: [...this.requestInterceptors],
      responseInterceptors: [...this.responseInterceptors],
    };
  }

  /** POSTs `body` as compact UTF-8 JSON to the base address followed by `path`, joined as plain text. */
  protected async post(path: string, body: JsonObject): Promise<ApiReply> {
    const url = this.baseUrl + path;
    if (!isHttpAddress(url)) return noReply('the address does not parse as an http or https address');
    const bytes = new TextEncoder().encode(encodeJson(body));
    let request: ApiRequest = {
      method: 'POST',
      url,
      headers: { 'content-length': String(bytes.byteLength), 'content-type': jsonContentType },
      body: bytes,
      contentLength: bytes.byteLength,
    };
    for (const intercept of this.requestInterceptors) request = await intercept(request);
    const reply = await this.exchange(request);
    if (reply.status === undefined) return reply;
    let result = reply;
    for (const intercept of this.responseInterceptors) result = await intercept(request, result);
    return result;
  }

  private async exchange(request: ApiRequest): Promise<ApiReply> {
    let received: TransportReply;
    try {
      received = await platform().http.exchange({
        method: request.method,
        url: request.url,
        headers: { ...request.headers },
        body: request.body,
        timeoutMs: this.timeoutMs,
      });
    } catch (error) {
      return noReply(`the transport failed: ${describe(error)}`);
    }
    if (received.status === undefined) return noReply(received.statusText);
    return decodeReply({ ...received, status: received.status });
  }
}

/** Text in the charset the reply names (UTF-8 when it names none the app knows), then JSON if typed so. */
function decodeReply(received: TransportReply & { status: number }): ApiReply {
  const mediaType = parseMediaType(received.headers['content-type']);
  const charset = knownCharset(mediaType.parameters['charset'] ?? '') ?? 'utf-8';
  let bodyText: string;
  try {
    bodyText = decodeText(received.body, charset);
  } catch (error) {
    if (error instanceof CharsetDecodingError) return noReply(error.message);
    throw error;
  }
  const reply: ApiReply = {
    status: received.status,
    statusText: received.statusText,
    headers: { ...received.headers },
    bodyText,
  };
  if (bodyText !== '') reply.body = mediaType.essence.includes('application/json') ? parseOrText(bodyText) : bodyText;
  return reply;
}

function parseOrText(text: string): JsonValue {
  try {
    return decodeJson(text);
  } catch {
    return text;
  }
}
