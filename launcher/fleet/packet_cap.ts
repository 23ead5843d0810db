import net from 'node:net';
import { Duplex } from 'node:stream';
import tls from 'node:tls';

/** The broker sent what the kiosk does not take; the connection is closed before the packet is read. */
export class PacketRefusedError extends Error {
  override name = 'PacketRefusedError';
  /** mqtt.js passes on only stream errors that carry a code. */
  readonly code = 'VELTORA_PACKET_REFUSED';
}

const publishType = 3;

/**
 * Follows MQTT packet boundaries in the bytes a broker sends, from each fixed header alone (type,
 * flags and remaining length), without keeping any packet's body. Tells, as soon as a header has
 * come, of a packet longer than `maxPacketBytes` or a PUBLISH of QoS 2 (the kiosk subscribes at
 * QoS 1, and mqtt.js keeps every QoS 2 packet until it is released).
 */
export class PacketScanner {
  /** Body bytes of the current packet still to come. */
  private bodyLeft = 0;
  private first: number | undefined;
  private length = 0;
  private lengthBytes = 0;

  constructor(private readonly maxPacketBytes: number) {}

  /** Why the bytes in `chunk` must not be read, or undefined while they may. */
  scan(chunk: Uint8Array): string | undefined {
    for (let at = 0; at < chunk.length;) {
      if (this.bodyLeft > 0) {
        const taken = Math.min(this.bodyLeft, chunk.length - at);
        this.bodyLeft -= taken;
        at += taken;
        continue;
      }
      const byte = chunk[at++]!;
      if (this.first === undefined) {
        this.first = byte;
        if (byte >> 4 === publishType && ((byte >> 1) & 3) > 1) return 'the broker sent a message of QoS 2 (the kiosk takes at most QoS 1)';
        continue;
      }
      this.length += (byte & 0x7f) * 128 ** this.lengthBytes++;
      if (byte & 0x80) {
        if (this.lengthBytes === 4) return 'the broker sent a packet with a malformed length';
        continue;
      }
      const size = 1 + this.lengthBytes + this.length;
      if (size > this.maxPacketBytes) return `the broker sent a packet of ${size} bytes, more than the ${this.maxPacketBytes} the kiosk takes`;
      this.bodyLeft = this.length;
      this.first = undefined;
      this.length = 0;
      this.lengthBytes = 0;
    }
    return undefined;
  }
}

/** While this much of the kiosk's output waits for a broker that does not read, nothing more is read from it. */
export const maxUnsentBytes = 256 * 1024;

/**
 * A broker connection whose incoming bytes pass a PacketScanner before anyone reads them: a
 * packet it refuses closes the connection at its header, so nothing buffers its body (mqtt.js's
 * parser gathers a whole packet before it looks at it, whatever length the header claims). The
 * socket is paused while the reader lags, and while the broker leaves maxUnsentBytes of what the
 * kiosk wrote unread (each message it sends asks for an acknowledgement): a flood waits in the
 * kernel, not in the launcher.
 */
export class CappedBrokerStream extends Duplex {
  private readonly scanner: PacketScanner;
  /** The reader wants more. */
  private wanted = true;

  constructor(private readonly connection: net.Socket, maxPacketBytes: number, onRefused: (error: PacketRefusedError) => void) {
    super({ allowHalfOpen: false });
    this.scanner = new PacketScanner(maxPacketBytes);
    connection.on('data', (chunk: Buffer) => {
      const refused = this.scanner.scan(chunk);
      if (refused) {
        const error = new PacketRefusedError(refused);
        onRefused(error);
        this.destroy(error);
        return;
      }
      if (!this.push(chunk)) this.wanted = false;
      this.flow();
    });
    connection.on('end', () => this.push(null));
    connection.on('error', (error) => this.destroy(error));
    connection.on('close', () => this.destroy());
  }

  override _read(): void {
    this.wanted = true;
    this.flow();
  }

  private flow(): void {
    // What waits here, and in the socket, for the broker to read.
    const unsent = this.writableLength + this.connection.writableLength;
    if (this.wanted && unsent <= maxUnsentBytes) this.connection.resume();
    else this.connection.pause();
  }

  override _write(chunk: Buffer, encoding: BufferEncoding, done: (error?: Error | null) => void): void {
    this.connection.write(chunk, encoding, (error) => {
      done(error);
      this.flow();
    });
  }

  override _final(done: (error?: Error | null) => void): void {
    this.connection.end(done);
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    this.connection.destroy();
    done(error);
  }
}

/** A TCP (mqtt:) or TLS (mqtts:, checked against `ca` when given, else the public roots) connection to the broker at `url`. */
export function brokerSocket(url: string, ca: string | undefined): net.Socket {
  const { protocol, hostname, port } = new URL(url);
  // URL keeps IPv6 hosts in brackets; sockets take them bare.
  const host = hostname.replace(/^\[(.*)\]$/, '$1');
  if (protocol === 'mqtts:') {
    return tls.connect({
      host,
      port: Number(port || 8883),
      ...(ca !== undefined ? { ca } : {}),
      ...(net.isIP(host) === 0 ? { servername: host } : {}),
    });
  }
  return net.connect({ host, port: Number(port || 1883) });
}
