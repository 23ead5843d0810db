/*
 * Starts the boot unit's own command on a virtual X server and checks who can reach its display
 * and its files. xinit finds the shim named X through the PATH, the launcher connects with the
 * session's cookie, and the tests then try the same display as root and as nobody. One session,
 * started in beforeAll, serves the whole block. The last test ends that session, so tests that
 * need it running must come before it.
 */
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { unitCommandWith } from '../support/boot_unit.js';
import { settle } from './display_kiosk.js';
import { freshDirs, spawnKiosk, type KioskProcess } from '../support/kiosk.js';
import { listening, socketInodes, tree } from '../support/proc_sockets.js';
import { chromiumEtc, displaySkipReason, withChromiumEtc } from '../support/x_display.js';

const missing = ['xinit', 'xdpyinfo', 'setpriv'].filter((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0);
/**
 * The display's own reason comes first; the missing tools are named only when it gives none.
 */
const skipReason = displaySkipReason() ?? (missing.length ? `missing ${missing.join(', ')}` : undefined);

/**
 * The unit's X server where there is no screen: Xvfb with the unit's arguments, less the two that
 * only a server on a real VT takes. xinit runs `X` from the PATH.
 */
const xServerShim = `#!/bin/sh
for arg; do shift; case $arg in vt[0-9]*|-keeptty) ;; *) set -- "$@" "$arg" ;; esac; done
exec Xvfb "$@" -screen 0 1280x720x24
`;

/** A display number no X server here holds (the unit's :0 is the machine's own screen); -displayfd servers take the low ones. */
function freeDisplay(): number {
  // The search starts somewhere from 150 to 249 and tries 100 numbers, so it ends at 348 at the
  // latest. The random start makes two runs at the same time unlikely to pick the same number.
  const start = 150 + Math.floor(Math.random() * 100);
  for (let n = start; n < start + 100; n++) {
    if (!existsSync(`/tmp/.X${n}-lock`) && !existsSync(`/tmp/.X11-unix/X${n}`)) return n;
  }
  throw new Error('no free X display number');
}

/**
 * The name the kernel holds for a process, or undefined when it cannot be read, as when the
 * process ended after it was listed.
 */
function commandName(pid: number): string | undefined {
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return undefined;
  }
}

/**
 * The status is null when the tool was ended by a signal, as at the timeout, or could not be
 * started.
 */
interface ToolResult { status: number | null; output: string }

/** Runs an X client on the display, as root or as the user nobody, with the environment given. */
function xClient(display: string, as: 'root' | 'nobody', env: NodeJS.ProcessEnv, command: string[]): ToolResult {
  const prefix = as === 'nobody' ? ['setpriv', '--reuid', 'nobody', '--regid', 'nogroup', '--clear-groups'] : [];
  // env -i empties the environment, so no XAUTHORITY or HOME of the test run reaches the client;
  // it gets the PATH, the display and what the caller passes.
  const [program, ...args] = [...prefix, 'env', '-i', `PATH=${process.env.PATH}`, `DISPLAY=${display}`,
    ...Object.entries(env).map(([key, value]) => `${key}=${value}`), ...command] as [string, ...string[]];
  // xwd writes a binary image, and latin1 maps each byte to one character. The buffer of 64 << 20
  // bytes, 64 MiB, leaves room for a whole screen dump.
  const result = spawnSync(program, args, { encoding: 'latin1', timeout: 20_000, maxBuffer: 64 << 20 });
  return { status: result.status, output: `${result.stdout ?? ''}${result.stderr ?? ''}` };
}

describe.skipIf(skipReason)(`the X11 unit's display${skipReason ? ` (skipped: ${skipReason})` : ''}`, () => {
  const number = freeDisplay();
  const display = `:${number}`;
  const runtime = mkdtempSync(join(tmpdir(), 'veltora-x11-run-'));
  const bin = mkdtempSync(join(tmpdir(), 'veltora-x11-bin-'));
  const home = mkdtempSync(join(tmpdir(), 'veltora-x11-home-'));
  const dirs = freshDirs();
  let kiosk: KioskProcess;
  let authority = '';

  beforeAll(async () => {
    writeFileSync(join(bin, 'X'), xServerShim, { mode: 0o755 });
    // Only the kiosk's own modes keep others out of its files, not a private temp folder above them.
    chmodSync(join(dirs.state, '..'), 0o755);
    const etc = chromiumEtc();
    // The environment below replaces the one in options. Its PATH puts the shim's folder first,
    // and XDG_RUNTIME_DIR points to the temp folder in which the session's cookie folder is looked
    // up afterwards.
    kiosk = spawnKiosk({
      headless: false,
      dirs,
      args: ['--no-screenshots'],
      // The unit's command with the test's launcher, on a display of its own; a process group, so
      // that the stop reaches every process of the session, as systemd's does.
      spawn: (command, args, options) => spawn('unshare', withChromiumEtc(etc,
        unitCommandWith('veltora-kiosk.service', [command, ...args]).map((word) => (word === ':0' ? display : word))), {
        ...options,
        detached: true,
        env: { PATH: `${bin}:${process.env.PATH}`, HOME: home, LANG: 'C.UTF-8', XDG_RUNTIME_DIR: runtime },
      }),
    });
    // The launcher fits its window with the X tools: it is in, through the cookie.
    await kiosk.waitForLine(/ window 1280x720\+0\+0 on a 1280x720 screen$/, 45_000);
    await kiosk.waitForLine(/ start: run 1, /);
    const folders = readdirSync(runtime).filter((name) => name.startsWith('veltora-display.'));
    // The folder's name has a varying end, so it is found by its prefix; exactly one match makes
    // the index below certain.
    expect(folders).toHaveLength(1);
    authority = join(runtime, folders[0]!, 'Xauthority');
  });

  afterAll(async () => {
    // The kiosk is undefined if the setup failed early, and has an exit code once the last test
    // has stopped it. The negative pid signals the whole process group, which exists because of
    // the detached spawn.
    if (kiosk?.process.pid !== undefined && kiosk.process.exitCode === null) {
      try {
        process.kill(-kiosk.process.pid, 'SIGTERM');
      } catch { /* gone */ }
      await kiosk.exited;
    }
    for (const dir of [runtime, bin, home]) rmSync(dir, { recursive: true, force: true });
  });

  it('runs the X server with the session\'s cookie file, on no TCP port', () => {
    // The shim replaces itself with exec, so the process is called Xvfb and its command line shows
    // the arguments left after the shim's filter.
    const server = tree(kiosk.process.pid!).find((pid) => commandName(pid) === 'Xvfb');
    expect(server).toBeDefined();
    const args = readFileSync(`/proc/${server}/cmdline`, 'utf8').split('\0');
    expect(args).toEqual(expect.arrayContaining([display, '-auth', authority, '-nolisten', 'tcp']));
    expect(listening(socketInodes(server!))).toEqual([]);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    expect(statSync(authority).mode & 0o777).toBe(0o600);
    expect(statSync(join(authority, '..')).mode & 0o777).toBe(0o700);
  });

  it('lets the kiosk\'s user in with its cookie: the kiosk window is there', () => {
    const windows = xClient(display, 'root', { XAUTHORITY: authority }, ['xwininfo', '-root', '-children']);
    expect(windows.status, windows.output).toBe(0);
    expect(windows.output).toMatch(/"Chromium"/);
  });

  it.each<[string, 'root' | 'nobody', NodeJS.ProcessEnv]>([
    ['nobody, without a cookie', 'nobody', { HOME: '/nonexistent' }],
    ['nobody, pointed at the kiosk\'s cookie file', 'nobody', { HOME: '/nonexistent', XAUTHORITY: authority }],
    ['root, without the cookie', 'root', { HOME: home }],
  ])('shuts out %s: it cannot read the screen, list windows or type', (_name, as, env) => {
    for (const command of [['xdpyinfo'], ['xwd', '-root', '-silent'], ['xwininfo', '-root', '-tree'], ['xdotool', 'key', 'alt+F4']]) {
      const result = xClient(display, as, env, command);
      // The status alone proves little, since a timeout or a missing tool is not 0 either; the
      // message must also say that the display refused or could not be opened.
      expect(result.status, `${command.join(' ')}: ${result.output}`).not.toBe(0);
      expect(result.output).toMatch(/Authorization required|unable to open display|Can't open display/i);
    }
  });

  it('keeps the kiosk\'s files from another user', async () => {
    await settle(async () => existsSync(join(dirs.state, 'status.json')), Boolean);
    const files = spawnSync('find', [dirs.state, dirs.profile, '-type', 'f'], { encoding: 'utf8' }).stdout.split('\n').filter(Boolean);
    // Shows that the search found files at all; with an empty list the reading test below would
    // have nothing to try.
    expect(files).toContain(join(dirs.state, 'status.json'));
    // The first argument after the script becomes $0, here the state folder, and the files become
    // $@. The script prints each name that nobody could read or list, so empty output means that
    // none could be.
    const readable = spawnSync('setpriv', ['--reuid', 'nobody', '--regid', 'nogroup', '--clear-groups', 'sh', '-c',
      'for f in "$@"; do cat "$f" >/dev/null 2>&1 && echo "$f"; done; ls "$0" >/dev/null 2>&1 && echo "$0"', dirs.state, ...files], { encoding: 'utf8' });
    expect(readable.stdout).toBe('');
    for (const dir of [dirs.state, dirs.profile]) expect(statSync(dir).mode & 0o777).toBe(0o700);
  });

  it('removes the cookie when the session stops', async () => {
    process.kill(-kiosk.process.pid!, 'SIGTERM');
    // Node reports a null code for a process ended by a signal, so a number means that it exited
    // by itself after the SIGTERM.
    expect((await kiosk.exited).code).not.toBeNull();
    expect(readdirSync(runtime).filter((name) => name.startsWith('veltora-display.'))).toEqual([]);
    // The X server's socket must be gone too, not just the cookie folder.
    expect(existsSync(`/tmp/.X11-unix/X${number}`)).toBe(false);
  });
});
