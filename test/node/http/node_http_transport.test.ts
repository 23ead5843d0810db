import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpTransport } from '../../../launcher/services/http_transport.js';
import type { TransportRequest } from '../../../src/platform/http_transport.js';
import {
  refusedPort,
  startFaultServer,
  startSelfSignedTlsServer,
  startSilentListener,
  type FaultServer,
} from '../../support/fault_server.js';

const transport = new NodeHttpTransport({ userAgent: 'Veltora/test' });
let server: FaultServer;

beforeAll(async () => {
  server = await startFaultServer();
});
afterAll(() => server.close());

function request(url: string, extra: Partial<TransportRequest> = {}): TransportRequest {
  return { method: 'POST', url, headers: {}, body: new Uint8Array(0), timeoutMs: 5_000, ...extra };
}

const text = (body: Uint8Array): string => Buffer.from(body).toString('utf8');

describe('replies with a status', () => {
  it.each([
    [200, 'OK'], [201, 'Created'], [204, 'No Content'], [301, 'Moved Permanently'], [400, 'Bad Request'],
    [401, 'Unauthorized'], [404, 'Not Found'], [405, 'Method Not Allowed'], [500, 'Internal Server Error'],
    [503, 'Service Unavailable'],
  ])('passes status %i through with its reason phrase', async (status, reason) => {
    const reply = await transport.exchange(request(`${server.url}/status/${status}`));
    expect(reply.status).toBe(status);
    expect(reply.statusText).toBe(reason);
  });

  it('does not follow a 302', async () => {
    const before = server.requests.length;
    const reply = await transport.exchange(request(`${server.url}/redirect`));
    expect(reply.status).toBe(302);
    expect(reply.headers['location']).toBe('/status/200');
    expect(text(reply.body)).toBe('moved');
    expect(server.requests.length).toBe(before + 1);
  });

  it.each(['gzip', 'x-gzip'])('decompresses a %s body', async (coding) => {
    const reply = await transport.exchange(request(`${server.url}/gzip/${coding}`));
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(coding);
    expect(text(reply.body)).toBe('{"zipped":true}');
  });

  it('joins repeated headers in order and lower-cases every name', async () => {
    const reply = await transport.exchange(request(`${server.url}/repeated-headers`));
    expect(reply.headers['x-repeated']).toBe('one,two,three');
    expect(reply.headers['x-mixed-case']).toBe('Value');
    expect(Object.keys(reply.headers).every((name) => name === name.toLowerCase())).toBe(true);
  });

  it('reads a body that arrives after the head time-out without a limit', async () => {
    const reply = await transport.exchange(request(`${server.url}/slow-body?ms=600`, { timeoutMs: 300 }));
    expect(reply.status).toBe(200);
    expect(text(reply.body)).toBe('late body');
  });
});

describe('the request on the wire', () => {
  it('sends lower-case names, a fixed content-length and the standard headers', async () => {
    const body = new TextEncoder().encode('{"a":"\u00e9"}');
    const reply = await transport.exchange(
      request(`${server.url}/echo/x?q=1`, {
        headers: { 'Content-Type': 'application/json; charset=utf-8', 'content-length': String(body.byteLength) },
        body,
      }),
    );
    expect(reply.status).toBe(200);
    const seen = server.requests.at(-1)!;
    expect(seen.method).toBe('POST');
    expect(seen.path).toBe('/echo/x?q=1');
    expect(seen.body).toEqual(Buffer.from(body));
    const names = seen.rawHeaders.map(([name]) => name);
    expect(names.every((name) => name === name.toLowerCase())).toBe(true);
    const headers = Object.fromEntries(seen.rawHeaders);
    expect(headers).toMatchObject({
      'content-type': 'application/json; charset=utf-8',
      'content-length': String(body.byteLength),
      host: new URL(server.url).host,
      'user-agent': 'Veltora/test',
      'accept-encoding': 'gzip',
    });
    expect(names).not.toContain('transfer-encoding');
  });

  it('sends the real byte length even when the caller claimed another', async () => {
    await transport.exchange(request(`${server.url}/echo`, { headers: { 'content-length': '1' }, body: Uint8Array.of(1, 2, 3) }));
    const seen = server.requests.at(-1)!;
    expect(Object.fromEntries(seen.rawHeaders)['content-length']).toBe('3');
    expect(seen.body).toEqual(Buffer.from([1, 2, 3]));
  });

  it('defaults the agent string to Veltora and the package version', async () => {
    await new NodeHttpTransport().exchange(request(`${server.url}/echo`));
    expect(Object.fromEntries(server.requests.at(-1)!.rawHeaders)['user-agent']).toMatch(/^Veltora\/\d+\.\d+\.\d+/);
  });
});

describe('exchanges without a reply', () => {
  it.each<[string, () => Promise<string>, Partial<TransportRequest>, RegExp]>([
    ['a refused connection', async () => `http://127.0.0.1:${await refusedPort()}/`, {}, /ECONNREFUSED/],
    ['an unknown host', async () => 'http://veltora-no-such-host.invalid/', {}, /ENOTFOUND|EAI_AGAIN/],
    ['a server that never answers', async () => `${server.url}/never-answers`, { timeoutMs: 300 }, /no reply head within 300 ms/],
    ['a head later than the time-out', async () => `${server.url}/slow-head?ms=1500`, { timeoutMs: 300 }, /no reply head within 300 ms/],
    ['bytes that are not HTTP', async () => `${server.url}/garbage`, {}, /HPE_|Parse Error/],
    ['a gzip body that does not unzip', async () => `${server.url}/gzip/broken`, {}, /gunzip failed/],
    ['a body cut short', async () => `${server.url}/cut-body`, {}, /cut short|aborted|ECONNRESET/],
    ['an address that does not parse', async () => 'http://[not an address', {}, /invalid address/],
    ['a scheme other than http', async () => 'ftp://127.0.0.1/', {}, /unsupported scheme/],
    ['a header value the wire cannot carry', async () => `${server.url}/echo`, { headers: { 'x-bad': 'a\r\nb' } }, /request not sent/],
  ])('%s gives a reply without status', async (_name, url, extra, statusText) => {
    const reply = await transport.exchange(request(await url(), extra));
    expect(reply.status).toBeUndefined();
    expect(reply.statusText).toMatch(statusText);
    expect(reply.headers).toEqual({});
    expect(reply.body.byteLength).toBe(0);
  });

  it('closes the connection when the head time-out runs out, and sends nothing again', async () => {
    const before = server.requests.length;
    const reply = await transport.exchange(request(`${server.url}/never-answers`, { timeoutMs: 300 }));
    expect(reply.status).toBeUndefined();
    await expect.poll(() => server.openConnections(), { timeout: 5_000 }).toBe(0);
    expect(server.requests.length).toBe(before + 1);
  });
});

describe('connecting', () => {
  it('gives up when the connection is not up within the time-out', async (context) => {
    const listener = await startSilentListener();
    if (!listener) {
      context.skip('python3 is not installed: no listener that leaves connections pending');
      return;
    }
    try {
      const reply = await transport.exchange(request(`http://127.0.0.1:${listener.port}/`, { timeoutMs: 300 }));
      expect(reply.status).toBeUndefined();
      expect(reply.statusText).toBe('connect timed out after 300 ms');
    } finally {
      await listener.close();
    }
  });
});

describe('TLS', () => {
  it('refuses a self-signed certificate, and accepts it once it is a trusted root', async (context) => {
    const tls = await startSelfSignedTlsServer();
    if (!tls) {
      context.skip('openssl is not installed: no certificate to test with');
      return;
    }
    try {
      const refused = await transport.exchange(request(`${tls.url}/`));
      expect(refused.status).toBeUndefined();
      expect(refused.statusText).toMatch(/SELF_SIGNED|self[- ]signed|certificate/i);

      const trusting = new NodeHttpTransport({ ca: tls.certificate });
      const accepted = await trusting.exchange(request(`${tls.url}/`));
      expect(accepted.status).toBe(200);
      expect(text(accepted.body)).toBe('secure');
    } finally {
      await tls.close();
    }
  });
});
