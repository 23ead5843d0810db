import http from 'node:http';
import type net from 'node:net';

export const registerPath = '/api/prod/equipment/register';

/** What the register path does; every other path answers 404. */
export type RegisterFault =
  | { kind: 'status'; status: number }
  | { kind: 'json'; body: string }
  | { kind: 'never-answers' }
  | { kind: 'garbage' };

export interface RegisterApi {
  /** "http://127.0.0.1:<port>": an API base address for a build. */
  readonly url: string;
  /** Register requests received since the last `answer`. */
  readonly received: number;
  /** Sets how the next register requests are answered. */
  answer(fault: RegisterFault): void;
  close(): Promise<void>;
}

/** A stand-in back-end whose one route, the register path, fails the way the test says. */
export async function startRegisterApi(): Promise<RegisterApi> {
  let fault: RegisterFault = { kind: 'status', status: 500 };
  let received = 0;
  const sockets = new Set<net.Socket>();
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      if (req.method !== 'POST' || req.url !== registerPath) {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('no such route');
        return;
      }
      received++;
      switch (fault.kind) {
        case 'never-answers':
          return;
        case 'garbage':
          req.socket.end('SMTP ready, not HTTP at all\r\n\r\n');
          return;
        case 'json':
          res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(fault.body);
          return;
        case 'status': {
          const headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8' };
          if (fault.status >= 300 && fault.status < 400) headers.location = '/elsewhere';
          res.writeHead(fault.status, headers).end(JSON.stringify({ status: fault.status }));
        }
      }
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    get received() { return received; },
    answer(next) {
      fault = next;
      received = 0;
    },
    close: () => new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    }),
  };
}
