import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const registerPath = '/api/prod/equipment/register';

/** Its first inline script reports what EQUIPMENT_CODE held then; nothing else of the page runs before it. */
const boardPage = `<!doctype html><html><head><script>
fetch('/ran?code=' + encodeURIComponent(String(localStorage.getItem('EQUIPMENT_CODE'))));
</script><meta charset="utf-8"><title>board</title></head><body><h1>board</h1></body></html>`;

export interface Site {
  /** The back-end's origin ("http://127.0.0.1:<port>"). */
  api: string;
  /** The dashboard's origin: the same server as "localhost", another site. */
  board: string;
  /** In order: "register", "document", and "ran <code>" for each run of the board's first script. */
  events: string[];
  /** Settles once `event` has happened. */
  seen(event: string): Promise<void>;
  /** Answers the register request waiting (or the next one) with `status`. */
  answerRegister(status: number): void;
  close(): Promise<void>;
}

/** Writes a site file naming the site's back-end and dashboard, in a folder of its own; gives its path and how to remove it. */
export function siteFile(site: Site): { path: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'veltora-e2e-site-'));
  const path = join(dir, 'site.json');
  writeFileSync(path, JSON.stringify({ apiBaseUrl: site.api, dashboardUrl: `${site.board}/` }));
  return { path, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * A back-end whose register requests wait for the test's answer (a success registers `deviceId`),
 * and a dashboard that tells when its first script ran and what code it found.
 */
export async function startSite(deviceId: string): Promise<Site> {
  const events: string[] = [];
  const watchers = new Set<() => void>();
  const record = (event: string) => {
    events.push(event);
    for (const watcher of [...watchers]) watcher();
  };
  let waiting: ((status: number) => void)[] = [];
  let answers: number[] = [];
  const sockets = new Set<Socket>();
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://site.local');
    req.resume();
    if (req.method === 'POST' && url.pathname === registerPath) {
      record('register');
      const answer = (status: number) => {
        const body = status === 200 ? { id: 'e1', equipmentCode: deviceId, equipmentType: 7 } : { error: 'down' };
        res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(body));
      };
      const given = answers.shift();
      if (given === undefined) waiting.push(answer);
      else answer(given);
      return;
    }
    if (url.pathname === '/ran') {
      record(`ran ${url.searchParams.get('code')}`);
      res.writeHead(204).end();
      return;
    }
    if (url.pathname !== '/') {
      res.writeHead(404, { 'content-length': 0 }).end();
      return;
    }
    record('document');
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(boardPage);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    api: `http://127.0.0.1:${port}`,
    board: `http://localhost:${port}`,
    events,
    seen: (event) => new Promise((resolve) => {
      const check = () => {
        if (!events.includes(event)) return;
        watchers.delete(check);
        resolve();
      };
      watchers.add(check);
      check();
    }),
    answerRegister(status) {
      const next = waiting.shift();
      if (next) next(status);
      else answers.push(status);
    },
    close: () => new Promise<void>((resolve) => {
      waiting = [];
      answers = [];
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    }),
  };
}
