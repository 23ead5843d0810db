/**
 * Network namespaces for tests that need real link changes. Each namespace has loopback up and
 * one veth pair to the root namespace on a /30 of its own from 10.231.0.0/16. Needs root and
 * iproute2; suites guard with `describe.skipIf(!canUseNetns())`.
 */
import { execFile, execFileSync, spawn as spawnProcess } from 'node:child_process';
import type { ChildProcess, ExecFileOptions, SpawnOptions } from 'node:child_process';
import { promisify } from 'node:util';

const execFileAsync = promisify(execFile);

/** Host-side links are named `vtrh<slot>`; the kernel refusing a taken name makes the claim atomic. */
const slotCount = 16_384;
const nsLink = 'veth0';

export interface Netns {
  readonly name: string;
  /** The root namespace's end of the veth pair. */
  readonly hostAddress: string;
  /** The namespace's end of the veth pair. */
  readonly nsAddress: string;
  readonly hostLink: string;
  readonly nsLink: string;
  /** Runs a command inside the namespace and gives its output; rejects on a non-zero exit. */
  exec(cmd: string, args?: string[], opts?: ExecFileOptions): Promise<{ stdout: string; stderr: string }>;
  /** Starts a command inside the namespace; destroy() ends it if it still runs. */
  spawn(cmd: string, args?: string[], opts?: SpawnOptions): ChildProcess;
  /** Takes the namespace's end of the veth pair down. */
  linkDown(): Promise<void>;
  linkUp(): Promise<void>;
  /** Ends what spawn() started and deletes the namespace with its veth pair; safe to call twice. */
  destroy(): Promise<void>;
}

let usable: boolean | undefined;
let unusableReason = '';
let counter = 0;
let staleCleaned = false;

/** Whether this process may create namespaces: root, and `ip netns add` works. Checked once. */
export function canUseNetns(): boolean {
  if (usable !== undefined) return usable;
  usable = false;
  if (process.platform !== 'linux') unusableReason = 'not Linux';
  else if (process.getuid?.() !== 0) unusableReason = 'not running as root';
  else {
    const probe = `vtr-${process.pid}-probe`;
    try {
      execFileSync('ip', ['netns', 'add', probe], { stdio: 'pipe' });
      execFileSync('ip', ['netns', 'delete', probe], { stdio: 'pipe' });
      usable = true;
    } catch (error) {
      unusableReason = `ip netns add failed: ${firstLine(error)}`;
    }
  }
  if (!usable) console.warn(`network namespace tests skipped: ${unusableReason}`);
  return usable;
}

/** Why canUseNetns() is false, or "" when it is true. */
export function netnsUnavailableReason(): string {
  canUseNetns();
  return unusableReason;
}

export async function createNetns(): Promise<Netns> {
  if (!canUseNetns()) throw new Error(`network namespaces unavailable: ${unusableReason}`);
  if (!staleCleaned) {
    staleCleaned = true;
    await removeStaleNamespaces();
  }
  const name = `vtr-${process.pid}-${counter++}`;
  await ip('netns', 'add', name);
  try {
    const slot = await claimSlot(name);
    const third = slot >> 6;
    const fourth = (slot & 63) * 4;
    const hostAddress = `10.231.${third}.${fourth + 1}`;
    const nsAddress = `10.231.${third}.${fourth + 2}`;
    const hostLink = `vtrh${slot}`;
    await ip('address', 'add', `${hostAddress}/30`, 'dev', hostLink);
    await ip('link', 'set', hostLink, 'up');
    await ip('-n', name, 'link', 'set', 'lo', 'up');
    await ip('-n', name, 'address', 'add', `${nsAddress}/30`, 'dev', nsLink);
    await ip('-n', name, 'link', 'set', nsLink, 'up');
    return makeNetns(name, hostAddress, nsAddress, hostLink);
  } catch (error) {
    await ip('netns', 'delete', name).catch(() => {});
    throw error;
  }
}

function makeNetns(name: string, hostAddress: string, nsAddress: string, hostLink: string): Netns {
  const children = new Set<ChildProcess>();
  let destroyed = false;
  return {
    name,
    hostAddress,
    nsAddress,
    hostLink,
    nsLink,
    async exec(cmd, args = [], opts = {}) {
      const { stdout, stderr } = await execFileAsync('ip', ['netns', 'exec', name, cmd, ...args], {
        ...opts,
        encoding: 'utf8',
      });
      return { stdout, stderr };
    },
    spawn(cmd, args = [], opts = {}) {
      const child = spawnProcess('ip', ['netns', 'exec', name, cmd, ...args], opts);
      children.add(child);
      child.on('exit', () => children.delete(child));
      return child;
    },
    async linkDown() {
      await ip('-n', name, 'link', 'set', nsLink, 'down');
    },
    async linkUp() {
      await ip('-n', name, 'link', 'set', nsLink, 'up');
    },
    async destroy() {
      if (destroyed) return;
      destroyed = true;
      await Promise.all([...children].map((child) => endChild(child)));
      // Deleting the namespace frees its veth pair only later, in the kernel's own time.
      await ip('link', 'delete', hostLink).catch(() => {});
      await ip('netns', 'delete', name).catch(() => {});
    },
  };
}

/** Creates the veth pair on the first free slot, starting at one that depends on pid and count. */
async function claimSlot(name: string): Promise<number> {
  const start = (process.pid * 97 + counter * 13) % slotCount;
  let lastError: unknown;
  for (let attempt = 0; attempt < 64; attempt++) {
    const slot = (start + attempt) % slotCount;
    try {
      await ip('link', 'add', `vtrh${slot}`, 'type', 'veth', 'peer', 'name', nsLink, 'netns', name);
      return slot;
    } catch (error) {
      lastError = error;
      if (!/exists/i.test(firstLine(error))) throw error;
    }
  }
  throw new Error(`no free veth slot: ${firstLine(lastError)}`);
}

/** Deletes `vtr-<pid>-…` namespaces whose process is gone (a test run that was killed). */
async function removeStaleNamespaces(): Promise<void> {
  const { stdout } = await execFileAsync('ip', ['netns', 'list'], { encoding: 'utf8' });
  for (const line of stdout.split('\n')) {
    const match = /^(vtr-(\d+)-\S+)/.exec(line.trim());
    if (!match?.[1] || !match[2]) continue;
    const pid = Number(match[2]);
    if (pid === process.pid || isAlive(pid)) continue;
    await ip('netns', 'delete', match[1]).catch(() => {});
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function endChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 2_000);
  await exited;
  clearTimeout(timer);
}

async function ip(...args: string[]): Promise<void> {
  try {
    await execFileAsync('ip', args, { encoding: 'utf8' });
  } catch (error) {
    throw new Error(`ip ${args.join(' ')}: ${firstLine(error)}`, { cause: error });
  }
}

function firstLine(error: unknown): string {
  const err = error as { stderr?: string | Buffer; message?: string };
  const text = err?.stderr?.toString().trim() || err?.message || String(error);
  return text.split('\n')[0] ?? '';
}
