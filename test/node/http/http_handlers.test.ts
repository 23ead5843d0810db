import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkParams } from '../../../launcher/bridge/bridge_validators.js';
import { httpHandlers } from '../../../launcher/bridge/handlers/http_handlers.js';
import { NodeHttpTransport } from '../../../launcher/services/http_transport.js';
import type { WireReply, WireRequest } from '../../../common/bridge_protocol.js';
import { startFaultServer, type FaultServer } from '../../support/fault_server.js';

let server: FaultServer;
beforeAll(async () => {
  server = await startFaultServer();
});
afterAll(() => server.close());

/** One call as the bridge makes it: params checked first, then the handler. */
async function call(params: unknown): Promise<WireReply> {
  return httpHandlers(new NodeHttpTransport())['http.exchange'](checkParams('http.exchange', params));
}

function wire(extra: Partial<WireRequest> = {}): WireRequest {
  return { method: 'POST', url: 'http://127.0.0.1:9/', headers: {}, bodyBase64: '', timeoutMs: 5_000, ...extra };
}

describe('http.exchange', () => {
  it('carries a request through the real transport, base64 both ways', async () => {
    const reply = await call(wire({
      url: `${server.url}/echo`,
      headers: { 'Content-Type': 'application/json' },
      bodyBase64: Buffer.from('{"x":1}').toString('base64'),
    }));
    expect(reply.status).toBe(200);
    expect(Buffer.from(reply.bodyBase64, 'base64').toString()).toBe('{}');
    const seen = server.requests.at(-1)!;
    expect(seen.body.toString()).toBe('{"x":1}');
    expect(Object.fromEntries(seen.rawHeaders)['content-type']).toBe('application/json');
  });

  it('leaves status out of the wire reply when the exchange failed', async () => {
    const reply = await call(wire({ url: 'http://veltora-none.invalid/' }));
    expect('status' in reply).toBe(false);
    expect(reply.bodyBase64).toBe('');
  });
});
