import net from 'node:net';
import { Readable } from 'node:stream';
import { createGzip } from 'node:zlib';

/** The replies a hostile or broken back-end can send, each named after what it does. */
export type RawFault = 'endless-body' | 'gzip-bomb' | 'body-2mib' | 'body-80mib' | 'dripped-body';

export interface RawFaultServer {
  /** "http://127.0.0.1:<port>", no trailing slash. */
  readonly url: string;
  /** "http://127.0.0.1:<port>/<fault>": any path below it gets the same reply. */
  urlFor(fault: RawFault): string;
  /** Bytes written to sockets so far, all connections together. */
  readonly bytesSent: number;
  close(): Promise<void>;
}

const chunk = Buffer.alloc(64 * 1024, 0x61);

/** Zeros without end (or up to `total` bytes), made only as fast as the reader takes them. */
function zeros(total = Infinity): Readable {
  let left = total;
  return new Readable({
    read() {
      if (left <= 0) {
        this.push(null);
        return;
      }
      const size = Math.min(chunk.byteLength, left);
      left -= size;
      this.push(Buffer.alloc(size));
    },
  });
}

function head(socket: net.Socket, headers: Record<string, string | number>): void {
  const lines = Object.entries({ 'content-type': 'application/json', connection: 'close', ...headers })
    .map(([name, value]) => `${name}: ${value}`);
  socket.write(`HTTP/1.1 200 OK\r\n${lines.join('\r\n')}\r\n\r\n`);
}

/** Writes `size` bytes of a JSON string body as fast as the peer reads them. */
function sendSized(socket: net.Socket, size: number): void {
  head(socket, { 'content-length': size });
  const body = Readable.from((function* () {
    yield Buffer.from('"');
    let left = size - 2;
    while (left > 0) {
      const part = Math.min(left, chunk.byteLength);
      left -= part;
      yield chunk.subarray(0, part);
    }
    yield Buffer.from('"');
  })());
  body.pipe(socket);
}

/**
 * A back-end on raw TCP that answers every request with the one fault named by the first path
 * segment, or with `only` for every path (a base address can carry no path); no HTTP library
 * shapes (or limits) what it sends.
 */
export async function startRawFaultServer(only?: RawFault): Promise<RawFaultServer> {
  const sockets = new Set<net.Socket>();
  const timers = new Set<NodeJS.Timeout>();
  let bytesSent = 0;
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    let request = '';
    const onData = (data: Buffer) => {
      request += data.toString('latin1');
      if (!request.includes('\r\n\r\n')) return;
      socket.off('data', onData);
      const fault = only ?? (/^\S+ \/([^/\s?]*)/.exec(request)?.[1] ?? '') as RawFault;
      const write = socket.write.bind(socket);
      socket.write = ((data: string | Uint8Array, ...rest: never[]) => {
        bytesSent += typeof data === 'string' ? Buffer.byteLength(data) : data.byteLength;
        return write(data, ...rest);
      }) as typeof socket.write;
      reply(socket, fault);
    };
    socket.on('data', onData);
  });

  const reply = (socket: net.Socket, fault: RawFault): void => {
    switch (fault) {
      case 'endless-body':
        head(socket, {});
        zeros().pipe(socket);
        return;
      case 'gzip-bomb':
        head(socket, { 'content-encoding': 'gzip' });
        zeros(5 * 1024 ** 3).pipe(createGzip({ level: 9 })).pipe(socket);
        return;
      case 'body-2mib':
        sendSized(socket, 2 * 1024 * 1024);
        return;
      case 'body-80mib':
        sendSized(socket, 80 * 1024 * 1024);
        return;
      case 'dripped-body': {
        head(socket, {});
        const timer = setInterval(() => socket.write(' '), 20);
        timers.add(timer);
        socket.on('close', () => {
          clearInterval(timer);
          timers.delete(timer);
        });
        return;
      }
      default:
        socket.end('HTTP/1.1 404 Not Found\r\ncontent-length: 0\r\nconnection: close\r\n\r\n');
    }
  };

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    urlFor: (fault) => `http://127.0.0.1:${port}/${fault}`,
    get bytesSent() { return bytesSent; },
    close: () => new Promise<void>((resolve) => {
      for (const timer of timers) clearInterval(timer);
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    }),
  };
}
