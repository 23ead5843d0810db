/**
 * A site `delayMs` away, on loopback: a TCP proxy in front of a local server that holds each
 * connection's first bytes for one round trip (the TCP handshake a real site costs) and then
 * passes every chunk on after half a round trip in each direction. Bytes keep their order.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';

export interface DelayProxy {
  readonly port: number;
  close(): Promise<void>;
}

/** Writes each chunk to `to` `delayMs` after it arrived, not before `notBefore`, in arrival order. */
function delayed(from: net.Socket, to: net.Socket, delayMs: number, notBefore: number): void {
  const queue: { at: number; write: () => void }[] = [];
  let timer: NodeJS.Timeout | undefined;
  const drain = () => {
    timer = undefined;
    while (queue.length > 0 && queue[0]!.at <= Date.now()) queue.shift()!.write();
    if (queue.length > 0) timer = setTimeout(drain, queue[0]!.at - Date.now());
  };
  const later = (write: () => void) => {
    queue.push({ at: Math.max(notBefore, Date.now() + delayMs), write });
    if (!timer) timer = setTimeout(drain, queue[0]!.at - Date.now());
  };
  from.on('data', (chunk) => later(() => { if (!to.destroyed) to.write(chunk); }));
  from.on('end', () => later(() => to.end()));
}

export async function startDelayProxy(targetPort: number, delayMs: number): Promise<DelayProxy> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(targetPort, '127.0.0.1');
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => { client.destroy(); upstream.destroy(); });
    }
    const half = delayMs / 2;
    // The handshake's round trip, then the request's way there.
    delayed(client, upstream, half, Date.now() + delayMs + half);
    delayed(upstream, client, half, 0);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
