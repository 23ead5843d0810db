import { execFile, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

/** One request exactly as it reached the server. */
export interface RecordedRequest {
  method: string;
  path: string;
  /** Header lines in the order and spelling received: [name, value] pairs. */
  rawHeaders: [string, string][];
  body: Buffer;
}

/** A reply the test sets up under a name, served at `/json/<name>` and anything below it. */
export interface CannedReply {
  status?: number;
  contentType?: string;
  body?: string | Uint8Array;
  headers?: Record<string, string | string[]>;
}

export interface FaultServer {
  /** "http://127.0.0.1:<port>", no trailing slash. */
  readonly url: string;
  /** Every request the server received, in order. */
  readonly requests: RecordedRequest[];
  /** Serves `reply` at `/json/<name>` (and every path below it); gives that address. */
  define(name: string, reply: CannedReply): string;
  /** Connections the server holds open right now. */
  openConnections(): number;
  close(): Promise<void>;
}

/** Latin-1 test bytes: 0x80–0xFF, which decode to U+0080–U+00FF only under true Latin-1. */
export const highBytes = Uint8Array.from({ length: 128 }, (_, i) => 0x80 + i);

function send(res: http.ServerResponse, status: number, contentType: string | undefined, body: string | Uint8Array): void {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body);
  const headers: Record<string, string | number> = { 'content-length': bytes.byteLength };
  if (contentType !== undefined) headers['content-type'] = contentType;
  res.writeHead(status, headers);
  res.end(bytes);
}

/**
 * A local server whose routes are named after the fault they produce. Every route also answers
 * any path below it, so a route can stand in for a base address: `/status/404` + "/api/…".
 */
export async function startFaultServer(): Promise<FaultServer> {
  const requests: RecordedRequest[] = [];
  const canned = new Map<string, CannedReply>();
  const sockets = new Set<net.Socket>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (ms: number, run: () => void): void => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://fault.local');
      const pairs: [string, string][] = [];
      for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) pairs.push([req.rawHeaders[i]!, req.rawHeaders[i + 1]!]);
      requests.push({ method: req.method ?? '', path: url.pathname + url.search, rawHeaders: pairs, body: Buffer.concat(chunks) });
      route(url, req, res);
    });
  });

  const route = (url: URL, req: http.IncomingMessage, res: http.ServerResponse): void => {
    const [, first = '', second = '', third = ''] = url.pathname.split('/').map(decodeURIComponent);
    const delay = Number(url.searchParams.get('ms') ?? 1000);
    switch (first) {
      case 'status': {
        const status = Number(second);
        const empty = status === 204 || status === 304;
        send(res, status, empty ? undefined : 'application/json; charset=utf-8', empty ? '' : `{"status":${status}}`);
        return;
      }
      case 'json': {
        const reply = canned.get(second);
        if (!reply) return send(res, 599, 'text/plain', `no canned reply "${second}"`);
        for (const [name, value] of Object.entries(reply.headers ?? {})) res.setHeader(name, value);
        return send(res, reply.status ?? 200, reply.contentType, reply.body ?? '');
      }
      case 'echo':
        return send(res, 200, 'application/json; charset=utf-8', '{}');
      case 'gzip': {
        const encoding = second === 'x-gzip' ? 'x-gzip' : 'gzip';
        const body = second === 'broken' ? Buffer.from('this is not gzip') : gzipSync('{"zipped":true}');
        res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': encoding, 'content-length': body.byteLength });
        res.end(body);
        return;
      }
      case 'charset':
        switch (second) {
          case 'latin1':
            return send(res, 200, `text/plain; charset=${third || 'iso-8859-1'}`, highBytes);
          case 'invalid-utf8':
            return send(res, 200, 'text/plain; charset=utf-8', Uint8Array.of(0x61, 0xff, 0x62));
          case 'ascii-high-byte':
            return send(res, 200, `text/plain; charset=${third || 'us-ascii'}`, Uint8Array.of(0x61, 0xe9));
          case 'unknown':
            return send(res, 200, 'text/plain; charset=x-unknown-charset', 'h\u00e9llo \u4e2d');
          default:
            return send(res, 404, 'text/plain', 'no such charset route');
        }
      case 'repeated-headers':
        res.setHeader('X-Repeated', ['one', 'two', 'three']);
        res.setHeader('X-Mixed-Case', 'Value');
        return send(res, 200, 'text/plain', 'ok');
      case 'redirect':
        res.setHeader('location', '/status/200');
        return send(res, 302, 'text/plain', 'moved');
      case 'never-answers':
        return;
      case 'slow-head':
        return later(delay, () => send(res, 200, 'text/plain', 'late head'));
      case 'slow-body': {
        res.writeHead(200, { 'content-type': 'text/plain', 'content-length': 9 });
        res.write('late ');
        later(delay, () => res.end('body'));
        return;
      }
      case 'garbage':
        req.socket.end('SMTP ready, not HTTP at all\r\n\r\n');
        return;
      case 'cut-body':
        res.writeHead(200, { 'content-type': 'text/plain', 'content-length': 100 });
        res.write('only part of it');
        later(20, () => req.socket.destroy());
        return;
      default:
        return send(res, 404, 'text/plain', 'no such route');
    }
  };

  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  const base = `http://127.0.0.1:${port}`;

  return {
    url: base,
    requests,
    define(name, reply) {
      canned.set(name, reply);
      return `${base}/json/${encodeURIComponent(name)}`;
    },
    openConnections: () => sockets.size,
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A port on 127.0.0.1 that nothing listens on (taken from the system, then freed). */
export async function refusedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export interface SilentListener {
  readonly port: number;
  close(): Promise<void>;
}

/** Listens with a backlog of one and never accepts; python3 holds the socket (Node always accepts). */
const silentListenerScript = [
  'import socket, sys',
  "s = socket.socket(); s.bind(('127.0.0.1', 0)); s.listen(0)",
  'print(s.getsockname()[1], flush=True)',
  'sys.stdin.read()',
].join('\n');

/**
 * A port on 127.0.0.1 where connecting never completes: a listener whose accept queue is full, so
 * the kernel drops every further SYN. Gives undefined when python3 is not installed.
 */
export async function startSilentListener(): Promise<SilentListener | undefined> {
  const child = spawn('python3', ['-c', silentListenerScript], { stdio: ['pipe', 'pipe', 'ignore'] });
  const port = await new Promise<number | undefined>((resolve) => {
    child.once('error', () => resolve(undefined));
    child.stdout.once('data', (data: Buffer) => resolve(Number(data.toString().trim())));
  });
  if (port === undefined) return undefined;
  const filler = net.connect(port, '127.0.0.1');
  await new Promise<void>((resolve, reject) => {
    filler.once('connect', resolve);
    filler.once('error', reject);
  });
  return {
    port,
    close: async () => {
      filler.destroy();
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.stdin.end();
      child.kill();
      await exited;
    },
  };
}

export interface TlsServer {
  /** "https://127.0.0.1:<port>" */
  readonly url: string;
  /** The server's self-signed certificate, PEM. */
  readonly certificate: string;
  close(): Promise<void>;
}

function run(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => execFile(command, args, (error) => (error ? reject(error) : resolve())));
}

/**
 * An HTTPS server with a certificate made now by openssl, for localhost and 127.0.0.1.
 * Gives undefined when openssl is not installed, so that the caller can skip its case openly.
 */
export async function startSelfSignedTlsServer(): Promise<TlsServer | undefined> {
  const dir = await mkdtemp(join(tmpdir(), 'veltora-tls-'));
  try {
    const keyPath = join(dir, 'key.pem');
    const certPath = join(dir, 'cert.pem');
    try {
      await run('openssl', [
        'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
        '-keyout', keyPath, '-out', certPath, '-days', '1', '-subj', '/CN=localhost',
        '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1',
      ]);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
    const [key, certificate] = await Promise.all([readFile(keyPath, 'utf8'), readFile(certPath, 'utf8')]);
    const server = https.createServer({ key, cert: certificate }, (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain', 'content-length': 6 });
      res.end('secure');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    return {
      url: `https://127.0.0.1:${port}`,
      certificate,
      close: () =>
        new Promise<void>((resolve) => {
          server.closeAllConnections();
          server.close(() => resolve());
        }),
    };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
