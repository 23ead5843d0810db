import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureApp, spawnKiosk, type KioskProcess } from '../support/kiosk.js';
import { tree } from '../support/proc_sockets.js';
import { environmentOf } from '../support/processes.js';
import { cageSession, cageSkipReason, cageUser, type CageSession, type CageUser } from './cage_session.js';

const missing = ['xdpyinfo'].filter((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0);
const skipReason = cageSkipReason() ?? (missing.length ? `missing ${missing.join(', ')}` : undefined);

function commandName(pid: number): string | undefined {
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return undefined;
  }
}

/** Runs a client as the given user ids, with only the environment given. */
function clientAs(ids: string[], env: Record<string, string>, command: string[]): { status: number | null; output: string } {
  const result = spawnSync('setpriv', [...ids, '--clear-groups', 'env', '-i', `PATH=${process.env.PATH}`,
    ...Object.entries(env).map(([key, value]) => `${key}=${value}`), ...command], { encoding: 'utf8', timeout: 20_000 });
  return { status: result.status, output: `${result.stdout ?? ''}${result.stderr ?? ''}` };
}

const nobody = ['--reuid', 'nobody', '--regid', 'nogroup'];

describe.skipIf(skipReason)(`the Wayland unit's display${skipReason ? ` (skipped: ${skipReason})` : ''}`, () => {
  let user: CageUser;
  let session: CageSession;
  let kiosk: KioskProcess;
  /** What cage gave its client, the launcher. */
  let launcherEnv: Record<string, string> = {};

  beforeAll(async () => {
    // Not the cage tests' user: the two files may run at once.
    user = cageUser('veltora-cage-access');
    session = cageSession(user, { outputs: 1 });
    kiosk = spawnKiosk({ app: fixtureApp, headless: false, dirs: session.dirs, args: ['--no-screenshots'], spawn: session.spawn });
    await kiosk.waitForLine(/ start: run 1, /, 45_000);
    const launcher = tree(kiosk.process.pid!).find((pid) => commandName(pid) === 'node' || commandName(pid) === 'MainThread');
    expect(launcher).toBeDefined();
    launcherEnv = environmentOf(launcher!);
  });

  afterAll(async () => {
    await kiosk?.stop();
    session?.close();
    user?.remove();
  });

  it('gives the compositor\'s socket only in the user\'s runtime folder, and its Xwayland a private cookie', () => {
    expect(launcherEnv.WAYLAND_DISPLAY).toBe('wayland-0');
    expect(launcherEnv.XDG_RUNTIME_DIR).toBe(session.runtimeDir);
    expect(launcherEnv.DISPLAY).toMatch(/^:\d+$/);
    expect(launcherEnv.XAUTHORITY).toMatch(new RegExp(`^${session.runtimeDir}/veltora-display\\.\\w+/Xauthority$`));
    expect(launcherEnv.WLR_XWAYLAND).toMatch(/\/deploy\/session\/xwayland-auth$/);
  });

  it('lets another user reach neither the compositor nor its Xwayland', () => {
    const wayland = clientAs(nobody, { XDG_RUNTIME_DIR: session.runtimeDir, WAYLAND_DISPLAY: 'wayland-0' }, ['grim', '-t', 'ppm', '/dev/null']);
    expect(wayland.status, wayland.output).not.toBe(0);
    const direct = clientAs(nobody, { WAYLAND_DISPLAY: `${session.runtimeDir}/wayland-0` }, ['grim', '-t', 'ppm', '/dev/null']);
    expect(direct.status, direct.output).not.toBe(0);
    for (const env of [{ HOME: '/nonexistent' }, { HOME: '/nonexistent', XAUTHORITY: launcherEnv.XAUTHORITY! }] as Record<string, string>[]) {
      const x = clientAs(nobody, { ...env, DISPLAY: launcherEnv.DISPLAY! }, ['xdpyinfo']);
      expect(x.status, x.output).not.toBe(0);
      expect(x.output).toMatch(/Authorization required|unable to open display/);
    }
  });

  it('lets the kiosk\'s user into its Xwayland with the cookie, and not without', () => {
    const ids = [`--reuid=${user.uid}`, `--regid=${user.gid}`];
    const withCookie = clientAs(ids, { HOME: '/nonexistent', DISPLAY: launcherEnv.DISPLAY!, XAUTHORITY: launcherEnv.XAUTHORITY! }, ['xdpyinfo']);
    expect(withCookie.status, withCookie.output).toBe(0);
    expect(withCookie.output).toMatch(/^name of display: +:\d+$/m);
    const without = clientAs(ids, { HOME: '/nonexistent', DISPLAY: launcherEnv.DISPLAY! }, ['xdpyinfo']);
    expect(without.status, without.output).not.toBe(0);
    // The kiosk's user on the compositor itself.
    const grim = clientAs(ids, { XDG_RUNTIME_DIR: session.runtimeDir, WAYLAND_DISPLAY: 'wayland-0' }, ['grim', '-t', 'ppm', '/dev/null']);
    expect(grim.status, grim.output).toBe(0);
  });
});
