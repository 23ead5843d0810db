import net, { type AddressInfo } from 'node:net';

/** What the broker does once the kiosk has subscribed, each named after what it does. */
export type HostileAct =
  | { kind: 'flood'; perSecond: number; seconds: number; command: string }
  | { kind: 'oversize'; announcedBytes: number };

export interface HostileBrokerOptions {
  /** Refuses MQTT 5 as a 3.1.1 broker does (CONNACK "unacceptable protocol version"). */
  only311?: boolean;
  /** The device code whose command topic the floods go to. */
  deviceCode: string;
}

export interface HostileBroker {
  /** "mqtt://127.0.0.1:<port>" */
  readonly url: string;
  /** The protocol level of each CONNECT, in order. */
  readonly connects: number[];
  /** When each connection that got a CONNACK of success came (ms). */
  readonly accepted: number[];
  /** The payloads the kiosk published, by topic. */
  readonly published: Map<string, string[]>;
  /** Flood commands sent so far, all acts together. */
  readonly sent: number;
  /** Body bytes of an oversized packet the kiosk let the broker write before it closed (all connections). */
  readonly oversizeBytesWritten: number;
  /** What every later subscription gets (a connection already subscribed gets it too). */
  act(next: HostileAct | undefined): void;
  close(): Promise<void>;
}

function varint(value: number): Buffer {
  const bytes: number[] = [];
  do {
    let byte = value % 128;
    value = Math.floor(value / 128);
    if (value > 0) byte |= 0x80;
    bytes.push(byte);
  } while (value > 0);
  return Buffer.from(bytes);
}

function packet(first: number, body: Buffer): Buffer {
  return Buffer.concat([Buffer.from([first]), varint(body.length), body]);
}

function utf8(text: string): Buffer {
  const bytes = Buffer.from(text);
  const length = Buffer.alloc(2);
  length.writeUInt16BE(bytes.length);
  return Buffer.concat([length, bytes]);
}

const zeros = Buffer.alloc(64 * 1024);

/**
 * A raw TCP server that speaks just enough MQTT (3.1.1 and 5) to let a kiosk connect and
 * subscribe, then turns on it: floods its command topic, or announces a packet of hundreds of
 * megabytes and writes its body as fast as the kiosk reads.
 */
export async function startHostileBroker(options: HostileBrokerOptions): Promise<HostileBroker> {
  const connects: number[] = [];
  const accepted: number[] = [];
  const published = new Map<string, string[]>();
  const sockets = new Set<net.Socket>();
  const subscribed = new Map<net.Socket, number>();
  let current: HostileAct | undefined;
  let sent = 0;
  let oversizeBytesWritten = 0;
  const timers = new Set<NodeJS.Timeout>();
  const commandTopic = `veltora/${options.deviceCode}/command`;

  const perform = (socket: net.Socket, version: number) => {
    const act = current;
    if (!act) return;
    if (act.kind === 'oversize') {
      socket.write(Buffer.concat([Buffer.from([0x30]), varint(act.announcedBytes)]));
      const pump = () => {
        while (!socket.destroyed && socket.write(zeros)) oversizeBytesWritten += zeros.length;
        if (!socket.destroyed) oversizeBytesWritten += zeros.length;
      };
      socket.on('drain', pump);
      pump();
      return;
    }
    let packetId = 0;
    const perTick = Math.max(1, Math.round(act.perSecond / 100));
    const ticks = act.seconds * 100;
    let tick = 0;
    const timer = setInterval(() => {
      if (socket.destroyed || tick++ >= ticks) {
        clearInterval(timer);
        timers.delete(timer);
        return;
      }
      for (let i = 0; i < perTick; i++) {
        packetId = (packetId % 0xffff) + 1;
        const id = Buffer.alloc(2);
        id.writeUInt16BE(packetId);
        const payload = Buffer.from(JSON.stringify({ id: `flood-${++sent}`, command: act.command }));
        socket.write(packet(0x32, Buffer.concat([utf8(commandTopic), id, ...(version === 5 ? [Buffer.from([0])] : []), payload])));
      }
    }, 10);
    timers.add(timer);
  };

  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => {
      sockets.delete(socket);
      subscribed.delete(socket);
    });
    socket.on('error', () => {});
    let buffered = Buffer.alloc(0);
    let version = 4;
    socket.on('data', (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      for (;;) {
        // Fixed header: type, then the remaining length.
        let length = 0;
        let at = 1;
        let multiplier = 1;
        for (; at < buffered.length && at <= 4; at++) {
          length += (buffered[at]! & 0x7f) * multiplier;
          multiplier *= 128;
          if ((buffered[at]! & 0x80) === 0) break;
        }
        if (at >= buffered.length || buffered.length < at + 1 + length) return;
        const type = buffered[0]! >> 4;
        const qos = (buffered[0]! >> 1) & 3;
        const body = buffered.subarray(at + 1, at + 1 + length);
        buffered = buffered.subarray(at + 1 + length);
        if (type === 1) {
          version = body[6]!;
          connects.push(version);
          if (version === 5 && options.only311) {
            socket.end(Buffer.from([0x20, 0x02, 0x00, 0x01]));
            return;
          }
          accepted.push(Date.now());
          socket.write(version === 5 ? Buffer.from([0x20, 0x03, 0x00, 0x00, 0x00]) : Buffer.from([0x20, 0x02, 0x00, 0x00]));
        } else if (type === 8) {
          const id = body.subarray(0, 2);
          socket.write(version === 5 ? packet(0x90, Buffer.concat([id, Buffer.from([0, 1])])) : packet(0x90, Buffer.concat([id, Buffer.from([1])])));
          subscribed.set(socket, version);
          perform(socket, version);
        } else if (type === 3) {
          const topicLength = body.readUInt16BE(0);
          const topic = body.toString('utf8', 2, 2 + topicLength);
          let offset = 2 + topicLength;
          if (qos > 0) {
            socket.write(packet(0x40, body.subarray(offset, offset + 2)));
            offset += 2;
          }
          if (version === 5) {
            let propertiesLength = 0;
            let shift = 1;
            let byte;
            do {
              byte = body[offset++]!;
              propertiesLength += (byte & 0x7f) * shift;
              shift *= 128;
            } while (byte & 0x80);
            offset += propertiesLength;
          }
          const list = published.get(topic) ?? [];
          list.push(body.toString('utf8', offset));
          published.set(topic, list);
        } else if (type === 12) {
          socket.write(Buffer.from([0xd0, 0x00]));
        } else if (type === 14) {
          socket.end();
          return;
        }
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `mqtt://127.0.0.1:${(server.address() as AddressInfo).port}`,
    connects,
    accepted,
    published,
    get sent() { return sent; },
    get oversizeBytesWritten() { return oversizeBytesWritten; },
    act(next) {
      current = next;
      for (const [socket, version] of subscribed) perform(socket, version);
    },
    close: () => new Promise<void>((resolve) => {
      for (const timer of timers) clearInterval(timer);
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    }),
  };
}
