import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const mosquittoPath = ['/usr/sbin/mosquitto', '/usr/bin/mosquitto'].find((path) => existsSync(path));

/** deploy/mosquitto/, from reference/ or build/reference/. */
function shippedConfigDir(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, 'deploy', 'mosquitto')) && dirname(dir) !== dir) dir = dirname(dir);
  return join(dir, 'deploy', 'mosquitto');
}

export interface FleetBrokerOptions {
  /** Users of the password file, by name. */
  users: Record<string, string>;
  tcpPort: number;
  wsPort: number;
  /** One more listener, for mqtts, with this certificate and key (PEM). */
  tls?: { port: number; cert: string; key: string };
}

export interface FleetBroker {
  /** mqtt://127.0.0.1:port */
  readonly url: string;
  readonly wsUrl: string;
  /** The folder of its config, password file and ACL. */
  readonly dir: string;
  /** The broker's process while it runs. */
  readonly pid: number | undefined;
  /** Starts it again, on the same ports, after stop(). */
  start(): Promise<void>;
  stop(): Promise<void>;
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
 * Debian's mosquitto with the project's shipped configuration, copied to a temp folder with a
 * password file of `users` and the given loopback ports.
 */
export async function startFleetBroker(options: FleetBrokerOptions): Promise<FleetBroker> {
  if (!mosquittoPath) throw new Error('mosquitto is not installed (apt-get install mosquitto)');
  const shipped = shippedConfigDir();
  const dir = mkdtempSync(join(tmpdir(), 'veltora-mqtt-'));
  chmodSync(dir, 0o755);
  const passwords = join(dir, 'passwords');
  // Plain "user:password" lines, hashed in place in one run: a fleet of hundreds takes a moment, not minutes.
  for (const user of Object.keys(options.users)) {
    if (/[:\n]/.test(user) || /\n/.test(options.users[user]!)) throw new Error(`broker user ${JSON.stringify(user)}: no ":" or line break in a user name, no line break in a password`);
  }
  writeFileSync(passwords, Object.entries(options.users).map(([user, password]) => `${user}:${password}\n`).join(''), { mode: 0o600 });
  const made = spawnSync('mosquitto_passwd', ['-U', passwords], { encoding: 'utf8' });
  if (made.status !== 0) throw new Error(`mosquitto_passwd: ${made.stderr}`);
  // Readable by the unprivileged user mosquitto turns into when started as root; the folder is this run's own.
  chmodSync(passwords, 0o644);
  copyFileSync(join(shipped, 'acl'), join(dir, 'acl'));
  const config = readFileSync(join(shipped, 'veltora.conf'), 'utf8')
    .replace(/^password_file .*$/m, `password_file ${passwords}`)
    .replace(/^acl_file .*$/m, `acl_file ${join(dir, 'acl')}`)
    .replace(/^listener 1883 /m, `listener ${options.tcpPort} `)
    .replace(/^listener 9001 /m, `listener ${options.wsPort} `);
  const tls = options.tls;
  if (tls) {
    writeFileSync(join(dir, 'server.pem'), tls.cert, { mode: 0o644 });
    writeFileSync(join(dir, 'server.key'), tls.key, { mode: 0o644 });
  }
  const tlsListener = tls ? `\nlistener ${tls.port} 127.0.0.1\nprotocol mqtt\ncertfile ${join(dir, 'server.pem')}\nkeyfile ${join(dir, 'server.key')}\n` : '';
  writeFileSync(join(dir, 'veltora.conf'), config + tlsListener);

  let child: ChildProcess | undefined;
  const start = async () => {
    const output: string[] = [];
    const started = spawn(mosquittoPath, ['-c', join(dir, 'veltora.conf')], { stdio: ['ignore', 'pipe', 'pipe'] });
    child = started;
    let exited = false;
    started.once('exit', () => { exited = true; });
    started.stdout!.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    started.stderr!.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    await untilListening(options.tcpPort, () => exited).catch((error: Error) => {
      throw new Error(`${error.message}\n${output.join('')}`);
    });
  };
  const stop = async () => {
    const running = child;
    child = undefined;
    if (!running || running.exitCode !== null || running.signalCode !== null) return;
    await new Promise((resolve) => {
      running.once('exit', resolve);
      running.kill('SIGTERM');
    });
  };
  await start();
  return {
    url: `mqtt://127.0.0.1:${options.tcpPort}`,
    wsUrl: `ws://127.0.0.1:${options.wsPort}`,
    dir,
    get pid() { return child?.pid; },
    start,
    stop,
  };
}
