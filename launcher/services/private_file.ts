import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, constants, fsyncSync, lstatSync, mkdirSync, openSync, readdirSync, renameSync, rmSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { open, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/**
 * The kiosk's own files (store, status, screenshots, applied settings) are readable by its user
 * only, in folders only its user may enter. Each file is created new: O_EXCL and O_NOFOLLOW refuse
 * a name that is already taken, by a link or a file someone planted there, instead of writing
 * through it. A file that replaces another is written to a temp file of a random name beside it,
 * then renamed over it, so a reader sees the old file or the new one, never half of one.
 */
export const privateFileMode = 0o600;
export const privateDirMode = 0o700;

const createFlags = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

export interface PrivateWriteOptions {
  /**
   * Whether the file and its folder are flushed to the disk before the write resolves (default
   * true): a crash then keeps the new file. A status rewritten every few seconds can do without.
   */
  durable?: boolean;
}

/** `.<name>.<random>.tmp` beside `path`: never a name anyone could have planted ahead. */
function tempPathFor(path: string): string {
  return join(dirname(path), `.${basename(path)}.${randomBytes(8).toString('hex')}.tmp`);
}

/** Whether `name` is a temp file that writing `fileName` leaves behind when the writer is killed mid-write. */
function isTempOf(name: string, fileName: string): boolean {
  return name.startsWith(`.${fileName}.`) && /^\.[0-9a-f]{16}\.tmp$/.test(name.slice(fileName.length + 1));
}

/** Removes the temp files a killed writer of `fileName` left in `dir`; a folder that cannot be listed or changed keeps them. */
export function removeStaleTemps(dir: string, fileName: string): void {
  try {
    for (const name of readdirSync(dir)) {
      if (isTempOf(name, fileName)) rmSync(join(dir, name), { force: true });
    }
  } catch { /* kept: the file itself is whole */ }
}

function syncFolder(dir: string): void {
  const fd = openSync(dir, constants.O_RDONLY | constants.O_DIRECTORY);
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Creates `path` (mode 0600) with `data`; fails with EEXIST when anything, a link too, is already there. */
export function writeNewPrivateFileSync(path: string, data: string | Uint8Array, options: PrivateWriteOptions = {}): void {
  const fd = openSync(path, createFlags, privateFileMode);
  try {
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    for (let offset = 0; offset < bytes.byteLength;) offset += writeSync(fd, bytes, offset);
    if (options.durable ?? true) fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** As writeNewPrivateFileSync, without blocking the event loop. */
export async function writeNewPrivateFile(path: string, data: string | Uint8Array, options: PrivateWriteOptions = {}): Promise<void> {
  const file = await open(path, createFlags, privateFileMode);
  try {
    await file.writeFile(data);
    if (options.durable ?? true) await file.sync();
  } finally {
    await file.close();
  }
}

/** Replaces (or creates) `path` with `data` at once, mode 0600; the temp file goes again on any failure. */
export function writePrivateFileAtomicSync(path: string, data: string | Uint8Array, options: PrivateWriteOptions = {}): void {
  const temp = tempPathFor(path);
  try {
    writeNewPrivateFileSync(temp, data, options);
    renameSync(temp, path);
  } catch (error) {
    try {
      unlinkSync(temp);
    } catch { /* never made, or already renamed */ }
    throw error;
  }
  if (options.durable ?? true) syncFolder(dirname(path));
}

/** As writePrivateFileAtomicSync, without blocking the event loop. */
export async function writePrivateFileAtomic(path: string, data: string | Uint8Array, options: PrivateWriteOptions = {}): Promise<void> {
  const temp = tempPathFor(path);
  try {
    await writeNewPrivateFile(temp, data, options);
    await rename(temp, path);
  } catch (error) {
    await unlink(temp).catch(() => {});
    throw error;
  }
  if (options.durable ?? true) {
    const dir = await open(dirname(path), constants.O_RDONLY | constants.O_DIRECTORY);
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  }
}

/** A folder of the kiosk that others could change: the kiosk does not start on it. */
export class PrivateFolderError extends Error {
  override name = 'PrivateFolderError';
  constructor(readonly dir: string, readonly what: string, problem: string) {
    super(`${what} ${dir}: ${problem}`);
  }
}

const octal = (mode: number) => (mode & 0o7777).toString(8).padStart(3, '0');

/**
 * Makes `dir` (and any missing parent) mode 0700, or checks the one that is there: it must be the
 * kiosk user's own, and no one else may write it. Such a folder may already hold what another
 * user planted (a link in a file's place, a store of theirs), and making a shared folder such as
 * /tmp private would break it for everyone, so it is refused (PrivateFolderError), not mended.
 * A folder of the kiosk's own that others may only read or enter is made 0700, and `log` says so.
 * A folder that cannot be made or changed (a read-only file system) is left to its writers, which
 * report their own failures.
 */
export function ensurePrivateDir(dir: string, what: string, log: (line: string) => void = () => {}): void {
  try {
    mkdirSync(dir, { recursive: true, mode: privateDirMode });
  } catch {
    return;
  }
  const uid = process.geteuid?.();
  const link = lstatSync(dir);
  const info = statSync(dir);
  if (!info.isDirectory()) throw new PrivateFolderError(dir, what, 'is not a folder');
  if (uid === undefined) return;
  // A link may lead to the folder (a site's data partition, say), if no one else could change where it leads.
  if (link.isSymbolicLink() && link.uid !== uid && link.uid !== 0) {
    throw new PrivateFolderError(dir, what, `is a link owned by uid ${link.uid}, not the kiosk's user (uid ${uid})`);
  }
  if (info.uid !== uid) {
    throw new PrivateFolderError(dir, what, `belongs to uid ${info.uid}, not to the kiosk's user (uid ${uid}); give a folder of the kiosk's own`);
  }
  if ((info.mode & 0o022) !== 0) {
    throw new PrivateFolderError(dir, what, `other users can write it (mode ${octal(info.mode)}); give a folder only the kiosk's user can write, or check what is in it and chmod 700 ${dir}`);
  }
  if ((info.mode & 0o077) !== 0) {
    try {
      chmodSync(dir, privateDirMode);
      log(`${what} ${dir}: was mode ${octal(info.mode)}; made private (700)`);
    } catch (error) {
      log(`${what} ${dir}: is mode ${octal(info.mode)} and could not be made private (${(error as NodeJS.ErrnoException).code ?? (error as Error).message})`);
    }
  }
}
