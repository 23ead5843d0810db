import { readFileSync, readlinkSync, rmSync } from 'node:fs';
import { hostname } from 'node:os';
import { join, resolve } from 'node:path';
import { isLauncherCommand, processAlive, processArgs } from './processes.js';

/** Chromium's marks of a profile in use: the lock names "<host>-<pid>" of the browser holding it. */
const singletonFiles = ['SingletonLock', 'SingletonSocket', 'SingletonCookie'];

function parentPid(pid: number): number | undefined {
  try {
    // The name in brackets may hold spaces and brackets: the fields after its last ')' are fixed.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return undefined;
  }
}

async function waitGone(pid: number, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (processAlive(pid) && processArgs(pid)?.length) {
    if (Date.now() > deadline) return false;
    await new Promise((done) => setTimeout(done, 50));
  }
  return true;
}

/** A launcher that is still running owns its Chromium; only one whose launcher is gone is stale. */
function ownedByLiveLauncher(pid: number): boolean {
  const parent = parentPid(pid);
  if (parent === undefined || parent <= 1) return false;
  return isLauncherCommand(processArgs(parent) ?? []);
}

/**
 * Clears what a launcher killed outright may have left on `profileDir`: a Chromium of that profile
 * whose launcher is gone, and Chromium's lock, which otherwise makes every later start exit at
 * once. Leaves alone a profile that a running launcher, or another machine, holds. Logs one line
 * when it cleared something.
 */
export async function clearStaleProfile(profileDir: string, log: (line: string) => void): Promise<void> {
  const lockPath = join(profileDir, 'SingletonLock');
  let lock: string;
  try {
    lock = readlinkSync(lockPath);
  } catch {
    return;
  }
  const dash = lock.lastIndexOf('-');
  const host = lock.slice(0, dash);
  const pid = Number(lock.slice(dash + 1));
  if (dash < 0 || host !== hostname() || !Number.isInteger(pid) || pid <= 0) return;

  let ended = '';
  const args = processAlive(pid) ? processArgs(pid) : undefined;
  const profileArg = `--user-data-dir=${resolve(profileDir)}`;
  if (args?.some((arg) => arg === profileArg || arg === `--user-data-dir=${profileDir}`)) {
    if (ownedByLiveLauncher(pid)) return;
    process.kill(pid, 'SIGTERM');
    if (!await waitGone(pid, 3_000)) {
      process.kill(pid, 'SIGKILL');
      await waitGone(pid, 3_000);
    }
    ended = `Chromium pid ${pid} ended, `;
  }
  for (const name of singletonFiles) rmSync(join(profileDir, name), { force: true });
  log(`start: profile ${profileDir} was left in use by an earlier run; ${ended}lock removed`);
}
