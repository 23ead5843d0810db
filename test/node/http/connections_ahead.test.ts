import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ConnectionsAhead } from '../../../launcher/services/connections_ahead.js';
import { NodeHttpTransport } from '../../../launcher/services/http_transport.js';
import { refusedPort } from '../../support/fault_server.js';
import { makeTestCa, type TestCa } from '../../support/test_ca.js';

interface CountingServer {
  url: string;
  /** Connections accepted (for https: with the handshake done), in order. */
  connections: Socket[];
  /** The index in `connections` of the one each request came on. */
  requestsOn: number[];
  close(): Promise<void>;
}

async function startCountingServer(tls?: TestCa): Promise<CountingServer> {
  const connections: Socket[] = [];
  const requestsOn: number[] = [];
  const handler = (req: http.IncomingMessage, res: http.ServerResponse) => {
    requestsOn.push(connections.indexOf(req.socket));
    req.resume();
    req.on('end', () => res.writeHead(200, { 'content-type': 'text/plain' }).end('ok'));
  };
  const server = tls ? https.createServer({ key: tls.serverKey, cert: tls.serverCert }, handler) : http.createServer(handler);
  server.on(tls ? 'secureConnection' : 'connection', (socket: Socket) => connections.push(socket));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `${tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    connections,
    requestsOn,
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

const post = (url: string) => ({ method: 'POST', url: `${url}/api/register`, headers: {}, body: new TextEncoder().encode('{}'), timeoutMs: 5_000 });
const until = async (condition: () => boolean) => {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
};

let ca: TestCa | undefined;
beforeAll(async () => {
  ca = await makeTestCa();
});

describe.each<[string, boolean]>([['http', false], ['https with the site CA', true]])('a connection made ahead, %s', (_, secure) => {
  let server: CountingServer;
  let ahead: ConnectionsAhead;
  const lines: string[] = [];

  beforeAll(async () => {
    if (secure && !ca) throw new Error('openssl is needed for the https cases');
    server = await startCountingServer(secure ? ca : undefined);
  });
  afterEach(() => {
    ahead.close();
    server.connections.length = 0;
    server.requestsOn.length = 0;
    lines.length = 0;
  });
  afterAll(() => server.close());

  const transport = () => {
    ahead = new ConnectionsAhead({ ca: secure ? [ca!.caPem] : [] });
    return new NodeHttpTransport({ ahead, log: (line) => lines.push(line), ...(secure ? { ca: ca!.caPem } : {}) });
  };

  it('is up before any request and carries the first exchange; the next one connects anew', async () => {
    const http = transport();
    ahead.open(`${server.url}/api`);
    await until(() => server.connections.length === 1);
    expect(server.requestsOn).toEqual([]);
    expect((await http.exchange(post(server.url))).status).toBe(200);
    expect((await http.exchange(post(server.url))).status).toBe(200);
    expect(server.requestsOn).toEqual([0, 1]);
  });

  it('still connecting when the exchange comes: the exchange takes it over', async () => {
    const http = transport();
    ahead.open(server.url);
    expect((await http.exchange(post(server.url))).status).toBe(200);
    expect(server.requestsOn).toEqual([0]);
    expect(server.connections).toHaveLength(1);
  });

  it('closed by its server while idle: the exchange goes on a new connection, and nothing is logged', async () => {
    const http = transport();
    ahead.open(server.url);
    await until(() => server.connections.length === 1);
    server.connections[0]!.destroy();
    // The close may not have reached the transport yet: the exchange meets it either way.
    expect((await http.exchange(post(server.url))).status).toBe(200);
    expect(server.requestsOn).toEqual([1]);
    expect(lines).toEqual([]);
  });

  it('is used only for its own origin', async () => {
    const other = await startCountingServer(secure ? ca : undefined);
    try {
      const http = transport();
      ahead.open(server.url);
      await until(() => server.connections.length === 1);
      expect((await http.exchange(post(other.url))).status).toBe(200);
      expect(other.requestsOn).toEqual([0]);
      expect(server.requestsOn).toEqual([]);
    } finally {
      await other.close();
    }
  });
});

describe('a connection made ahead that cannot be made', () => {
  it.each<[string, () => Promise<{ url: string; close(): Promise<void> }>, RegExp]>([
    ['a refused port', async () => ({ url: `http://127.0.0.1:${await refusedPort()}`, close: async () => {} }), /ECONNREFUSED/],
    ['a certificate the kiosk does not trust', () => startCountingServer(ca), /self-signed|unable to verify|certificate/i],
  ])('%s: silent; the exchange reports it as without one', async (_, start, failure) => {
    const server = await start();
    const lines: string[] = [];
    const ahead = new ConnectionsAhead();
    try {
      ahead.open(server.url);
      await new Promise((resolve) => setTimeout(resolve, 100));
      const reply = await new NodeHttpTransport({ ahead, log: (line) => lines.push(line) }).exchange(post(server.url));
      expect(reply.status).toBeUndefined();
      expect(reply.statusText).toMatch(failure);
      expect(lines).toEqual([]);
    } finally {
      ahead.close();
      await server.close();
    }
  });
});

it('a connection made ahead keeps the exchange\'s reply deadline: a server that never answers times out as such', async () => {
  const sockets: Socket[] = [];
  const server = http.createServer(() => { /* never answers */ });
  server.on('connection', (socket: Socket) => sockets.push(socket));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const ahead = new ConnectionsAhead();
  try {
    ahead.open(url);
    await until(() => sockets.length === 1);
    const reply = await new NodeHttpTransport({ ahead }).exchange({ ...post(url), timeoutMs: 300 });
    expect(reply.statusText).toBe('no reply head within 300 ms');
    expect(sockets).toHaveLength(1);
  } finally {
    ahead.close();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
});
