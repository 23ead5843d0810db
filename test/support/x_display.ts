import { execFile, spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repoRoot } from './kiosk.js';

export interface XDisplay {
  /** ":N" */
  readonly name: string;
  /** Runs an X client tool on this display and gives its stdout. */
  run(command: string, args: string[]): Promise<string>;
  close(): Promise<void>;
}

/** Why the display tests cannot run here, or undefined when they can. */
export function displaySkipReason(): string | undefined {
  const missing = ['Xvfb', 'xdotool', 'xwininfo', 'xwd', 'xrandr', 'unshare']
    .filter((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0);
  if (missing.length) return `missing ${missing.join(', ')} (the setup script installs them as root)`;
  if (process.getuid?.() !== 0) return 'the managed Chromium policy goes into a system folder: run as root';
  return undefined;
}

/** A bare Xvfb screen, no window manager; the server picks a free display number. */
export async function startXvfb(width: number, height: number): Promise<XDisplay> {
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-noreset'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    child.once('exit', (code) => reject(new Error(`Xvfb exited (code ${code})`)));
  });
  const name = `:${number}`;
  const run = (command: string, args: string[]) => new Promise<string>((resolve, reject) => {
    execFile(command, args, { env: { ...process.env, DISPLAY: name }, encoding: 'buffer', maxBuffer: 64 << 20 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${command} ${args.join(' ')}: ${stderr.toString() || error.message}`));
      else resolve(stdout.toString('latin1'));
    });
  });
  return {
    name,
    run,
    close: () => new Promise((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill();
    }),
  };
}

export interface XWindow {
  id: string;
  name: string;
  width: number;
  height: number;
  x: number;
  y: number;
}

/** The visible top-level windows of Chromium, from `xwininfo -root -tree`. */
export async function chromiumWindows(display: XDisplay): Promise<XWindow[]> {
  return viewableWindows(display, /\(.*"Chromium"\)/);
}

/**
 * The viewable top-level windows of the screen whose `xwininfo` class part matches `classPart`;
 * by default every one, whatever its class (Chromium's task manager comes up with none at first).
 */
export async function viewableWindows(display: XDisplay, classPart = /\(.*\)/): Promise<XWindow[]> {
  const tree = await display.run('xwininfo', ['-root', '-children']);
  const windows: XWindow[] = [];
  for (const line of tree.split('\n')) {
    const match = /^\s+(0x[0-9a-f]+) (".*?"|\(has no name\)): (\(.*\))\s+(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(line);
    if (!match || !classPart.test(match[3]!)) continue;
    // A window closed between the two calls is gone from the screen too.
    const info = await display.run('xwininfo', ['-id', match[1]!]).catch((error: Error) => {
      if (/BadWindow|Bad Drawable|BadDrawable/.test(error.message)) return '';
      throw error;
    });
    if (!/Map State: IsViewable/.test(info)) continue;
    windows.push({ id: match[1]!, name: match[2]!, width: Number(match[4]), height: Number(match[5]), x: Number(match[6]), y: Number(match[7]) });
  }
  return windows;
}

/** The screen's pixels as `xwd -root` gives them (ZPixmap, 32 bits a pixel). */
export interface Screenshot {
  width: number;
  height: number;
  /** [r, g, b] at a point. */
  at(x: number, y: number): [number, number, number];
}

export async function screenshot(display: XDisplay): Promise<Screenshot> {
  const data = Buffer.from(await display.run('xwd', ['-root', '-silent']), 'latin1');
  const field = (index: number) => data.readUInt32BE(index * 4);
  const headerSize = field(0);
  const width = field(4);
  const height = field(5);
  const lsbFirst = field(7) === 0;
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const colours = field(19);
  if (bitsPerPixel !== 32) throw new Error(`xwd gave ${bitsPerPixel} bits a pixel`);
  const pixels = headerSize + colours * 12;
  return {
    width,
    height,
    at(x, y) {
      const offset = pixels + y * bytesPerLine + x * 4;
      const value = lsbFirst ? data.readUInt32LE(offset) : data.readUInt32BE(offset);
      return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
    },
  };
}

/**
 * A spawn for runKiosk that runs the launcher on `display` inside a mount namespace of its own,
 * where /etc/chromium holds the install's managed policy (or, with `policy: false`, none, as on a
 * device installed without it): the machine's own folder is not touched. `ownNetwork` also gives
 * it a network namespace of its own, with the loopback and one link of its own (`ownLink`, with an
 * address and the default route, reaching nothing), and a sysfs of that namespace, where the
 * launcher reads its links: `takeOwnLinkDown` then leaves the kiosk without a network.
 */
export function spawnWithPolicy(
  display: XDisplay,
  policy = true,
  { ownNetwork = false }: { ownNetwork?: boolean } = {},
): (command: string, args: string[], options: SpawnOptions) => ChildProcess {
  const etc = chromiumEtc(policy);
  return (command, args, options) => spawn('unshare', withChromiumEtc(etc, [command, ...args], ownNetwork), { ...options, env: { ...process.env, DISPLAY: display.name } });
}

/** A folder to bind over /etc/chromium: the install's managed policy (or none), and the machine's master preferences. */
export function chromiumEtc(policy = true): string {
  const etc = mkdtempSync(join(tmpdir(), 'veltora-etc-chromium-'));
  mkdirSync(join(etc, 'policies', 'managed'), { recursive: true });
  if (policy) copyFileSync(join(repoRoot, 'deploy', 'chromium-policies.json'), join(etc, 'policies', 'managed', 'veltora.json'));
  if (existsSync('/etc/chromium/master_preferences')) copyFileSync('/etc/chromium/master_preferences', join(etc, 'master_preferences'));
  return etc;
}

/**
 * The arguments of `unshare` that run `command` in a mount namespace of its own with `etc` bound
 * over /etc/chromium; with `ownNetwork`, in a network namespace of its own too, whose one link
 * the test can take down.
 */
export function withChromiumEtc(etc: string, command: readonly string[], ownNetwork = false): string[] {
  const network = ownNetwork ? ['--net'] : [];
  const links = ownNetwork
    // A veth pair with both ends inside: a link with a carrier that leads nowhere.
    ? `ip link set lo up && ip link add ${ownLink} type veth peer name ${ownLink}p && ip link set ${ownLink}p up`
      + ` && ip addr add 192.0.2.2/24 dev ${ownLink} && ip link set ${ownLink} up && ip route add default dev ${ownLink}`
      + ' && mount -t sysfs sysfs /sys && '
    : '';
  return ['--mount', ...network, '--propagation', 'private', 'sh', '-c', `${links}mount --bind "$0" /etc/chromium && exec "$@"`, etc, ...command];
}

/** The one link of a kiosk spawned with `ownNetwork`. */
const ownLink = 'veltora0';

/** Sets the link of a kiosk spawned with `ownNetwork` down or up; `pid` is its launcher's (the namespace's first process). */
export function setOwnLink(pid: number, state: 'down' | 'up'): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('nsenter', [`--net=/proc/${pid}/ns/net`, 'ip', 'link', 'set', ownLink, state], (error, _stdout, stderr) => {
      if (error) reject(new Error(`setting ${ownLink} ${state}: ${stderr || error.message}`));
      else resolve();
    });
  });
}

/** Takes the link of a kiosk spawned with `ownNetwork` down. */
export function takeOwnLinkDown(pid: number): Promise<void> {
  return setOwnLink(pid, 'down');
}
