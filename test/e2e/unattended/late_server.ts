import http from 'node:http';
import type { Socket } from 'node:net';
import { refusedPort } from '../../support/fault_server.js';

export type LateHandler = (request: http.IncomingMessage, response: http.ServerResponse) => void;

/** A server whose port is fixed (for an app build) before it listens: refused until `up()`. */
export interface LateServer {
  readonly origin: string;
  /** Requests seen, as "METHOD path". */
  readonly requests: string[];
  /** Answers with `handler` from now on. */
  answer(handler: LateHandler): void;
  /** Starts listening; resolves once connections are accepted. */
  up(): Promise<void>;
  close(): Promise<void>;
}

export async function lateServer(handler: LateHandler): Promise<LateServer> {
  const port = await refusedPort();
  let current = handler;
  const requests: string[] = [];
  const sockets = new Set<Socket>();
  const server = http.createServer((request, response) => {
    requests.push(`${request.method} ${request.url}`);
    current(request, response);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    answer: (next) => { current = next; },
    up: () => new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    }),
    close: () => new Promise((resolve) => {
      for (const socket of sockets) socket.destroy();
      if (!server.listening) resolve();
      else server.close(() => resolve());
    }),
  };
}

export const registered = {
  tenantId: 't-1', tenantName: 'Plant', displayName: 'Panel', equipmentCode: 'VT-UNATT-0001', equipmentType: 7,
  isOnLine: true, creatorName: 'ops', creationTime: '2026-12-20T00:00:00Z', creatorId: 'ops', id: 'e-1',
};

/** The register reply of a working back-end; any other path is 404. */
export const workingBackEnd: LateHandler = (request, response) => {
  request.resume();
  request.on('end', () => {
    if (request.method !== 'POST' || request.url !== '/api/prod/equipment/register') {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(registered));
  });
};

export function failingWith(status: number): LateHandler {
  return (request, response) => {
    request.resume();
    request.on('end', () => response.writeHead(status, { 'content-type': 'text/plain' }).end('not now'));
  };
}

/** A dashboard that keeps a counter going, so that a test can tell a live page from a frozen one. */
export const dashboardPage = `<!doctype html><title>board</title>
<script>window.__code = localStorage.getItem('EQUIPMENT_CODE'); window.__ticks = 0; setInterval(() => window.__ticks++, 100);</script>
<body style="background:#123">board</body>`;

export const workingDashboard: LateHandler = (request, response) => {
  response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(dashboardPage);
};
