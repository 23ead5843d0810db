/*
 * Builds the Debian package, inspects it, then installs, runs and purges it on the real system,
 * which is why root and apt are required. The setup builds one package and starts the reference
 * services; the cases share that package, its list of paths and those addresses. The last case is
 * one ordered story: install, start as the kiosk user, query as root, stop, check the files left,
 * purge. Measurements gather in a shared list that is printed at the end.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureLauncherBuilt, repoRoot } from '../support/kiosk.js';

const isRoot = process.getuid?.() === 0;
const hasApt = existsSync('/usr/bin/apt-get') && existsSync('/usr/bin/dpkg-deb');
/**
 * An empty reason means the suite runs. Root is tested first, so a machine lacking both reports
 * the missing root.
 */
const skipReason = !isRoot ? 'not root: installing a package needs root' : !hasApt ? 'no apt-get or dpkg-deb on this machine' : '';

/**
 * Does not throw on failure: the caller judges the status, which is null when the command could
 * not start or was ended by a signal. The output is all of stdout followed by all of stderr, not
 * interleaved as it was written.
 */
function sh(command: string, args: string[], options: { input?: string; env?: NodeJS.ProcessEnv } = {}) {
  const result = spawnSync(command, args, {
    encoding: 'utf8',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive', ...options.env },
    ...(options.input !== undefined ? { input: options.input } : {}),
  });
  return { status: result.status, out: `${result.stdout ?? ''}${result.stderr ?? ''}` };
}

function mustRun(command: string, args: string[]): string {
  const result = sh(command, args);
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed (${result.status}):\n${result.out}`);
  return result.out;
}

/** The package's own paths (not the folders it shares with the system), as they are installed. */
function ownPaths(deb: string): string[] {
  const listing = mustRun('dpkg-deb', ['-c', deb]);
  // A listing line has five fields before the path: mode, owner, size, date and time. What follows
  // is joined again, then loses its leading dot and trailing slash, so "./usr/lib/veltora/"
  // becomes "/usr/lib/veltora". The root entry "./" ends up empty and is dropped.
  const paths = listing.split('\n').map((line) => line.split(/\s+/).slice(5).join(' ').replace(/^\./, '').replace(/\/$/, '')).filter(Boolean);
  return paths.filter((path) => /veltora/.test(path));
}

/** Starts the reference services on free ports; gives their addresses. */
async function startReference(): Promise<{ process: ChildProcess; apiUrl: string; dashboardUrl: string }> {
  const child = spawn(process.execPath, [
    join(repoRoot, 'build', 'reference', 'main.js'), '--api-port', '0', '--dashboard-port', '0',
    '--state', mkdtempSync(join(tmpdir(), 'veltora-reference-')),
  ], { stdio: ['ignore', 'pipe', 'pipe'] });
  // Output is gathered across chunks and both streams, because the two addresses may arrive
  // separately. With port 0 the system picks the ports, so this text is where they become known.
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the reference services did not start:\n${output}`)), 20_000);
    const collect = (chunk: Buffer) => {
      output += chunk.toString();
      const api = /reference: api (\S+)/.exec(output);
      const board = /reference: dashboard (\S+)/.exec(output);
      if (api && board) {
        clearTimeout(timer);
        resolve({ process: child, apiUrl: api[1]!, dashboardUrl: board[1]! });
      }
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    // Once the addresses have resolved the promise, a later exit changes nothing, so stopping the
    // services in the teardown raises no error here.
    child.once('exit', (code) => reject(new Error(`the reference services exited (code ${code}):\n${output}`)));
  });
}

describe.skipIf(skipReason !== '')(`the Debian package${skipReason ? ` (skipped: ${skipReason})` : ''}`, () => {
  const work = mkdtempSync(join(tmpdir(), 'veltora-deb-'));
  let deb: string;
  let paths: string[];
  let reference: Awaited<ReturnType<typeof startReference>> | undefined;
  const figures: string[] = [];

  beforeAll(async () => {
    ensureLauncherBuilt();
    // mkdtemp makes the folder accessible to its owner alone; the kiosk user must later reach the
    // config file inside it.
    chmodSync(work, 0o755);
    const built = mustRun(process.execPath, [join(repoRoot, 'scripts', 'package.js'), '--out', work]);
    deb = /package: (\S+\.deb)/.exec(built)![1]!;
    paths = ownPaths(deb);
    reference = await startReference();
    // A package left by an earlier, broken run would make this one an upgrade.
    sh('apt-get', ['purge', '-y', '-qq', 'veltora']);
  });

  afterAll(() => {
    reference?.process.kill('SIGTERM');
    sh('apt-get', ['purge', '-y', '-qq', 'veltora']);
    if (figures.length > 0) process.stdout.write(`${figures.join('\n')}\n`);
  });

  it('holds the app, the bundled launcher and the boot unit, and nothing of the tests or the reference back-end', () => {
    expect(paths).toEqual(expect.arrayContaining([
      '/usr/bin/veltora',
      '/usr/lib/veltora/veltora.mjs',
      '/usr/lib/veltora/dist/index.html',
      '/usr/lib/systemd/system/veltora-kiosk.service',
      '/usr/lib/systemd/system/veltora-kiosk-wayland.service',
    ]));
    // The full listing is read again because paths keeps just the names containing "veltora" and
    // would hide a stray file elsewhere.
    const listing = mustRun('dpkg-deb', ['-c', deb]);
    expect(listing).not.toMatch(/node_modules|\/test\/|reference|sqlite|\.node\b|\.ts\b/);
    expect(mustRun('dpkg-deb', ['-f', deb, 'Architecture'])).toBe('all\n');
    figures.push(`package: ${deb}, ${Math.round(readFileSync(deb).byteLength / 1024)} KiB, ${paths.length} paths of its own`);
  });

  it('depends on the Node.js of the release it is built for, and refuses a release it does not know', () => {
    // Builds into a throwaway folder and reads the dependency field before that folder is removed.
    // It uses sh for the build, since a refused release is an expected result: no package path is
    // printed then, and depends stays empty.
    const forRelease = (release: string) => {
      const out = mkdtempSync(join(tmpdir(), 'veltora-deb-release-'));
      try {
        const built = sh(process.execPath, [join(repoRoot, 'scripts', 'package.js'), '--release', release, '--out', out]);
        const releaseDeb = /package: (\S+\.deb)/.exec(built.out)?.[1];
        return { built, depends: releaseDeb ? mustRun('dpkg-deb', ['-f', releaseDeb, 'Depends']) : '' };
      } finally {
        rmSync(out, { recursive: true, force: true });
      }
    };
    for (const [release, node] of [['bookworm', '18.19'], ['trixie', '20.19']] as const) {
      const { built, depends } = forRelease(release);
      expect(built.status, built.out).toBe(0);
      expect(depends).toContain(`nodejs (>= ${node})`);
    }
    const unknown = forRelease('sid');
    expect(unknown.built.status).toBe(2);
    expect(unknown.built.out).toContain('--release must be one of bookworm, trixie, not "sid"');
  });

  it('installs with apt-get, runs headless against the reference services with a config file, and leaves nothing when removed', async () => {
    const started = Date.now();
    // Given a package file, apt-get also installs what it depends on, so this exercises the
    // declared dependencies too.
    const install = sh('apt-get', ['install', '-y', '-qq', deb]);
    expect(install.status, install.out).toBe(0);
    figures.push(`package: apt-get install took ${((Date.now() - started) / 1000).toFixed(1)} s`);
    expect(sh('getent', ['passwd', 'kiosk']).status).toBe(0);

    const help = sh('/usr/bin/veltora', ['--help']);
    expect(help.status).toBe(0);
    expect(help.out).toMatch(/^Usage: veltora/);
    if (existsSync('/usr/bin/systemd-analyze')) {
      // The Wayland unit's compositor is only recommended: it is verified where it is installed.
      const units = ['veltora-kiosk.service', ...(existsSync('/usr/bin/cage') ? ['veltora-kiosk-wayland.service'] : [])];
      const verify = sh('systemd-analyze', ['verify', ...units.map((unit) => `/usr/lib/systemd/system/${unit}`)]);
      expect(verify.status, verify.out).toBe(0);
    }

    // The units start the display through the installed session script, whose X server takes a cookie and no TCP.
    expect(readFileSync('/usr/lib/systemd/system/veltora-kiosk.service', 'utf8')).toMatch(
      /^ExecStart=\/usr\/lib\/veltora\/veltora-session x11 \/usr\/bin\/veltora --unattended -- :0 vt1 -keeptty -nolisten tcp /m);
    expect(readFileSync('/usr/lib/systemd/system/veltora-kiosk-wayland.service', 'utf8')).toMatch(
      /^ExecStart=\/usr\/lib\/veltora\/veltora-session wayland \/usr\/bin\/cage -d -- \/usr\/bin\/veltora --unattended$/m);
    // The mask drops the file type bits: a regular file's 0o100755 becomes 0o755.
    for (const script of ['veltora-session', 'xwayland-auth']) expect(statSync(`/usr/lib/veltora/${script}`).mode & 0o777).toBe(0o755);

    // As the kiosk user, with its default folders, on the site the file names.
    const config = join(work, 'config.json');
    writeFileSync(config, JSON.stringify({ apiBaseUrl: reference!.apiUrl, dashboardUrl: reference!.dashboardUrl, headless: true, debugPort: 0, unattended: true }));
    chmodSync(config, 0o644);
    // runuser with -u does not set HOME for the new user, so env does it; the default state folder
    // is then expected under /home/kiosk.
    const kiosk = spawn('runuser', ['-u', 'kiosk', '--', 'env', 'HOME=/home/kiosk', '/usr/bin/veltora', '--config', config, '--device-id', 'VT-DEB-000001'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    // Waits for the log line naming the home screenshot and resolves with its path, which the
    // permission checks below use again. An early exit or the timeout rejects with the output so
    // far.
    const shown = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no dashboard within 60 s:\n${output}`)), 60_000);
      const collect = (chunk: Buffer) => {
        output += chunk.toString();
        const match = /veltora: screenshot (\S+-home\.png)/.exec(output);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]!);
        }
      };
      kiosk.stdout.on('data', collect);
      kiosk.stderr.on('data', collect);
      kiosk.once('exit', (code) => reject(new Error(`veltora exited (code ${code}):\n${output}`)));
    });
    expect(shown.startsWith('/home/kiosk/.local/state/veltora/screenshots/')).toBe(true);
    // An operator as root, with a home and state of its own, finds the installed kiosk's status.
    const operator = spawnSync('/usr/bin/veltora', ['status'], { encoding: 'utf8', env: { ...process.env, HOME: '/root', XDG_STATE_HOME: '' } });
    expect(operator.stdout, operator.stderr).toMatch(/^state: \/home\/kiosk\/\.local\/state\/veltora$/m);
    expect(operator.stdout).toMatch(/launcher: pid \d+, up /);
    kiosk.removeAllListeners('exit');
    // The exit listener is attached before the signal is sent, so the exit cannot be missed. The
    // store is read after the process has ended.
    const stopped = new Promise((resolve) => kiosk.once('exit', resolve));
    kiosk.kill('SIGTERM');
    await stopped;
    expect(JSON.parse(readFileSync('/home/kiosk/.local/state/veltora/store.json', 'utf8'))).toHaveProperty('deviceCode');
    // The kiosk's folders and files are its user's alone.
    const state = '/home/kiosk/.local/state/veltora';
    expect(statSync(state).mode & 0o777).toBe(0o700);
    for (const file of [`${state}/store.json`, `${state}/status.json`, shown]) {
      expect(statSync(file).mode & 0o777, file).toBe(0o600);
      // Root can read files whatever their mode, so the read is tried as nobody, with root's
      // supplementary groups cleared as well.
      expect(sh('setpriv', ['--reuid', 'nobody', '--regid', 'nogroup', '--clear-groups', 'cat', file]).status, file).not.toBe(0);
    }

    const purge = sh('apt-get', ['purge', '-y', '-qq', 'veltora']);
    expect(purge.status, purge.out).toBe(0);
    // The text is checked instead of the exit status, because dpkg-query may fail outright for a
    // package it no longer knows, which is fine here.
    expect(sh('dpkg-query', ['-W', '-f', '${Status}', 'veltora']).out).not.toMatch(/ok installed/);
    // Comparing the leftover paths with an empty list makes a failure name them. Shared folders
    // such as /usr/bin were filtered out of paths, so their presence does not count.
    expect(paths.filter((path) => existsSync(path))).toEqual([]);
    // The device's own: the user and its state stay.
    expect(sh('getent', ['passwd', 'kiosk']).status).toBe(0);
  });
});
