import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpTransport } from '../../../launcher/services/http_transport.js';
import { startFaultServer, type FaultServer } from '../../support/fault_server.js';
import { startRawFaultServer, type RawFault, type RawFaultServer } from '../../support/raw_fault_server.js';

let raw: RawFaultServer;
let server: FaultServer;
beforeAll(async () => {
  raw = await startRawFaultServer();
  server = await startFaultServer();
});
afterAll(async () => {
  await raw.close();
  await server.close();
});

const post = (url: string) => ({ method: 'POST', url, headers: {}, body: new Uint8Array(0), timeoutMs: 5_000 });

describe('a reply body over the cap', () => {
  it.each<[RawFault, RegExp]>([
    ['endless-body', /received over 1048576 bytes/],
    ['gzip-bomb', /inflated over 1048576 bytes/],
    ['body-2mib', /received over 1048576 bytes/],
    ['body-80mib', /received over 1048576 bytes/],
  ])('%s ends as an exchange without a reply, logged once', async (fault, reason) => {
    const lines: string[] = [];
    const transport = new NodeHttpTransport({ log: (line) => lines.push(line) });
    const reply = await transport.exchange(post(raw.urlFor(fault)));
    expect(reply.status).toBeUndefined();
    expect(reply.statusText).toMatch(reason);
    expect(reply.body.byteLength).toBe(0);
    expect(lines).toEqual([expect.stringMatching(new RegExp(`^http: reply from 127\\.0\\.0\\.1:\\d+ refused: body ${reason.source}`))]);
  });

  it('reads no further than the cap and closes the connection', async () => {
    const before = raw.bytesSent;
    await new NodeHttpTransport().exchange(post(raw.urlFor('endless-body')));
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The socket buffers on both sides hold a few MiB at most; the endless body stopped there.
    expect(raw.bytesSent - before).toBeLessThan(16 * 1024 * 1024);
  });
});

describe('a reply body at the cap', () => {
  it.each([
    ['plain', {}, Buffer.alloc(4096, 0x61)],
    ['gzipped', { 'content-encoding': 'gzip' }, gzipSync(Buffer.alloc(4096, 0x61))],
  ])('a %s body of exactly the cap passes whole', async (_name, headers, body) => {
    const url = server.define(`at-cap-${_name}`, { contentType: 'text/plain', body, headers });
    const reply = await new NodeHttpTransport({ maxBodyBytes: 4096 }).exchange(post(url));
    expect(reply.status).toBe(200);
    expect(Buffer.from(reply.body)).toEqual(Buffer.alloc(4096, 0x61));
  });

  it('one byte more inflated is refused', async () => {
    const url = server.define('over-cap-inflated', {
      contentType: 'text/plain', body: gzipSync(Buffer.alloc(4097, 0x61)), headers: { 'content-encoding': 'gzip' },
    });
    const reply = await new NodeHttpTransport({ maxBodyBytes: 4096 }).exchange(post(url));
    expect(reply.statusText).toMatch(/inflated over 4096 bytes/);
  });
});
