/*
 * Checks how the fleet link behaves against brokers that fail in four ways, and which device codes
 * may stand in a topic. A local TCP server plays the broker: it notes when each connection arrives
 * and hands the socket to the case's own failure. The retry test reads the link's delays from
 * those arrival times, then stops the link and watches that no connection follows. Servers are
 * closed after each test through a shared cleanup list.
 */
import net, { type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { FleetCommandHandlers } from '../../../launcher/fleet/fleet_command.js';
import { FleetLink, type StatusSource } from '../../../launcher/fleet/fleet_link.js';
import { deviceCodeProblem } from '../../../launcher/fleet/fleet_topics.js';

const status: StatusSource = { current: { run: 1 } as unknown as StatusSource['current'], subscribe: () => () => {} };
const commands: FleetCommandHandlers = {
  reload: async () => {}, restart: () => {}, screenshot: ({ publishScreenshot }) => publishScreenshot(Buffer.alloc(0)), wake: () => {}, sleep: () => {}, log: () => {},
};

/** A TCP server that answers every connection as told, and records when each came. */
async function fakeBroker(answer: (socket: net.Socket) => void) {
  const arrivals: number[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    arrivals.push(Date.now());
    sockets.add(socket);
    // The link may reset a connection at any moment, and a socket 'error' event without a listener
    // would be thrown and end the test run.
    socket.on('error', () => {});
    answer(socket);
  });
  // Port 0 lets the system pick a free port, which can be read from the server's address only once
  // it listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `mqtt://127.0.0.1:${(server.address() as AddressInfo).port}`,
    arrivals,
    close: () => new Promise<void>((resolve) => {
      // The server's close callback waits for open connections to end, so without destroying them
      // first a silent case would hang the cleanup.
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    }),
  };
}

describe('the fleet link to a broker that does not work', () => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // Splicing empties the list while reading it, so a later test does not close the same broker
    // again.
    for (const cleanup of cleanups.splice(0)) await cleanup();
  });

  // The last case answers the client's first bytes with an MQTT CONNACK of two body bytes whose
  // return code 5 means not authorized.
  it.each<[string, (socket: net.Socket) => void]>([
    ['speaks garbage', (socket) => socket.end(Buffer.from('HTTP/1.1 400 Bad Request\r\n\r\n'))],
    ['closes at once', (socket) => socket.destroy()],
    ['never answers', () => {}],
    ['refuses the credentials', (socket) => socket.once('data', () => socket.write(Buffer.from([0x20, 0x02, 0x00, 0x05])))],
  ])('one that %s is tried again after growing delays, and stops at once', async (_what, answer) => {
    const broker = await fakeBroker(answer);
    cleanups.push(broker.close);
    const lines: string[] = [];
    const link = new FleetLink({
      settings: { url: broker.url, username: 'K-1', password: 'secret-pass' },
      deviceCode: 'K-1', status, commands, log: (line) => lines.push(line),
      reconnect: { initialMs: 100, maxMs: 400 },
      connectTimeoutMs: 100,
    });
    // Five arrivals give the four gaps measured below.
    while (broker.arrivals.length < 5) await new Promise((resolve) => setTimeout(resolve, 20));
    const started = Date.now();
    await link.stop();
    expect(Date.now() - started).toBeLessThan(1_000);
    // The slice drops the first arrival, so index i of the original array is the connection just
    // before the one at hand.
    const gaps = broker.arrivals.slice(1).map((at, i) => at - broker.arrivals[i]!);
    // 100, 200, 400, 400 ms: each at least the delay, the last two capped.
    expect(gaps[0]).toBeGreaterThanOrEqual(90);
    // The lower bounds sit 10 ms under the delays to allow for timer jitter. A case that waits for
    // the connect timeout adds up to about 100 ms to a gap, which only lengthens it.
    expect(gaps[1]).toBeGreaterThanOrEqual(190);
    expect(gaps[2]).toBeGreaterThanOrEqual(390);
    // Doubling without the cap would make the fourth delay 800 ms.
    expect(gaps[3]).toBeLessThan(800);
    expect(lines.join('\n')).not.toContain('secret-pass');
    // The same cause again and again is one line.
    expect(new Set(lines).size).toBe(lines.length);
    const count = broker.arrivals.length;
    // The wait is longer than the largest delay plus the connect timeout, 400 + 100 ms, so a retry
    // left pending would show up as another arrival.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(broker.arrivals.length).toBe(count);
  });
});

describe('device codes as topic levels', () => {
  it.each([
    ['VT-0001', undefined],
    ['hall 3 · 看板', undefined],
    ['', /empty/],
    ['a/b', /"\/"/],
    ['a+b', /"\+"/],
    ['a#', /"#"/],
    ['a\0b', /"\\u0000"/],
  ])('%j: %s', (code, problem) => {
    // A row with a pattern expects a problem text that names the offending character, the NUL in
    // its escaped form. Spaces and non-ASCII letters are accepted.
    if (problem) expect(deviceCodeProblem(code)).toMatch(problem);
    else expect(deviceCodeProblem(code)).toBeUndefined();
  });
});
