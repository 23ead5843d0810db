import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, resolve, sep } from 'node:path';

const appContentSecurityPolicy = "default-src 'self'; img-src 'self' data:; style-src 'self' 'unsafe-inline'";

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

function contentTypeFor(path: string): string {
  return contentTypes[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

export interface StaticServer {
  /** e.g. http://127.0.0.1:41234 */
  readonly origin: string;
  readonly port: number;
  /**
   * Holds the app's HTML documents until the returned release is called (or a later hold's):
   * Chromium can open the app at its start while the launcher is still setting the page up.
   */
  holdDocuments(): () => void;
  close(): Promise<void>;
}

/**
 * The request path as a path inside the root, or undefined when it is not one: traversal
 * segments, encoded or not, backslashes and NUL bytes are refused rather than normalized away.
 */
function resolveRequestPath(root: string, rawUrl: string): string | undefined {
  const pathPart = rawUrl.split(/[?#]/, 1)[0] ?? '';
  if (!pathPart.startsWith('/')) return undefined;
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathPart);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const segments = decoded.split('/');
  if (segments.some((segment) => segment === '..' || segment === '.')) return undefined;
  const relative = decoded.endsWith('/') ? `${decoded}index.html` : decoded;
  const full = resolve(root, `.${relative}`);
  if (full !== root && !full.startsWith(root + sep)) return undefined;
  return full;
}

function send(response: ServerResponse, status: number, text: string, extra: Record<string, string> = {}): void {
  response.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
    ...extra,
  });
  response.end(text);
}

/** A file the launcher makes up at start and serves beside the built app, under its own path. */
export interface GeneratedFile {
  contentType: string;
  body: string;
}

/** Serves the built app on 127.0.0.1 at an ephemeral port; a generated file wins over one of the same path in the app. */
export async function startStaticServer(
  appDir: string,
  port = 0,
  generated: ReadonlyMap<string, GeneratedFile> = new Map(),
): Promise<StaticServer> {
  const root = await realpath(resolve(appDir));
  let held: { released: Promise<void>; release(): void } | undefined;
  const releaseHeld = () => {
    held?.release();
    held = undefined;
  };

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      send(response, 405, 'Method not allowed\n', { Allow: 'GET, HEAD' });
      return;
    }
    const made = generated.get((request.url ?? '/').split(/[?#]/, 1)[0] ?? '');
    if (made) {
      const body = Buffer.from(made.body);
      response.writeHead(200, {
        'Content-Type': made.contentType,
        'Content-Length': body.byteLength,
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
      });
      response.end(request.method === 'HEAD' ? undefined : body);
      return;
    }
    const path = resolveRequestPath(root, request.url ?? '/');
    if (!path) {
      send(response, 400, 'Bad path\n');
      return;
    }
    let real: string;
    try {
      real = await realpath(path);
      if (real !== root && !real.startsWith(root + sep)) throw new Error('outside');
      const info = await stat(real);
      if (!info.isFile()) throw new Error('not a file');
      const headers: Record<string, string | number> = {
        'Content-Type': contentTypeFor(real),
        'Content-Length': info.size,
        'Cache-Control': 'no-cache',
        'X-Content-Type-Options': 'nosniff',
        'X-Frame-Options': 'DENY',
      };
      const isDocument = extname(real).toLowerCase() === '.html';
      if (isDocument) headers['Content-Security-Policy'] = appContentSecurityPolicy;
      if (isDocument && held) await held.released;
      response.writeHead(200, headers);
    } catch {
      send(response, 404, 'Not found\n');
      return;
    }
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    const stream = createReadStream(real);
    stream.on('error', () => response.destroy());
    stream.pipe(response);
  };

  const server: Server = createServer((request, response) => {
    handle(request, response).catch(() => response.destroy());
  });
  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolveListen());
  });
  const address = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${address.port}`,
    port: address.port,
    holdDocuments: () => {
      releaseHeld();
      let release!: () => void;
      const released = new Promise<void>((resolveHold) => { release = resolveHold; });
      const hold = { released, release };
      held = hold;
      return () => { if (held === hold) releaseHeld(); };
    },
    close: () => new Promise((resolveClose) => {
      releaseHeld();
      server.close(() => resolveClose());
      server.closeAllConnections();
    }),
  };
}
