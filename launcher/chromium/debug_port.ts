import net from 'node:net';

/** Loopback addresses a DevTools port must be free on: Chromium falls back from one to the other. */
const loopbacks = ['127.0.0.1', '::1'] as const;

function tryListen(port: number, host: string): Promise<NodeJS.ErrnoException | undefined> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', (error: NodeJS.ErrnoException) => resolve(error));
    server.listen({ port, host, exclusive: true, ipv6Only: host === '::1' }, () => server.close(() => resolve(undefined)));
  });
}

/** The loopback address on which `port` is already taken, or undefined when it is free on both. */
export async function debugPortTakenOn(port: number): Promise<string | undefined> {
  if (port === 0) return undefined;
  for (const host of loopbacks) {
    const error = await tryListen(port, host);
    // A machine without IPv6 has no ::1 to take.
    if (error && error.code !== 'EADDRNOTAVAIL' && error.code !== 'EAFNOSUPPORT') return host;
  }
  return undefined;
}
