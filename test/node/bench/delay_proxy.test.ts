import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startDelayProxy, type DelayProxy } from '../../../bench/lib/delay_proxy.js';

describe('the bench\'s delaying proxy', () => {
  let server: http.Server | undefined;
  let proxy: DelayProxy | undefined;
  afterEach(async () => {
    await proxy?.close();
    await new Promise((resolve) => server ? server.close(resolve) : resolve(undefined));
  });

  it('passes a large body both ways, in order, a handshake and a round trip later', async () => {
    server = http.createServer((req, res) => req.pipe(res));
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    proxy = await startDelayProxy((server.address() as AddressInfo).port, 100);
    // Many chunks, each of them numbered, so a reordering shows.
    const body = Array.from({ length: 50_000 }, (_, index) => `${index},`).join('');
    const started = Date.now();
    const reply = await fetch(`http://127.0.0.1:${proxy.port}/`, { method: 'POST', body });
    const text = await reply.text();
    expect(Date.now() - started).toBeGreaterThanOrEqual(200);
    expect(text).toBe(body);
  });
});
