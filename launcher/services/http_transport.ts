import { readFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createGunzip } from 'node:zlib';
import type { HttpTransport, TransportReply, TransportRequest } from '../../common/port_types.js';
import type { ConnectionsAhead } from './connections_ahead.js';
import { ioDeadline, type IoDeadline } from './io_deadline.js';
import { rootCertificates } from './node_tls.js';

export interface NodeHttpTransportOptions {
  /** The agent string; defaults to "Veltora/<package version>". */
  userAgent?: string;
  /** Extra trusted roots for TLS, in PEM. Node's bundled roots stay trusted either way. */
  ca?: string | readonly string[];
  /** The most a reply body may hold, as received and again once decompressed (default 1 MiB). */
  maxBodyBytes?: number;
  /** Where a refused reply is reported, one line each. */
  log?: (line: string) => void;
  /** Connections made ahead: an exchange with an origin that has one uses it instead of connecting. */
  ahead?: ConnectionsAhead;
}

export const defaultMaxBodyBytes = 1024 * 1024;

/** The version of the nearest package.json above this module (the source tree or its build/ copy). */
function packageVersion(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (let level = 0; level < 5; level += 1) {
    try {
      const parsed = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { version?: unknown };
      if (typeof parsed.version === 'string') return parsed.version;
    } catch {
      // not here: look one folder up
    }
    dir = dirname(dir);
  }
  return '0';
}

let defaultAgentString: string | undefined;

function defaultUserAgent(): string {
  defaultAgentString ??= `Veltora/${packageVersion()}`;
  return defaultAgentString;
}

function failure(statusText: string): TransportReply {
  return { statusText, headers: {}, body: new Uint8Array(0) };
}

function describe(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code && !error.message.includes(code) ? `${code}: ${error.message}` : error.message;
  }
  return String(error);
}

/** Lower-case names; a header received several times keeps every value, joined with "," in order. */
function joinRawHeaders(raw: readonly string[]): Record<string, string> {
  const headers: Record<string, string> = Object.create(null) as Record<string, string>;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i]!.toLowerCase();
    const value = raw[i + 1]!;
    headers[name] = name in headers ? `${headers[name]},${value}` : value;
  }
  return { ...headers };
}

function isGzip(contentEncoding: string | undefined): boolean {
  const coding = contentEncoding?.trim().toLowerCase();
  return coding === 'gzip' || coding === 'x-gzip';
}

/**
 * The HTTP transport of the kiosk: one fresh connection per exchange (or one made ahead for it,
 * see ConnectionsAhead), no proxy, no redirects, certificates validated. Connecting is bounded by
 * `timeoutMs`; so, separately, is sending plus waiting for the reply's head, counted from the
 * moment the connection is up. The body is capped
 * as it arrives and again as it inflates, so a back-end cannot make the launcher (or the page the
 * body goes to) hold more than the cap. Every failure resolves to a reply without status.
 */
export class NodeHttpTransport implements HttpTransport {
  private readonly userAgent: string;
  private readonly ca: string[] | undefined;
  private readonly maxBodyBytes: number;
  private readonly log: (line: string) => void;
  private readonly ahead: ConnectionsAhead | undefined;

  constructor(options: NodeHttpTransportOptions = {}) {
    this.ahead = options.ahead;
    this.userAgent = options.userAgent ?? defaultUserAgent();
    this.maxBodyBytes = options.maxBodyBytes ?? defaultMaxBodyBytes;
    this.log = options.log ?? (() => {});
    this.ca = options.ca === undefined ? undefined : typeof options.ca === 'string' ? [options.ca] : [...options.ca];
  }

  exchange(request: TransportRequest): Promise<TransportReply> {
    return new Promise<TransportReply>((resolve) => {
      try {
        this.start(request, resolve);
      } catch (error) {
        resolve(failure(`request not sent: ${describe(error)}`));
      }
    });
  }

  private start(request: TransportRequest, resolve: (reply: TransportReply) => void, mayUseAhead = true): void {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      resolve(failure('invalid address'));
      return;
    }
    const secure = url.protocol === 'https:';
    if (!secure && url.protocol !== 'http:') {
      resolve(failure(`unsupported scheme ${url.protocol}`));
      return;
    }
    const timeoutMs = request.timeoutMs;
    if (!(timeoutMs > 0)) {
      resolve(failure('invalid time-out'));
      return;
    }

    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) headers[name.toLowerCase()] = value;
    headers['host'] = url.host;
    headers['user-agent'] = this.userAgent;
    headers['accept-encoding'] = 'gzip';
    headers['connection'] = 'close';
    // The body always goes out with its fixed length, whatever the caller claimed.
    delete headers['transfer-encoding'];
    if (request.body.byteLength > 0 || !['GET', 'HEAD'].includes(request.method)) {
      headers['content-length'] = String(request.body.byteLength);
    } else {
      delete headers['content-length'];
    }

    let settled = false;
    let timer: IoDeadline | undefined;
    const settle = (reply: TransportReply): void => {
      if (settled) return;
      settled = true;
      timer?.clear();
      resolve(reply);
    };

    const ahead = mayUseAhead ? this.ahead?.take(url) : undefined;
    const options: https.RequestOptions = {
      method: request.method,
      protocol: url.protocol,
      hostname: url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname,
      port: url.port || (secure ? 443 : 80),
      path: `${url.pathname}${url.search}`,
      headers,
      // Without an agent, createConnection gives the socket; agent false would make one that ignores it.
      ...(ahead ? { createConnection: () => ahead.socket } : { agent: false }),
      setHost: false,
      ...(secure ? { rejectUnauthorized: true } : {}),
      ...(secure && this.ca ? { ca: [...rootCertificates(), ...this.ca] } : {}),
    };

    const req = secure ? https.request(options) : http.request(options);
    const abort = (statusText: string): void => {
      settle(failure(statusText));
      req.destroy();
    };

    timer = ioDeadline(timeoutMs, () => abort(`connect timed out after ${timeoutMs} ms`));
    const connected = (): void => {
      if (settled) return;
      timer?.clear();
      timer = ioDeadline(timeoutMs, () => abort(`no reply head within ${timeoutMs} ms`));
    };
    req.on('socket', (socket: Socket) => {
      // A socket of its own each time (no agent): connecting ends with the TCP connect, or the TLS handshake.
      if (ahead?.ready) connected();
      else socket.once(secure ? 'secureConnect' : 'connect', connected);
    });

    let answered = false;
    req.on('error', (error) => {
      // A connection made ahead that its server closed while idle fails before any answer: once more on a new one.
      if (ahead?.ready && !answered && !settled) {
        settled = true;
        timer?.clear();
        try {
          this.start(request, resolve, false);
        } catch (retryError) {
          resolve(failure(`request not sent: ${describe(retryError)}`));
        }
        return;
      }
      settle(failure(describe(error)));
    });

    req.on('response', (res) => {
      answered = true;
      if (settled) {
        res.destroy();
        return;
      }
      timer?.clear();
      timer = undefined;
      const replyHeaders = joinRawHeaders(res.rawHeaders);
      const limit = this.maxBodyBytes;
      const tooLarge = (what: string): void => {
        if (settled) return;
        this.log(`http: reply from ${url.host} refused: body ${what} over ${limit} bytes`);
        abort(`reply body ${what} over ${limit} bytes`);
        res.destroy();
      };
      const declared = Number(replyHeaders['content-length']);
      if (Number.isFinite(declared) && declared > limit) {
        tooLarge('received');
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      const gunzip = isGzip(replyHeaders['content-encoding']) ? createGunzip() : undefined;
      let inflated: Buffer[] = [];
      let inflatedSize = 0;
      if (gunzip) {
        gunzip.on('data', (chunk: Buffer) => {
          inflatedSize += chunk.byteLength;
          if (inflatedSize > limit) {
            gunzip.destroy();
            tooLarge('inflated');
            return;
          }
          inflated.push(chunk);
        });
        gunzip.on('error', (error) => settle(failure(`gunzip failed: ${describe(error)}`)));
      }
      res.on('data', (chunk: Buffer) => {
        size += chunk.byteLength;
        if (size > limit) {
          tooLarge('received');
          return;
        }
        if (gunzip) gunzip.write(chunk);
        else chunks.push(chunk);
      });
      res.on('error', (error) => settle(failure(`reply body broken: ${describe(error)}`)));
      res.on('aborted', () => settle(failure('reply body cut short')));
      res.on('end', () => {
        if (settled) return;
        if (!res.complete) {
          settle(failure('reply body cut short'));
          return;
        }
        const finish = (body: Buffer): void =>
          settle({
            status: res.statusCode,
            statusText: res.statusMessage ?? '',
            headers: replyHeaders,
            body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength),
          });
        if (gunzip && size > 0) {
          gunzip.once('end', () => {
            const body = Buffer.concat(inflated);
            inflated = [];
            finish(body);
          });
          gunzip.end();
        } else {
          finish(Buffer.concat(chunks));
        }
      });
    });

    req.end(Buffer.from(request.body.buffer, request.body.byteOffset, request.body.byteLength));
  }
}
