import { chmodSync, lstatSync, unlinkSync } from 'node:fs';
import http from 'node:http';
import type { Duplex } from 'node:stream';
import type WebSocket from 'ws';
import type { WebSocketServer } from 'ws';
import { CdpProtocolError, type CdpConnection, type CdpSession } from './cdp.js';

export interface DevToolsSocket {
  /** The socket's path, mode 0600: only the kiosk's user and root can connect. */
  readonly path: string;
  dispose(): Promise<void>;
}

export interface DevToolsSocketOptions {
  path: string;
  connection: CdpConnection;
  log(line: string): void;
}

interface ClientMessage {
  id?: unknown;
  method?: unknown;
  params?: unknown;
  sessionId?: unknown;
}

/**
 * Chromium's DNS-rebinding guard, kept for whatever forwards to this socket (an SSH tunnel, say):
 * the Host must be a loopback name or an address literal.
 */
function hostAllowed(host: string | undefined): boolean {
  if (!host) return true;
  const name = host.replace(/:\d+$/, '').replace(/^\[|\]$/g, '');
  return name === 'localhost' || /^[\d.]+$/.test(name) || name.includes(':');
}

/** A page in the web view may not open a WebSocket to a tunnelled endpoint; DevTools itself sends no Origin. */
function originAllowed(origin: string | undefined): boolean {
  return origin === undefined || origin.startsWith('devtools://');
}

function removeStaleSocket(path: string): void {
  try {
    if (lstatSync(path).isSocket()) unlinkSync(path);
  } catch {
    // nothing there
  }
}

/**
 * Web-content debugging on a Unix socket: the DevTools HTTP endpoints (`/json/version`,
 * `/json/list`) and one WebSocket per inspected page (`/devtools/page/<id>`), each relayed to a
 * session of its own on the launcher's pipe. Chromium itself listens on nothing.
 */
export async function startDevToolsSocket(options: DevToolsSocketOptions): Promise<DevToolsSocket> {
  const { path, connection, log } = options;
  // The WebSocket library is loaded by the first client: most devices are never inspected, and
  // the launcher would keep its modules in its heap for nothing.
  let wss: Promise<WebSocketServer> | undefined;
  const webSocketServer = () => wss ??= import('ws').then(({ WebSocketServer }) => new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 }));
  const clients = new Set<WebSocket>();

  const server = http.createServer((req, res) => {
    const reply = (status: number, body: unknown) => {
      const text = JSON.stringify(body, null, 2);
      res.writeHead(status, { 'content-type': 'application/json; charset=UTF-8', 'content-length': Buffer.byteLength(text) });
      res.end(text);
    };
    if (!hostAllowed(req.headers.host)) return reply(403, { error: 'Host header is not a loopback name or an address' });
    const host = req.headers.host ?? 'localhost';
    const route = (req.url ?? '/').split('?')[0]!.replace(/\/$/, '');
    if (route === '/json/version') {
      connection.send('Browser.getVersion').then(
        (version) => reply(200, { Browser: version.product, 'Protocol-Version': version.protocolVersion, 'User-Agent': version.userAgent }),
        () => reply(503, { error: 'browser gone' }),
      );
      return;
    }
    if (route === '/json' || route === '/json/list') {
      connection.send('Target.getTargets').then(
        ({ targetInfos }) => reply(200, (targetInfos as { targetId: string; type: string; title: string; url: string }[])
          .filter((target) => target.type === 'page')
          .map((target) => ({
            id: target.targetId,
            type: target.type,
            title: target.title,
            url: target.url,
            webSocketDebuggerUrl: `ws://${host}/devtools/page/${target.targetId}`,
            devtoolsFrontendUrl: `devtools://devtools/bundled/inspector.html?ws=${host}/devtools/page/${target.targetId}`,
          }))),
        () => reply(503, { error: 'browser gone' }),
      );
      return;
    }
    reply(404, { error: 'not found' });
  });

  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    const targetId = /^\/devtools\/page\/([A-Za-z0-9_-]+)$/.exec(req.url ?? '')?.[1];
    if (!targetId || !hostAllowed(req.headers.host) || !originAllowed(req.headers.origin)) {
      socket.end('HTTP/1.1 403 Forbidden\r\ncontent-length: 0\r\n\r\n');
      return;
    }
    Promise.all([webSocketServer(), connection.attach(targetId)]).then(([server, session]) => {
      server.handleUpgrade(req, socket, head, (client) => relay(client, session));
    }, () => socket.end('HTTP/1.1 404 Not Found\r\ncontent-length: 0\r\n\r\n'));
  });

  const relay = (client: WebSocket, root: CdpSession): void => {
    clients.add(client);
    log(`debugging: a client inspects page ${root.targetId}`);
    // The inspected page's own session and the child sessions (frames, workers) it auto-attaches.
    const sessions = new Map<string, CdpSession>();
    const disposers: (() => void)[] = [];
    const forward = (session: CdpSession, tag: string | undefined) => {
      sessions.set(session.id, session);
      if (!tag) disposers.push(session.on('session.closed', () => client.close()));
      disposers.push(session.onAnyEvent((method, params) => {
        if (method === 'Target.attachedToTarget') {
          const child = params as { sessionId: string; targetInfo: { targetId: string } };
          forward(connection.adoptSession(child.sessionId, child.targetInfo.targetId), child.sessionId);
        }
        client.send(JSON.stringify(tag ? { method, params, sessionId: tag } : { method, params }));
      }));
    };
    forward(root, undefined);
    client.on('message', (data) => {
      let message: ClientMessage;
      try {
        message = JSON.parse(data.toString()) as ClientMessage;
      } catch {
        return;
      }
      const { id, method, params, sessionId } = message;
      if (typeof method !== 'string') return;
      const session = typeof sessionId === 'string' ? sessions.get(sessionId) : root;
      const answer = (body: object) => client.send(JSON.stringify({ id, ...body, ...(typeof sessionId === 'string' ? { sessionId } : {}) }));
      if (!session) return answer({ error: { code: -32001, message: 'Session with given id not found.' } });
      session.sendUntyped(method, params ?? {}).then(
        (result) => answer({ result }),
        (error: Error) => answer({
          error: error instanceof CdpProtocolError
            ? { code: error.code, message: error.message.slice(method.length + 2) }
            : { code: -32000, message: error.message },
        }),
      );
    });
    client.on('close', () => {
      clients.delete(client);
      for (const dispose of disposers.splice(0)) dispose();
      connection.send('Target.detachFromTarget', { sessionId: root.id }).catch(() => {});
    });
  };

  removeStaleSocket(path);
  const listening = new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.once('listening', () => {
      server.off('error', reject);
      resolve();
    });
  });
  // The socket is bound under a umask that leaves it 0600 from its first moment (the bind of a
  // Unix socket happens within listen()), not only after the chmod.
  const umask = process.umask(0o177);
  try {
    server.listen(path);
  } finally {
    process.umask(umask);
  }
  await listening;
  chmodSync(path, 0o600);

  return {
    path,
    dispose: async () => {
      for (const client of clients) client.terminate();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      removeStaleSocket(path);
    },
  };
}
