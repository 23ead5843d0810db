/*
 * Runs scripts/start.js as a child process on ports of its own and follows its output until the
 * kiosk reports its home screenshot, then looks into the reference database. Both output streams
 * are appended to `output`, which waitFor searches as a whole, so a line printed before the call
 * is found as well. The XDG variables point state and data at a fresh temporary directory, and the
 * database is expected there.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sqlite from 'node-sqlite3-wasm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../../support/kiosk.js';

/**
 * Port 0 lets the system choose. The server is closed before the number is returned, because the
 * child has to bind the port itself.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('npm start on other ports', () => {
  const home = mkdtempSync(join(tmpdir(), 'veltora-start-'));
  let start: ChildProcess;
  let output = '';
  let apiPort: number;
  let dashboardPort: number;

  const waitFor = (pattern: RegExp, timeoutMs: number): Promise<RegExpMatchArray> =>
    new Promise((resolve, reject) => {
      const check = () => {
        const match = output.match(pattern);
        if (!match) return false;
        clearInterval(poll);
        clearTimeout(timer);
        resolve(match);
        return true;
      };
      const poll = setInterval(check, 100);
      const timer = setTimeout(() => {
        clearInterval(poll);
        reject(new Error(`no ${pattern} within ${timeoutMs} ms:\n${output}`));
      }, timeoutMs);
      // Has to come after both constants: an immediate match clears `poll` and `timer`, and
      // touching them before their declaration would throw.
      check();
    });

  beforeAll(async () => {
    apiPort = await freePort();
    // The first port has been released by now, so the system may hand out the same one again.
    do dashboardPort = await freePort();
    while (dashboardPort === apiPort);
    const env: NodeJS.ProcessEnv = { ...process.env, XDG_STATE_HOME: join(home, 'state'), XDG_DATA_HOME: join(home, 'data') };
    // The child must not inherit the display of whoever runs the test.
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    start = spawn(
      process.execPath,
      [join(repoRoot, 'scripts', 'start.js'), '--api-port', String(apiPort), '--dashboard-port', String(dashboardPort), '--debug-port', '0'],
      { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    start.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    start.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  }, 30_000);

  afterAll(async () => {
    if (start && start.exitCode === null) {
      // Listens before the signal is sent, so the exit cannot slip by unseen.
      const exited = new Promise((resolve) => start.once('exit', resolve));
      start.kill('SIGTERM');
      await exited;
    }
  });

  it('builds the app for those ports, serves them, and the kiosk registers and shows the dashboard', async () => {
    // The long limit leaves room for the app build that precedes the services.
    await waitFor(new RegExp(`reference: dashboard http://localhost:${dashboardPort}/`), 180_000);
    expect(output).toContain(`reference: api http://127.0.0.1:${apiPort}`);
    await waitFor(/veltora: screenshot \S+-home\.png/, 60_000);
    const db = join(home, 'state', 'veltora', 'reference', 'reference.db');
    expect(existsSync(db)).toBe(true);
    const store = new sqlite.Database(db, { readOnly: true });
    try {
      // The state directory started empty, so the one row comes from this run's registration.
      expect(store.get('SELECT count(*) AS count FROM equipment')).toEqual({ count: 1 });
    } finally {
      store.close();
    }
  }, 240_000);
});
