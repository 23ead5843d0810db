/*
 * Brings up the default build with the reference services in a process of their own, and checks
 * that the kiosk ends on the demo dashboard with the stored device code on it. `place` is settled
 * while the module loads, because skipIf needs it when the tests are collected: a network
 * namespace if possible, else the host if both default ports are free, else the suite is skipped.
 * Setup goes from the build to the namespace, the services and the kiosk; teardown stops the kiosk
 * first and removes the namespace last.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultApiPort, defaultDashboardPort } from '../../../reference/services.js';
import { buildApp } from '../../support/app_build.js';
import { ensureLauncherBuilt, freshDirs, repoRoot, runKiosk, type KioskRun } from '../../support/kiosk.js';
import { canUseNetns, createNetns, type Netns } from '../../support/netns.js';
import { pageAt, runKioskInNetns, waitForRoutes } from '../../support/netns_kiosk.js';

/**
 * Finds out by listening on the port, and resolves true only once the trial server has closed and
 * released it. Any listen error counts as not free, not just a port in use.
 */
function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/**
 * The default build talks to the reference services on their fixed ports. A namespace of its own
 * has them free whatever else runs on this machine; without one the host's must be free.
 */
const place = canUseNetns()
  ? 'namespace'
  : (await portFree(defaultApiPort)) && (await portFree(defaultDashboardPort)) ? 'host' : undefined;

describe.skipIf(!place)(`npm start: the default build against the reference services${place ? '' : ` (skipped: no namespace, and port ${defaultApiPort} or ${defaultDashboardPort} is taken)`}`, () => {
  let ns: Netns | undefined;
  let services: ChildProcess;
  let kiosk: KioskRun;
  const dirs = freshDirs();

  beforeAll(async () => {
    ensureLauncherBuilt();
    const appDir = await buildApp({});
    if (place === 'namespace') ns = await createNetns();
    const argv = [join(repoRoot, 'build', 'reference', 'main.js'), '--state', mkdtempSync(join(tmpdir(), 'veltora-reference-'))];
    const options = { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] as ('ignore' | 'pipe')[] };
    // The services must run in the kiosk's own namespace, since each network namespace has a
    // separate loopback.
    services = ns ? ns.spawn(process.execPath, argv, options) : spawn(process.execPath, argv, options);
    let output = '';
    // Settles on whichever comes first: the dashboard line, an exit or 20 seconds. A promise
    // settles only once, so the exit listener left in place has no effect when the services are
    // stopped at the end.
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the reference services did not start:\n${output}`)), 20_000);
      const collect = (chunk: Buffer) => {
        output += chunk.toString();
        // Tests the collected text and not the chunk, as a line may arrive split over two chunks.
        if (/reference: dashboard /.test(output)) {
          clearTimeout(timer);
          resolve();
        }
      };
      services.stdout!.on('data', collect);
      services.stderr!.on('data', collect);
      services.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the reference services exited (code ${code}):\n${output}`));
      });
    });
    kiosk = ns ? await runKioskInNetns(ns, { app: appDir, dirs }) : await runKiosk({ app: appDir, dirs });
  });

  afterAll(async () => {
    await kiosk?.stop();
    // A process that has already exited emits no further exit event, and waiting for one would
    // hang the teardown.
    if (services && services.exitCode === null) {
      const exited = new Promise((resolve) => services.once('exit', resolve));
      services.kill('SIGTERM');
      await exited;
    }
    await ns?.destroy();
  });

  it('ends on the demo dashboard showing the device code, in its DOM and in the saved screenshot', async () => {
    const app = await kiosk.appPage();
    await waitForRoutes(app, ['/home']);
    const [, shot] = await kiosk.waitForLine(/^veltora: screenshot (\S+-home\.png)$/) as unknown as [string, string];
    const board = await pageAt(kiosk, `http://localhost:${defaultDashboardPort}/`);
    // The store file may appear later than the dashboard, so its existence is polled before it is
    // read.
    await expect.poll(() => existsSync(join(dirs.state, 'store.json')), { timeout: 10_000 }).toBe(true);
    const code = (JSON.parse(readFileSync(join(dirs.state, 'store.json'), 'utf8')) as { deviceCode: string }).deviceCode;
    // Where the machine has an id, the code must be 16 lowercase hex digits. Elsewhere its form is
    // left open, and an empty code is expected to show as a dash on the board.
    if (existsSync('/etc/machine-id')) expect(code).toMatch(/^[0-9a-f]{16}$/);
    await board.waitForFunction((want) => document.getElementById('device')?.textContent === want, code ? `Device ${code}` : 'Device —', { timeout: 20_000 });

    const png = readFileSync(shot);
    // The eight-byte signature that opens every PNG file.
    expect(png.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
    const [width, height] = await board.evaluate(() => [innerWidth, innerHeight]);
    // The IHDR chunk comes first: 8 bytes of signature, 4 of length and 4 of type put the width at
    // offset 16 and the height at 20, both big-endian. Equality with the inner size expects one
    // image pixel per CSS pixel.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([width, height]);
    expect(await board.title()).toBe('Production board');
  });
});
