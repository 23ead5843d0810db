/*
 * Tests the limit on the size of packets the kiosk accepts from its broker. The scanner is fed
 * bytes directly and must refuse a packet from its header alone, however the bytes are split into
 * chunks. The stream is then tried on real local sockets against a server that floods it: it must
 * close on an oversized packet, stop reading while its own reader is idle, and stop reading while
 * its writes pile up unsent.
 */
import net, { type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { CappedBrokerStream, maxUnsentBytes, PacketRefusedError, PacketScanner } from '../../../launcher/fleet/packet_cap.js';

/** A fixed header: the first byte, then the remaining length as MQTT encodes it. */
function header(first: number, length: number): number[] {
  // The length goes out seven bits at a time, lowest first, with the high bit set while more
  // follow. For 200 that is 72 with the high bit, 0xc8, then 0x01. The loop body runs at least
  // once because a length of zero still takes one byte.
  const bytes = [first];
  do {
    let byte = length % 128;
    length = Math.floor(length / 128);
    if (length > 0) byte |= 0x80;
    bytes.push(byte);
  } while (length > 0);
  return bytes;
}
const packet = (first: number, length: number) => [...header(first, length), ...new Array<number>(length).fill(0x61)];

describe('the packet scanner', () => {
  // Sizes count the header too: a body of 99 bytes after 2 header bytes is 101, and one of 200
  // after 3 is 203. The first row's chunk is 106 bytes long and passes, since the cap applies to
  // each packet and not to a chunk. In the QoS row, bits 1 and 2 of 0x34 hold the value 2. The
  // malformed row sets the continuation bit in the fourth length byte, the last one MQTT allows.
  it.each<[string, number[][], RegExp | undefined]>([
    ['packets within the cap, several in one chunk', [[...packet(0x30, 10), ...packet(0x32, 90), ...packet(0xd0, 0)]], undefined],
    ['a packet of exactly the cap', [packet(0x30, 97)], undefined],
    ['a packet one byte over the cap', [header(0x30, 99)], /a packet of 101 bytes, more than the 100/],
    ['a 256 MiB header, told before any body byte', [header(0x30, 256 * 1024 * 1024 - 1)], /packet of 268435460 bytes/],
    ['a header split between chunks', [[...packet(0x30, 5), 0x30, 0xff], [0xff, 0x7f]], /packet of 2097155 bytes/],
    ['bodies split between chunks, then an oversized header', [[...header(0x30, 50), 1, 2], new Array<number>(48).fill(0), header(0x30, 200)], /packet of 203 bytes/],
    ['a QoS 2 message', [header(0x34, 10)], /QoS 2/],
    ['a malformed length', [[0x30, 0xff, 0xff, 0xff, 0xff]], /malformed length/],
  ])('%s', (_what, chunks, refused) => {
    const scanner = new PacketScanner(100);
    // One scanner takes all chunks in turn, so a half-read header or body must carry over to the
    // next call.
    const results = chunks.map((chunk) => scanner.scan(Uint8Array.from(chunk)));
    // Every chunk before the last has to pass, which pins the refusal to the chunk that completes
    // the bad header.
    expect(results.slice(0, -1)).toEqual(results.slice(0, -1).map(() => undefined));
    if (refused) expect(results.at(-1)).toMatch(refused);
    else expect(results.at(-1)).toBeUndefined();
  });
});

describe('a capped broker stream on a real socket', () => {
  const cleanups: (() => void)[] = [];
  afterEach(() => { for (const cleanup of cleanups.splice(0)) cleanup(); });

  /** A server that writes `first`, then as much of an endless body as the reader takes; it reads nothing when `deaf`. */
  async function server(first: Buffer, deaf = false) {
    let written = 0;
    const srv = net.createServer((socket) => {
      socket.on('error', () => {});
      if (deaf) socket.pause();
      socket.write(first);
      const body = Buffer.alloc(64 * 1024);
      // Writes until the socket's buffer is full and goes on at 'drain', so the flood moves only
      // as fast as the other side takes it.
      const pump = () => { while (!socket.destroyed && socket.write(body)) written += body.length; };
      socket.on('drain', pump);
      pump();
    });
    await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => srv.close());
    return { port: (srv.address() as AddressInfo).port, written: () => written };
  }

  it('passes packets within the cap through, and closes at the header of one beyond it, keeping none of its body', async () => {
    const small = Buffer.from(packet(0x30, 20));
    // The small packet and the refused header go out in a single write, so they may arrive in the
    // same chunk.
    const { port } = await server(Buffer.concat([small, Buffer.from(header(0x30, 256 * 1024 * 1024 - 1))]));
    const refusals: PacketRefusedError[] = [];
    const stream = new CappedBrokerStream(net.connect(port, '127.0.0.1'), 1024, (error) => refusals.push(error));
    const read: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => read.push(chunk));
    // The listener is set before the error is awaited, because 'close' may follow the error at
    // once.
    const closed = new Promise((resolve) => stream.on('close', resolve));
    const error = await new Promise<Error>((resolve) => stream.on('error', resolve));
    await closed;
    expect(error).toBeInstanceOf(PacketRefusedError);
    expect(refusals).toHaveLength(1);
    // Whatever came with the refused header in its chunk is not passed on.
    expect(Buffer.concat(read).length).toBeLessThanOrEqual(small.length);
    expect(stream.readableLength).toBe(0);
  });

  it('pauses the socket while its reader does not read: a flood waits in the kernel', async () => {
    const { port, written } = await server(Buffer.from(header(0x30, 100)));
    // The cap is 1 GiB so that no packet is refused and only the back pressure is under test.
    const stream = new CappedBrokerStream(net.connect(port, '127.0.0.1'), 1024 * 1024 * 1024, () => {});
    cleanups.push(() => stream.destroy());
    // A 'readable' listener starts the stream filling its buffer, but nothing takes the data out.
    stream.once('readable', () => {});
    await new Promise((resolve) => setTimeout(resolve, 500));
    // The stream holds about its high-water mark; the rest stays unsent in the server or the kernel.
    expect(stream.readableLength).toBeLessThan(1024 * 1024);
    // Shows that the server did send, so the small buffer above is not just the result of silence.
    expect(written()).toBeGreaterThan(0);
  });

  it('reads nothing more from a broker that leaves what the kiosk writes unread', async () => {
    // Zeros read as packets of two bytes each: a flood of small messages.
    const { port } = await server(Buffer.alloc(0), true);
    const stream = new CappedBrokerStream(net.connect(port, '127.0.0.1'), 1024, () => {});
    cleanups.push(() => stream.destroy());
    let read = 0;
    stream.on('data', (chunk: Buffer) => { read += chunk.length; });
    stream.on('error', () => {});
    // The kiosk's acknowledgements pile up: more than the kernel's buffers and the bound.
    const ack = Buffer.alloc(64 * 1024);
    // 200 writes of 64 KiB are 12.5 MiB, queued without waiting for the deaf server to take them.
    for (let i = 0; i < 200; i++) stream.write(ack);
    await new Promise((resolve) => setTimeout(resolve, 500));
    const after = read;
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Two counts half a second apart are equal only if reading has stopped, while the server still
    // has more to send.
    expect(read).toBe(after);
    // Confirms that the unsent bytes did exceed the bound, the condition this test is about.
    expect(stream.writableLength).toBeGreaterThan(maxUnsentBytes);
  });
});
