import { execFile, spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { chmodSync, chownSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { unitCommandWith } from '../support/boot_unit.js';
import type { KioskDirs } from '../support/kiosk.js';
import { repoRoot } from '../support/kiosk.js';
import type { Screenshot } from '../support/x_display.js';

/** The unprivileged user the compositor runs as: cage refuses to run as root. */
const defaultUserName = 'veltora-cage';

const onPath = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;

/** The first folder above the checkout that other users cannot enter, if any. */
function closedAncestor(path: string): string | undefined {
  for (let dir = path; ; dir = dirname(dir)) {
    if ((statSync(dir).mode & 0o001) === 0) return dir;
    if (dir === dirname(dir)) return undefined;
  }
}

/** Why the cage tests cannot run here, or undefined when they can. */
export function cageSkipReason(): string | undefined {
  const missing = ['cage', 'grim', 'Xwayland', 'unshare', 'setpriv', 'useradd', 'userdel'].filter((tool) => !onPath(tool));
  if (missing.length) return `missing ${missing.join(', ')} (Debian's cage, grim and xwayland; CI installs them as root)`;
  if (process.getuid?.() !== 0) return 'cage runs as a user the test creates, with the managed policy bound over a system folder: run as root';
  const closed = closedAncestor(repoRoot);
  if (closed) return `other users cannot enter ${closed}, so cage's user could not run the launcher from this checkout`;
  return undefined;
}

export interface CageUser {
  uid: number;
  gid: number;
  /** Deletes the user if this process created it. */
  remove(): void;
}

/**
 * The compositor's user, created (as a system user without a home) when it is missing. Test files
 * that may run at the same time each take a name of their own.
 */
export function cageUser(userName = defaultUserName): CageUser {
  const id = (flag: string) => Number(spawnSync('id', [flag, userName], { encoding: 'utf8' }).stdout.trim());
  const existed = spawnSync('id', ['-u', userName]).status === 0;
  if (!existed) {
    const made = spawnSync('useradd', ['--system', '--user-group', '--no-create-home', '--home-dir', '/nonexistent', '--shell', '/usr/sbin/nologin', userName], { encoding: 'utf8' });
    if (made.status !== 0) throw new Error(`useradd ${userName}: ${made.stderr}`);
  }
  return {
    uid: id('-u'),
    gid: id('-g'),
    remove: () => {
      if (!existed) spawnSync('userdel', [userName]);
    },
  };
}

/**
 * Lets other users read a folder the test made (and the folder it sits in, a private temp folder
 * of its own), so that the compositor's user can load the app built into it.
 */
export function shareBuiltFolder(dir: string): void {
  chmodSync(dirname(dir), 0o755);
  chmodSync(dir, 0o755);
}

export interface CageOptions {
  /** Headless outputs, side by side; cage spreads its one window over all of them. */
  outputs: number;
  /** Options of cage before the unit's own `-d`. */
  cageArgs?: string[];
}

export interface CageSession {
  /** Profile, state and screenshot folders in the compositor user's home. */
  readonly dirs: KioskDirs;
  /** The compositor user's XDG_RUNTIME_DIR (mode 700), where its socket is. */
  readonly runtimeDir: string;
  /** A spawn for runKiosk that runs the launcher as cage's one client, as the Wayland unit does. */
  spawn(command: string, args: string[], options: SpawnOptions): ChildProcess;
  /** What the compositor shows, all outputs, from `grim`. */
  screenshot(): Promise<Screenshot>;
  close(): void;
}

/**
 * Runs as root in a mount namespace of its own: binds the managed policy over /etc/chromium, starts
 * the unit's command (its session script, which runs cage) as the given user and waits for it. A
 * TERM or INT goes to cage's client (the launcher), since cage itself, told to stop, waits for its
 * client without end; cage exits once its client has.
 */
const cageScript = `
mount --bind "$1" /etc/chromium || exit 1
ids=$2
shift 2
setpriv --reuid="\${ids%:*}" --regid="\${ids#*:}" --clear-groups "$@" &
cage=$!
stop() {
  # The unit's session script runs cage as its child.
  compositor=$cage
  for pid in $(cat /proc/$cage/task/*/children 2>/dev/null); do
    [ "$(cat /proc/$pid/comm 2>/dev/null)" = cage ] && compositor=$pid
  done
  for pid in $(cat /proc/$compositor/task/*/children 2>/dev/null); do
    [ "$(cat /proc/$pid/comm 2>/dev/null)" = Xwayland ] || kill -TERM "$pid" 2>/dev/null
  done
}
trap stop TERM INT
while :; do
  wait "$cage"
  status=$?
  kill -0 "$cage" 2>/dev/null || exit "$status"
done
`;

/** A cage session on wlroots' headless backend: software rendering, no input devices. */
export function cageSession(user: CageUser, options: CageOptions): CageSession {
  const root = mkdtempSync(join(tmpdir(), 'veltora-cage-'));
  chmodSync(root, 0o711);
  const own = (dir: string) => {
    mkdirSync(dir, { mode: 0o700 });
    chownSync(dir, user.uid, user.gid);
    return dir;
  };
  const runtime = own(join(root, 'run'));
  const home = own(join(root, 'home'));
  // The policy folder is bound over /etc/chromium, which Chromium reads as the compositor's user.
  const etc = join(root, 'etc-chromium');
  mkdirSync(join(etc, 'policies', 'managed'), { recursive: true, mode: 0o755 });
  copyFileSync(join(repoRoot, 'deploy', 'chromium-policies.json'), join(etc, 'policies', 'managed', 'veltora.json'));
  chmodSync(join(etc, 'policies', 'managed', 'veltora.json'), 0o644);
  if (existsSync('/etc/chromium/master_preferences')) copyFileSync('/etc/chromium/master_preferences', join(etc, 'master_preferences'));

  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    LANG: 'C.UTF-8',
    HOME: home,
    XDG_RUNTIME_DIR: runtime,
    WLR_BACKENDS: 'headless',
    WLR_RENDERER: 'pixman',
    WLR_LIBINPUT_NO_DEVICES: '1',
    WLR_HEADLESS_OUTPUTS: String(options.outputs),
  };
  const ids = `${user.uid}:${user.gid}`;

  return {
    dirs: { profile: join(home, 'profile'), state: join(home, 'state'), screenshots: join(home, 'screenshots') },
    runtimeDir: runtime,
    spawn: (command, args, spawnOptions) => spawn('unshare', [
      '--mount', '--propagation', 'private', 'sh', '-c', cageScript, 'sh', etc, ids,
      // The Wayland unit's command (its session script, cage), with the test's launcher in place of the installed one.
      ...unitCommandWith('veltora-kiosk-wayland.service', [command, ...args])
        .flatMap((word) => (word === '/usr/bin/cage' ? [word, ...(options.cageArgs ?? [])] : [word])),
    ], { ...spawnOptions, env }),
    screenshot: () => new Promise((resolve, reject) => {
      execFile('setpriv', [`--reuid=${user.uid}`, `--regid=${user.gid}`, '--clear-groups', 'grim', '-t', 'ppm', '-'], {
        env: { ...env, WAYLAND_DISPLAY: 'wayland-0' },
        encoding: 'buffer',
        maxBuffer: 256 << 20,
      }, (error, stdout, stderr) => {
        if (error) reject(new Error(`grim: ${stderr.toString() || error.message}`));
        else resolve(parsePpm(stdout));
      });
    }),
    close: () => rmSync(root, { recursive: true, force: true }),
  };
}

/** A binary PPM (P6, 8 bits a channel), as `grim -t ppm` writes it. */
export function parsePpm(data: Buffer): Screenshot {
  const header = /^P6\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(data.toString('latin1', 0, 64));
  if (!header || header[3] !== '255') throw new Error('not an 8-bit binary PPM');
  const width = Number(header[1]);
  const height = Number(header[2]);
  const start = header[0].length;
  if (data.length < start + width * height * 3) throw new Error(`PPM of ${width}x${height} cut short`);
  return {
    width,
    height,
    at(x, y) {
      const offset = start + (y * width + x) * 3;
      return [data[offset]!, data[offset + 1]!, data[offset + 2]!];
    },
  };
}
