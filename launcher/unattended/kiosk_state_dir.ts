import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { readCommandLine } from '../site/command_line.js';
import { defaultStateDir } from '../site/settings.js';
import { loadSiteConfig } from '../site/site_config.js';
import { statusFileName } from './kiosk_status.js';

/** The boot units as a package or `deploy/` installs them; the user they name runs the kiosk. */
const unitFiles = ['veltora-kiosk.service', 'veltora-kiosk-wayland.service'].flatMap((unit) =>
  ['/etc/systemd/system', '/lib/systemd/system', '/usr/lib/systemd/system'].map((dir) => join(dir, unit)));
/** The boot units' user when no unit file says otherwise. */
const kioskUser = 'kiosk';

export interface FoundStateDir {
  dir: string;
  /** Why this folder, for the person who asked. */
  why: string;
}

export interface StateDirLookup {
  env: NodeJS.ProcessEnv;
  /** The site's configuration file to read the `state` key of; a missing one is no configuration. */
  configFile: string;
  packageRoot: string;
  uid?: number | undefined;
  /** `/etc/passwd`, or a test's. */
  passwd?: string;
  units?: readonly string[];
}

function unitUser(units: readonly string[]): string {
  for (const file of units) {
    try {
      const user = /^User=(\S+)/m.exec(readFileSync(file, 'utf8'))?.[1];
      if (user) return user;
    } catch { /* not installed there */ }
  }
  return kioskUser;
}

function homeOf(user: string, passwd: string): { uid: number; home: string } | undefined {
  let text: string;
  try {
    text = readFileSync(passwd, 'utf8');
  } catch {
    return undefined;
  }
  for (const line of text.split('\n')) {
    const [name, , uid, , , home] = line.split(':');
    if (name === user && uid !== undefined && home) return { uid: Number(uid), home };
  }
  return undefined;
}

function hasStatus(dir: string): boolean {
  return existsSync(join(dir, statusFileName)) || existsSync(join(dir, 'status.sock'));
}

/**
 * The state folder of the installed kiosk, for `veltora status` run by anyone: the site file's
 * `state` (read by the same settings code as the launcher's), else the boot unit's user's default
 * (`~kiosk/.local/state/veltora`) for root or a user with no status of their own, else the
 * asker's own default.
 */
export function findStateDir(lookup: StateDirLookup): FoundStateDir {
  const { env, configFile } = lookup;
  if (existsSync(configFile) && loadSiteConfig(configFile, true).state !== undefined) {
    return { dir: readCommandLine(['--config', configFile], env, configFile, lookup.packageRoot).stateDir, why: `the state key of ${configFile}` };
  }
  const own = defaultStateDir(env);
  const user = unitUser(lookup.units ?? unitFiles);
  const kiosk = homeOf(user, lookup.passwd ?? '/etc/passwd');
  const uid = lookup.uid ?? process.getuid?.();
  if (kiosk && kiosk.uid !== uid && (uid === 0 || !hasStatus(own))) {
    return { dir: defaultStateDir({ HOME: kiosk.home }), why: `the default of the boot unit's user ${user}` };
  }
  return { dir: own, why: 'your own default' };
}
