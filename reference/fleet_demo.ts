/*
 * Starts a broker, a fleet page that watches it and one headless kiosk process per device id, and
 * hands back a single `close()` that ends them all. The passwords are made first, because the
 * broker's user list, the page and each kiosk's credentials file must agree on them. The broker
 * then has to be up before the rest, since the page and the kiosks are given its URLs. Whatever
 * fails after that runs the same `close()`, so a half-started demo leaves no process behind.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream, existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startFleetBroker, type FleetBroker } from './fleet_broker.js';
import { startFleetPage, type FleetPage } from './fleet_page.js';

export interface FleetDemoOptions {
  /** The built app, made for the reference services the kiosks use. */
  appDir: string;
  /** One headless kiosk per device id; each is its own broker user. */
  deviceIds: readonly string[];
  brokerPorts: { tcp: number; ws: number };
  fleetPort: number;
  /** Where each kiosk's folders and log go; default: a new temp folder. */
  dir?: string;
  /** Chromium, when not the one the launcher finds. */
  chromium?: string;
}

export interface FleetDemo {
  fleetUrl: string;
  broker: FleetBroker;
  dir: string;
  kiosks: { deviceId: string; process: ChildProcess; log: string }[];
  close(): Promise<void>;
}

/** The package folder, from reference/ or build/reference/. */
function packageRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  // Climbs until a folder holds package.json; at the filesystem root `dirname` returns its
  // argument, which ends the loop.
  while (!existsSync(join(dir, 'package.json')) && dirname(dir) !== dir) dir = dirname(dir);
  return dir;
}

/**
 * 12 bytes give 16 base64url characters, with no colon or newline that could break the
 * `id:password` line of the credentials file.
 */
const password = () => randomBytes(12).toString('base64url');

/** A broker of the shipped configuration, its fleet page, and headless kiosks reporting to it. */
export async function startFleetDemo(options: FleetDemoOptions): Promise<FleetDemo> {
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'veltora-fleet-'));
  const users: Record<string, string> = { fleet: password() };
  for (const id of options.deviceIds) users[id] = password();
  const broker = await startFleetBroker({ users, tcpPort: options.brokerPorts.tcp, wsPort: options.brokerPorts.ws });
  let page: FleetPage | undefined;
  const kiosks: FleetDemo['kiosks'] = [];
  // Kiosks end first, while their broker still runs, then the page, then the broker.
  const close = async () => {
    await Promise.all(kiosks.map(({ process: child }) => new Promise((resolve) => {
      // A child that is already gone emits no second `exit`, so waiting for it would hang. A child
      // ended by a signal keeps a null `exitCode`, hence both checks.
      if (child.exitCode !== null || child.signalCode !== null) resolve(undefined);
      else {
        child.once('exit', resolve);
        child.kill('SIGTERM');
      }
    })));
    await page?.close();
    await broker.stop();
  };
  try {
    page = await startFleetPage({ brokerWsUrl: broker.wsUrl, username: 'fleet', password: users.fleet!, port: options.fleetPort, codes: [...options.deviceIds], brokerUrl: broker.url });
    const cli = join(packageRoot(), 'bin', 'veltora.js');
    for (const id of options.deviceIds) {
      const home = join(dir, id);
      mkdirSync(home, { recursive: true });
      const credentials = join(home, 'mqtt-credentials');
      writeFileSync(credentials, `${id}:${users[id]}\n`, { mode: 0o600 });
      const log = join(home, 'kiosk.log');
      const child = spawn(process.execPath, [
        cli, '--headless', '--unattended', '--device-id', id, '--app', options.appDir,
        '--profile', join(home, 'profile'), '--state', join(home, 'state'), '--screenshots', join(home, 'screenshots'),
        '--mqtt', broker.url, '--mqtt-credentials', credentials,
        ...(options.chromium ? ['--chromium', options.chromium] : []),
      ], { stdio: ['ignore', 'pipe', 'pipe'] });
      const out = createWriteStream(log);
      // Both streams share one file: with the default `end`, the first to finish would close it
      // under the other.
      child.stdout!.pipe(out, { end: false });
      child.stderr!.pipe(out, { end: false });
      // Listed as soon as it is spawned, so that `close()` also reaches it when a later kiosk
      // fails to start.
      kiosks.push({ deviceId: id, process: child, log });
    }
  } catch (error) {
    await close();
    throw error;
  }
  return { fleetUrl: page.url, broker, dir, kiosks, close };
}
