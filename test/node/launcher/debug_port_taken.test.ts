import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { spawnKiosk } from '../../support/kiosk.js';

const held: net.Server[] = [];
afterEach(async () => {
  await Promise.all(held.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

function hold(host: string, port = 0): Promise<number | undefined> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(undefined));
    server.listen({ host, port, ipv6Only: host === '::1' }, () => {
      held.push(server);
      resolve((server.address() as net.AddressInfo).port);
    });
  });
}

describe('--debug-port on a port another program holds', () => {
  it.for([
    ['127.0.0.1', '127.0.0.1'],
    ['::1', '[::1]'],
  ] as const)('taken on %s: exits 2 at once, naming the port and the address', async ([host, shown], context) => {
    const port = await hold(host);
    if (port === undefined) return context.skip(`${host} is not available here`);
    const kiosk = spawnKiosk({ args: ['--debug-port', String(port)] });
    const started = Date.now();
    const { code } = await kiosk.exited;
    expect(code).toBe(2);
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(kiosk.stderr).toContain(`veltora: --debug-port ${port}: the port is taken on ${shown}`);
    expect(kiosk.stdout.filter((line) => line.startsWith('veltora: debugging on'))).toEqual([]);
  });
});
