import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** What the proxy does with a request: pass it on, answer it with a 500, or drop its connection unanswered. */
export type ProxyMode = 'forward' | 'status500' | 'hangUp';

export interface RecordingProxy {
  /** "http://<host>:<port>", no trailing slash. */
  readonly origin: string;
  /** Every request received, as "METHOD /path", in order. */
  readonly requests: string[];
  mode: ProxyMode;
  close(): Promise<void>;
}

/**
 * An HTTP proxy in front of one upstream origin, listening on `host` (the namespace link's host
 * end), that records each request before it acts on it.
 */
export async function startRecordingProxy(upstream: string, host: string, mode: ProxyMode = 'forward'): Promise<RecordingProxy> {
  const target = new URL(upstream);
  const requests: string[] = [];
  const proxy: { mode: ProxyMode } = { mode };
  const server = http.createServer((req, res) => {
    requests.push(`${req.method} ${req.url}`);
    if (proxy.mode === 'hangUp') {
      req.socket.destroy();
      return;
    }
    if (proxy.mode === 'status500') {
      req.resume();
      req.on('end', () => {
        const body = '{"error":"internal error"}';
        res.writeHead(500, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) });
        res.end(body);
      });
      return;
    }
    const forwarded = http.request({
      host: target.hostname,
      port: target.port,
      method: req.method,
      path: req.url,
      headers: { ...req.headers, host: target.host },
    }, (reply) => {
      res.writeHead(reply.statusCode ?? 502, reply.rawHeaders);
      reply.pipe(res);
    });
    forwarded.on('error', () => res.destroy());
    req.pipe(forwarded);
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://${host}:${port}`,
    requests,
    get mode() {
      return proxy.mode;
    },
    set mode(next: ProxyMode) {
      proxy.mode = next;
    },
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
