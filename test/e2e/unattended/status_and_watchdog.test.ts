/*
 * Runs one unattended kiosk with a notify socket like the one systemd provides, and checks what it
 * reports there and through the veltora status command. A small Python script owns the socket and
 * prints what it receives, and the setup collects those lines in a shared list. The cases use the
 * same kiosk and depend on their order, because the last of them kills it. A separate block asks
 * for the status of a directory where no kiosk has run.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../support/app_build.js';
import { runKiosk, veltoraStatus, type KioskRun } from '../../support/kiosk.js';
import { lateServer, registered, workingBackEnd, workingDashboard, type LateServer } from './late_server.js';

/**
 * A missing command gives a null status instead of an exception, so this is simply false without
 * python3. It is settled while the file loads because skipIf needs the answer then.
 */
const python = spawnSync('python3', ['--version']).status === 0;
const skipped = python ? '' : ' (skipped: python3, the stand-in for systemd, is not installed)';

// systemd's side of the notify protocol: prints each message, and closes the fds that
// systemd-notify sends with BARRIER=1 so that it stops waiting.
const standIn = `
import array, os, socket, sys
s = socket.socket(socket.AF_UNIX, socket.SOCK_DGRAM)
s.bind(sys.argv[1])
print('listening', flush=True)
while True:
    msg, anc, _, _ = s.recvmsg(4096, socket.CMSG_SPACE(64))
    for level, kind, data in anc:
        if level == socket.SOL_SOCKET and kind == socket.SCM_RIGHTS:
            fds = array.array('i')
            fds.frombytes(data[:len(data) - len(data) % fds.itemsize])
            for fd in fds:
                os.close(fd)
    print(msg.decode().replace('\\n', ' '), flush=True)
`;

describe.skipIf(!python)(`an unattended kiosk under a systemd notify socket${skipped}`, () => {
  let backEnd: LateServer;
  let board: LateServer;
  let kiosk: KioskRun;
  let systemd: ChildProcess;
  // One entry for each datagram: the script turns the line breaks inside a message into spaces. A
  // message can thus hold several assignments, which is why READY=1 is searched for anywhere in
  // it.
  const messages: string[] = [];

  beforeAll(async () => {
    backEnd = await lateServer(workingBackEnd);
    board = await lateServer(workingDashboard);
    await Promise.all([backEnd.up(), board.up()]);
    // The socket gets a new directory for each run, because binding fails on a path that already
    // exists.
    const socketPath = join(mkdtempSync(join(tmpdir(), 'veltora-notify-')), 'notify');
    systemd = spawn('python3', ['-c', standIn, socketPath], { stdio: ['ignore', 'pipe', 'inherit'] });
    // The kiosk may start only after the script has bound its socket, or its first messages would
    // find no receiver. The listener stays attached after that and goes on filling the list.
    await new Promise<void>((resolve) => {
      systemd.stdout!.setEncoding('utf8');
      systemd.stdout!.on('data', (chunk: string) => {
        for (const line of chunk.split('\n').filter(Boolean)) {
          if (line === 'listening') resolve();
          else messages.push(line);
        }
      });
    });
    const app = await buildApp({ apiBaseUrl: backEnd.origin, dashboardUrl: `${board.origin}/` });
    kiosk = await runKiosk({
      app,
      args: ['--device-id', registered.equipmentCode, '--unattended'],
      // The variables go to the spawned kiosk alone, not to the test process. The watchdog time is
      // in microseconds, so 3000000 means 3 s.
      spawn: (command, args, options) => spawn(command, args, { ...options, env: { ...process.env, NOTIFY_SOCKET: socketPath, WATCHDOG_USEC: '3000000' } }),
    });
    await kiosk.waitForLine(/front: web view /);
  });
  afterAll(async () => {
    // The last case may already have killed the kiosk, and the servers may be unset if the setup
    // failed, hence the optional calls.
    await kiosk?.stop('SIGKILL');
    systemd?.kill();
    await Promise.all([backEnd?.close(), board?.close()]);
  });

  it('reports ready once, then feeds the watchdog while the pages answer', async () => {
    // Two messages are needed to show that the feeding repeats; a single one could belong to the
    // start.
    await expect.poll(() => messages.filter((message) => message.startsWith('WATCHDOG=1')).length, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
    expect(messages.filter((message) => message.includes('READY=1'))).toHaveLength(1);
    // READY=1 has to come first, since systemd takes a notify service as started only when it
    // arrives.
    expect(messages.findIndex((message) => message.includes('READY=1'))).toBeLessThan(messages.findIndex((message) => message.startsWith('WATCHDOG=1')));
  });

  it('keeps a status that `veltora status` prints for a person and as JSON', async () => {
    // The kiosk may need a moment after its start to count as healthy, so the exit code is polled
    // before the text is read.
    await expect.poll(() => veltoraStatus(kiosk.dirs.state).code, { timeout: 20_000 }).toBe(0);
    const text = veltoraStatus(kiosk.dirs.state).out;
    expect(text).toMatch(/^screen: route \/home, web view dashboard-\d+ in front for /m);
    expect(text).toMatch(/^connectivity: \w+/m);
    expect(text).toMatch(/^dashboard: loaded /m);
    expect(text.trim().split('\n').at(-1)).toBe('healthy');
    const json = JSON.parse(veltoraStatus(kiosk.dirs.state, '--json').out) as { healthy: boolean; status: { route: string; versions: { chromium: string }; recoveries: unknown[] } };
    expect(json.healthy).toBe(true);
    expect(json.status.route).toBe('/home');
    expect(json.status.versions.chromium).toMatch(/Chrom/);
    expect(json.status.recoveries).toEqual([]);
  });

  // This case has to stay last, as the others need the running kiosk. SIGKILL leaves the launcher
  // no chance to update its status file, so the command must find out for itself that the launcher
  // is gone.
  it('says the kiosk is not healthy, with exit status 1, once its launcher is gone', async () => {
    await kiosk.stop('SIGKILL');
    const { code, out } = veltoraStatus(kiosk.dirs.state);
    expect(code).toBe(1);
    expect(out).toMatch(/not healthy: no launcher running for /);
  });
});

// Needs neither python3 nor a kiosk, so it stands outside the block that may be skipped. The new
// directory is empty, and the command has to explain that with exit code 1.
describe('veltora status without a status file', () => {
  it('exits 1 and says why', () => {
    const { code, out } = veltoraStatus(mkdtempSync(join(tmpdir(), 'veltora-nostatus-')));
    expect(code).toBe(1);
    expect(out).toMatch(/not healthy: no status in .* \(no kiosk has run there with --unattended\)/);
  });
});
