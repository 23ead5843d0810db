import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, type IClientOptions, type MqttClient } from 'mqtt';
import { repoRoot } from './kiosk.js';

const shipped = join(repoRoot, 'deploy', 'mosquitto');

export const mosquittoPath = ['/usr/sbin/mosquitto', '/usr/bin/mosquitto'].find((path) => existsSync(path));
export const mosquittoMissing = mosquittoPath ? '' : ' (skipped: mosquitto is not installed; apt-get install mosquitto)';

export interface Broker {
  /** mqtt://127.0.0.1:port */
  readonly url: string;
  readonly wsUrl: string;
  readonly dir: string;
  /** Starts the broker again on the same ports after stop(). */
  start(): Promise<void>;
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function untilListening(port: number, exited: () => boolean): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (exited()) throw new Error('mosquitto exited while starting');
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => { socket.destroy(); resolve(true); });
      socket.on('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`mosquitto did not listen on ${port}`);
}

/**
 * The project's broker configuration, copied to a temp folder with its own password file for
 * `users`, on two free loopback ports.
 */
export async function startBroker(users: Record<string, string>): Promise<Broker> {
  const dir = mkdtempSync(join(tmpdir(), 'veltora-mqtt-'));
  chmodSync(dir, 0o755);
  const passwords = join(dir, 'passwords');
  writeFileSync(passwords, '');
  for (const [user, password] of Object.entries(users)) {
    const made = spawnSync('mosquitto_passwd', ['-b', passwords, user, password], { encoding: 'utf8' });
    if (made.status !== 0) throw new Error(`mosquitto_passwd: ${made.stderr}`);
  }
  // Readable by the unprivileged user mosquitto turns into when started as root.
  chmodSync(passwords, 0o644);
  copyFileSync(join(shipped, 'acl'), join(dir, 'acl'));
  const [tcpPort, wsPort] = [await freePort(), await freePort()];
  const config = readFileSync(join(shipped, 'veltora.conf'), 'utf8')
    .replace(/^password_file .*$/m, `password_file ${passwords}`)
    .replace(/^acl_file .*$/m, `acl_file ${join(dir, 'acl')}`)
    .replace(/^listener 1883 /m, `listener ${tcpPort} `)
    .replace(/^listener 9001 /m, `listener ${wsPort} `);
  writeFileSync(join(dir, 'veltora.conf'), config);

  let child: ChildProcess | undefined;
  const log: string[] = [];
  const start = async () => {
    const started = spawn(mosquittoPath!, ['-c', join(dir, 'veltora.conf')], { stdio: ['ignore', 'pipe', 'pipe'] });
    child = started;
    let exited = false;
    started.once('exit', () => { exited = true; });
    started.stdout!.on('data', (chunk: Buffer) => log.push(chunk.toString()));
    started.stderr!.on('data', (chunk: Buffer) => log.push(chunk.toString()));
    await untilListening(tcpPort, () => exited).catch((error: Error) => {
      throw new Error(`${error.message}\n${log.join('')}`);
    });
  };
  const stop = async () => {
    const running = child;
    child = undefined;
    if (!running || running.exitCode !== null) return;
    await new Promise((resolve) => {
      running.once('exit', resolve);
      running.kill('SIGTERM');
    });
  };
  await start();
  return { url: `mqtt://127.0.0.1:${tcpPort}`, wsUrl: `ws://127.0.0.1:${wsPort}`, dir, start, stop };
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
