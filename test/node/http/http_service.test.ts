import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHttpService, maxTimeoutMs } from '../../../launcher/services/http_service.js';
import { NodeHttpTransport } from '../../../launcher/services/http_transport.js';
import type { WireReply, WireRequest } from '../../../src/platform/bridge_protocol.js';
import type { HttpTransport, TransportRequest } from '../../../src/platform/http_transport.js';
import { startFaultServer, type FaultServer } from '../../support/fault_server.js';

let server: FaultServer;
beforeAll(async () => {
  server = await startFaultServer();
});
afterAll(() => server.close());

async function call(transport: HttpTransport, params: unknown): Promise<WireReply> {
  const handler = createHttpService(transport)['http.exchange']!;
  return (await handler(params as WireRequest)) as WireReply;
}

function wire(extra: Partial<WireRequest> = {}): WireRequest {
  return { method: 'POST', url: 'http://127.0.0.1:9/', headers: {}, bodyBase64: '', timeoutMs: 5_000, ...extra };
}

describe('http.exchange', () => {
  it('carries a request through the real transport, base64 both ways', async () => {
    const reply = await call(
      new NodeHttpTransport(),
      wire({
        url: `${server.url}/echo`,
        headers: { 'Content-Type': 'application/json' }, bodyBase64: Buffer.from('{"x":1}').toString('base64') }),
    );
    expect(reply.status).toBe(200);
    expect(Buffer.from(reply.bodyBase64, 'base64').toString()).toBe('{}');
    const seen = server.requests.at(-1)!;
    expect(seen.body.toString()).toBe('{"x":1}');
    expect(Object.fromEntries(seen.rawHeaders)['content-type']).toBe('application/json');
  });

  it('leaves status out of the wire reply when the exchange failed', async () => {
    const reply = await call(new NodeHttpTransport(), wire({ url: 'http://veltora-none.invalid/' }));
    expect('status' in reply).toBe(false);
    expect(reply.bodyBase64).toBe('');
  });

  it('caps the time-out the page asks for', async () => {
    const seen: TransportRequest[] = [];
    const recording: HttpTransport = {
      exchange: async (request) => {
        seen.push(request);
        return { status: 204, statusText: 'No Content', headers: {}, body: new Uint8Array(0) };
      },
    };
    await call(recording, wire({ timeoutMs: 10 * maxTimeoutMs }));
    expect(seen[0]!.timeoutMs).toBe(maxTimeoutMs);
  });

  it.each<[string, unknown]>([
    ['not an object', 'GET /'],
    ['a method that is not a token', wire({ method: 'GET /x HTTP/1.1\r\n' })],
    ['a file address', wire({ url: 'file:///etc/passwd' })],
    ['an address with credentials', wire({ url: 'http://user:secret@127.0.0.1/' })],
    ['an address that does not parse', wire({ url: 'not a url' })],
    ['a header name with a space', wire({ headers: { 'x bad': '1' } })],
    ['a header value with a line break', wire({ headers: { 'x-a': '1\r\nx-b: 2' } })],
    ['a header value that is not a string', wire({ headers: { 'x-a': 1 } as unknown as Record<string, string> })],
    ['a body that is not base64', wire({ bodyBase64: '***' })],
    ['a zero time-out', wire({ timeoutMs: 0 })],
    ['a time-out that is not a number', wire({ timeoutMs: '5000' as unknown as number })],
    ['an endless time-out', wire({ timeoutMs: Number.POSITIVE_INFINITY })],
  ])('refuses %s without touching the network', async (_name, params) => {
    let exchanges = 0;
    const counting: HttpTransport = {
      exchange: async () => {
        exchanges += 1;
        return { status: 200, statusText: 'OK', headers: {}, body: new Uint8Array(0) };
      },
    };
    const reply = await call(counting, params);
    expect(reply).toEqual({ statusText: expect.stringMatching(/^request refused: /), headers: {}, bodyBase64: '' });
    expect(exchanges).toBe(0);
  });
});
