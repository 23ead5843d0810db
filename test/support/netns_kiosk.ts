/**
 * The kiosk inside a network namespace, attached from this process. Chromium's debugging port is
 * on the namespace's own loopback, so a relay inside the namespace forwards it to a unix socket
 * in a temp folder (sockets are files and cross namespaces) and a relay here offers that socket
 * on this side's 127.0.0.1.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { runKiosk, type KioskRun, type KioskRunOptions } from './kiosk.js';
import type { Netns } from './netns.js';

/** Runs inside the namespace: unix socket (argv 1) to 127.0.0.1:<argv 2>; ends with its stdin. */
const namespaceRelay = `
const net = require('node:net');
const [socketPath, port] = process.argv.slice(1);
const server = net.createServer((client) => {
  const upstream = net.connect(Number(port), '127.0.0.1');
  const end = () => { client.destroy(); upstream.destroy(); };
  for (const socket of [client, upstream]) { socket.on('error', end); socket.on('close', end); }
  client.pipe(upstream);
  upstream.pipe(client);
});
server.listen(socketPath, () => process.stdout.write('ready\\n'));
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
`;

function pipeBoth(a: net.Socket, b: net.Socket): void {
  const end = () => {
    a.destroy();
    b.destroy();
  };
  for (const socket of [a, b]) {
    socket.on('error', end);
    socket.on('close', end);
  }
  a.pipe(b);
  b.pipe(a);
}

/** Makes `debugUrl` of the namespace reachable here; gives the browser's WebSocket address through it. */
async function relayDebugging(ns: Netns, debugUrl: string): Promise<{ attachUrl: string; close(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'veltora-cdp-'));
  const socketPath = join(dir, 'cdp.sock');
  const port = new URL(debugUrl).port;
  const inner = ns.spawn(process.execPath, ['-e', namespaceRelay, socketPath, port], { stdio: ['pipe', 'pipe', 'pipe'] });
  let innerErrors = '';
  inner.stderr!.on('data', (chunk: Buffer) => (innerErrors += chunk.toString()));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the namespace relay did not start: ${innerErrors}`)), 20_000);
    inner.stdout!.once('data', () => {
      clearTimeout(timer);
      resolve();
    });
    inner.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the namespace relay exited (code ${code}): ${innerErrors}`));
    });
  });
  const outer = net.createServer((client) => pipeBoth(client, net.connect(socketPath)));
  await new Promise<void>((resolve) => outer.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(outer.address() as net.AddressInfo).port}`;
  const close = async () => {
    await new Promise<void>((resolve) => outer.close(() => resolve()));
    if (inner.exitCode === null && inner.signalCode === null) {
      const exited = new Promise<void>((resolve) => inner.once('exit', () => resolve()));
      inner.stdin!.end();
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const version = await (await fetch(`${origin}/json/version`)).json() as { webSocketDebuggerUrl: string };
    const ws = new URL(version.webSocketDebuggerUrl);
    return { attachUrl: `ws://${new URL(origin).host}${ws.pathname}`, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** `runKiosk` with the launcher (and so Chromium) inside `ns`. */
export function runKioskInNetns(ns: Netns, options: KioskRunOptions = {}): Promise<KioskRun> {
  return runKiosk({
    ...options,
    spawn: (command, args, spawnOptions) => ns.spawn(command, args, spawnOptions),
    reachDebugging: (debugUrl) => relayDebugging(ns, debugUrl),
  });
}

/** The app's route stack, bottom first. */
export function routes(app: Page): Promise<string[]> {
  return app.evaluate(() => globalThis.__veltoraInspect?.routes() ?? []);
}

/** Waits until the route stack is exactly `expected`. */
export async function waitForRoutes(app: Page, expected: string[], timeoutMs = 20_000): Promise<void> {
  await app.waitForFunction(
    (want) => JSON.stringify(globalThis.__veltoraInspect?.routes()) === want,
    JSON.stringify(expected),
    { timeout: timeoutMs, polling: 50 },
  );
}

/** The kiosk's page whose address starts with `prefix` (the web view page, given its origin). */
export async function pageAt(kiosk: KioskRun, prefix: string, timeoutMs = 20_000): Promise<Page> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const page = kiosk.browser.contexts().flatMap((context) => context.pages()).find((p) => p.url().startsWith(prefix));
    if (page) return page;
    if (Date.now() > deadline) throw new Error(`no page at ${prefix}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The launcher's log lines (stderr) without their time stamps. */
export function logLines(kiosk: KioskRun): string[] {
  return kiosk.stderr.map((line) => line.replace(/^\S+Z /, ''));
}
