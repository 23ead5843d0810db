/**
 * The bench's dashboard site on loopback: both dashboards, their load reports, and the busy one's
 * feed (small JSON, one per request) and stream (a WebSocket that sends twenty messages a second
 * to every client). It counts what it served, so a bench can show the load really ran.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { busyRates, dashboardKinds, dashboardPage, dashboardPaths, feedPath, loadReportPath, streamPath } from './dashboard_pages.js';

/** What the site has served since it started. */
export interface Traffic {
  /** Feed answers. */
  requests: number;
  /** Stream messages sent. */
  messages: number;
}

export interface DashboardServer {
  readonly port: number;
  traffic(): Traffic;
  close(): Promise<void>;
}

export interface DashboardServerOptions {
  /** 0 picks a free port. */
  port: number;
  /** Called with the arrival time of each load report. */
  onLoad(at: number): void;
}

const noStore = { 'cache-control': 'no-store' };

function pathOf(req: http.IncomingMessage): string {
  try {
    return new URL(req.url ?? '/', 'http://dashboard.local').pathname;
  } catch {
    return '';
  }
}

export async function startDashboardServer(options: DashboardServerOptions): Promise<DashboardServer> {
  const pages = new Map<string, Buffer>();
  for (const kind of dashboardKinds) pages.set(dashboardPaths[kind], await dashboardPage(kind));
  pages.set('/index.html', pages.get(dashboardPaths.idle)!);
  const traffic: Traffic = { requests: 0, messages: 0 };
  let seq = 0;

  const server = http.createServer((req, res) => {
    const path = pathOf(req);
    if (path === loadReportPath) {
      options.onLoad(Date.now());
      res.writeHead(204, noStore);
      res.end();
      return;
    }
    if (path === feedPath) {
      traffic.requests += 1;
      const body = Buffer.from(JSON.stringify({ seq: ++seq, at: Date.now(), output: 4000 + (seq % 97), running: 5, oee: 74.2 }));
      res.writeHead(200, { ...noStore, 'content-type': 'application/json', 'content-length': body.byteLength });
      res.end(body);
      return;
    }
    const page = pages.get(path);
    if (!page) {
      res.writeHead(path === '/favicon.ico' ? 204 : 404, { ...noStore, 'content-length': 0 });
      res.end();
      return;
    }
    res.writeHead(200, { ...noStore, 'content-type': 'text/html; charset=utf-8', 'content-length': page.byteLength });
    res.end(page);
  });

  const stream = new WebSocketServer({ noServer: true });
  const timers = new Set<NodeJS.Timeout>();
  stream.on('connection', (socket: WebSocket) => {
    const timer = setInterval(() => {
      if (socket.readyState !== socket.OPEN) return;
      traffic.messages += 1;
      socket.send(JSON.stringify({ seq: ++seq, at: Date.now(), line: `Line ${'ABCDEF'[seq % 6]}`, made: 300 + (seq % 800) }));
    }, 1000 / busyRates.messages);
    timers.add(timer);
    socket.once('close', () => {
      clearInterval(timer);
      timers.delete(timer);
    });
  });
  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    if (pathOf(req) !== streamPath) {
      socket.destroy();
      return;
    }
    stream.handleUpgrade(req, socket, head, (client) => stream.emit('connection', client, req));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => resolve());
  });
  return {
    port: (server.address() as AddressInfo).port,
    traffic: () => ({ ...traffic }),
    close: async () => {
      for (const timer of timers) clearInterval(timer);
      for (const client of stream.clients) client.terminate();
      stream.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
