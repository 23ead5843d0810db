// A private RabbitMQ node as the fleet's broker: its MQTT plugin for the kiosks, its Web MQTT
// plugin for the fleet page. Its own base folder, node name, Erlang cookie and loopback ports
// (MQTT, WebSockets, distribution, its own epmd), so it shares nothing with a node of the machine.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FleetBroker } from './fleet_broker.js';

/** Debian's rabbitmq-server, run as its own script (the wrapper in /usr/sbin turns into the rabbitmq user). */
export const rabbitmqServerPath = ['/usr/lib/rabbitmq/bin/rabbitmq-server'].find((path) => existsSync(path));

export interface RabbitBrokerOptions {
  /** Users by name: `fleet` reads everything and publishes commands and settings; every other is a kiosk named by its device code. */
  users: Record<string, string>;
  mqttPort: number;
  wsPort: number;
  /** Erlang distribution and its port mapper: private ports, never the machine's 4369. */
  distPort: number;
  epmdPort: number;
}

/**
 * RabbitMQ's topic permissions are regular expressions over routing keys, where MQTT's "/" is ".".
 * `{username}` goes into them unescaped, so a kiosk's user name must be plain: no dots (they would
 * also split its topic level) and nothing a regular expression reads as more than itself.
 */
const plainUser = /^[A-Za-z0-9_-]{1,200}$/;

/** RabbitMQ's rabbit_password_hashing_sha256: base64 of a 4-byte salt and SHA-256 of salt + password. */
function passwordHash(password: string): string {
  const salt = randomBytes(4);
  return Buffer.concat([salt, createHash('sha256').update(Buffer.concat([salt, Buffer.from(password, 'utf8')])).digest()]).toString('base64');
}

/** The ACL of deploy/mosquitto/acl, as RabbitMQ topic permissions on amq.topic. */
export function rabbitDefinitions(users: Record<string, string>): object {
  for (const name of Object.keys(users)) {
    if (!plainUser.test(name)) throw new Error(`broker user ${JSON.stringify(name)}: on RabbitMQ a user name holds only letters, digits, "_" and "-"`);
  }
  const names = Object.keys(users);
  const kiosk = {
    write: '^veltora\\.{username}\\.(availability|status|screenshot|command\\.result)$',
    read: '^veltora\\.{username}\\.command$',
  };
  const fleet = { write: '^veltora\\.[^.]+\\.(command|config)$', read: '^veltora\\.' };
  return {
    users: names.map((name) => ({ name, password_hash: passwordHash(users[name]!), hashing_algorithm: 'rabbit_password_hashing_sha256', tags: [] })),
    vhosts: [{ name: '/' }],
    // Queues and the exchange as the MQTT plugin needs them; what each may publish and read is below.
    permissions: names.map((user) => ({ user, vhost: '/', configure: '^mqtt-subscription-', write: '^(amq\\.topic|mqtt-subscription-.*)$', read: '^(amq\\.topic|mqtt-subscription-.*)$' })),
    topic_permissions: names.map((user) => ({ user, vhost: '/', exchange: 'amq.topic', ...(user === 'fleet' ? fleet : kiosk) })),
  };
}

async function portOpen(port: number): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => { socket.destroy(); resolve(true); });
    socket.on('error', () => resolve(false));
  });
}

function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

/** A RabbitMQ node of its own, with MQTT on 127.0.0.1:mqttPort and MQTT over WebSockets on 127.0.0.1:wsPort (path /ws). */
export async function startRabbitBroker(options: RabbitBrokerOptions): Promise<FleetBroker> {
  if (!rabbitmqServerPath) throw new Error('rabbitmq-server is not installed (apt-get install rabbitmq-server)');
  const dir = mkdtempSync(join(tmpdir(), 'veltora-rabbitmq-'));
  const home = join(dir, 'home');
  mkdirSync(home);
  // The cookie that lets Erlang nodes talk to this one: its own, readable by this user alone.
  writeFileSync(join(home, '.erlang.cookie'), randomBytes(24).toString('hex'), { mode: 0o400 });
  writeFileSync(join(dir, 'definitions.json'), JSON.stringify(rabbitDefinitions(options.users)), { mode: 0o600 });
  writeFileSync(join(dir, 'enabled_plugins'), '[rabbitmq_mqtt,rabbitmq_web_mqtt].\n');
  writeFileSync(join(dir, 'rabbitmq.conf'), [
    // No AMQP listener: MQTT only, both on loopback.
    'listeners.tcp = none',
    `mqtt.listeners.tcp.default = 127.0.0.1:${options.mqttPort}`,
    'mqtt.allow_anonymous = false',
    'web_mqtt.tcp.ip = 127.0.0.1',
    `web_mqtt.tcp.port = ${options.wsPort}`,
    'definitions.import_backend = local_filesystem',
    `definitions.local.path = ${join(dir, 'definitions.json')}`,
    '',
  ].join('\n'));
  const nodeName = `veltora-${randomBytes(4).toString('hex')}@localhost`;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    RABBITMQ_BASE: dir,
    RABBITMQ_HOME: '/usr/lib/rabbitmq',
    RABBITMQ_NODENAME: nodeName,
    RABBITMQ_CONFIG_FILE: join(dir, 'rabbitmq.conf'),
    RABBITMQ_ENABLED_PLUGINS_FILE: join(dir, 'enabled_plugins'),
    RABBITMQ_MNESIA_BASE: join(dir, 'mnesia'),
    RABBITMQ_LOG_BASE: join(dir, 'log'),
    RABBITMQ_PID_FILE: join(dir, 'pid'),
    RABBITMQ_DIST_PORT: String(options.distPort),
    ERL_EPMD_PORT: String(options.epmdPort),
    RABBITMQ_LOGS: '-',
  };

  let child: ChildProcess | undefined;
  const start = async () => {
    const output: string[] = [];
    // Its own process group: the script, the Erlang VM and its helpers stop together.
    const started = spawn(rabbitmqServerPath, [], { env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    child = started;
    let exited = false;
    started.once('exit', () => { exited = true; });
    started.stdout!.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    started.stderr!.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    // A node boots in 10–30 s.
    for (let i = 0; i < 1_200; i++) {
      if (exited) throw new Error(`rabbitmq-server exited while starting\n${output.join('').slice(-4000)}`);
      if (await portOpen(options.mqttPort) && await portOpen(options.wsPort)) return;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error(`rabbitmq-server did not listen on ${options.mqttPort} in 120 s\n${output.join('').slice(-4000)}`);
  };
  const stop = async () => {
    const running = child;
    child = undefined;
    if (running && running.exitCode === null && running.signalCode === null) {
      const exited = new Promise((resolve) => running.once('exit', resolve));
      try {
        process.kill(-running.pid!, 'SIGTERM');
      } catch { /* gone already */ }
      const timer = setTimeout(() => {
        try {
          process.kill(-running.pid!, 'SIGKILL');
        } catch { /* gone */ }
      }, 20_000);
      await exited;
      // The script is gone at once; the Erlang VM shuts down on its own time.
      while (groupAlive(running.pid!)) await new Promise((resolve) => setTimeout(resolve, 100));
      clearTimeout(timer);
    }
    // The port mapper the node started runs on by itself, on this node's private port.
    spawnSync('epmd', ['-kill'], { env, stdio: 'ignore' });
  };
  await start();
  return {
    url: `mqtt://127.0.0.1:${options.mqttPort}`,
    wsUrl: `ws://127.0.0.1:${options.wsPort}/ws`,
    dir,
    get pid() { return child?.pid; },
    start,
    stop,
  };
}
