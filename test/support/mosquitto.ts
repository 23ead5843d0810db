import net, { type AddressInfo } from 'node:net';
import { connect, type IClientOptions, type MqttClient } from 'mqtt';
import { mosquittoPath, startFleetBroker, type FleetBroker } from '../../reference/fleet_broker.js';

export { mosquittoPath };
export type Broker = FleetBroker;
export const mosquittoMissing = mosquittoPath ? '' : ' (skipped: mosquitto is not installed; apt-get install mosquitto)';

export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** The shipped broker configuration on two free loopback ports, with a password file for `users`. */
export async function startBroker(users: Record<string, string>): Promise<Broker> {
  return startFleetBroker({ users, tcpPort: await freePort(), wsPort: await freePort() });
}

/** A client as a person or the fleet page would use it, connected, with every message it gets. */
export interface TestClient {
  readonly client: MqttClient;
  readonly messages: { topic: string; payload: Buffer; retain: boolean }[];
  /** The first message on `topic` (seen or coming) that `accept` takes. */
  next(topic: string, accept?: (payload: Buffer) => boolean, timeoutMs?: number): Promise<Buffer>;
  close(): Promise<void>;
}

export async function testClient(url: string, username: string, password: string, options: IClientOptions = {}): Promise<TestClient> {
  const client = connect(url, { username, password, reconnectPeriod: 0, connectTimeout: 5_000, ...options });
  await new Promise<void>((resolve, reject) => {
    client.once('connect', () => resolve());
    client.once('error', reject);
  });
  const messages: TestClient['messages'] = [];
  const waiters = new Set<() => void>();
  client.on('message', (topic, payload, packet) => {
    messages.push({ topic, payload, retain: packet.retain });
    for (const waiter of [...waiters]) waiter();
  });
  const next = (topic: string, accept: (payload: Buffer) => boolean = () => true, timeoutMs = 20_000) => new Promise<Buffer>((resolve, reject) => {
    const check = () => {
      const found = messages.find((message) => message.topic === topic && accept(message.payload));
      if (!found) return;
      done();
      resolve(found.payload);
    };
    const timer = setTimeout(() => {
      done();
      reject(new Error(`no message on ${topic} in ${timeoutMs} ms (got: ${messages.map((message) => message.topic).join(', ')})`));
    }, timeoutMs);
    const done = () => {
      clearTimeout(timer);
      waiters.delete(check);
    };
    waiters.add(check);
    check();
  });
  return { client, messages, next, close: () => client.endAsync(true) };
}
