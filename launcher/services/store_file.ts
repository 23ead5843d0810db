import { accessSync, closeSync, constants, existsSync, fstatSync, mkdirSync, openSync, readSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { open, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * The key-value store as one JSON object file, `<state>/store.json`. Every save writes the whole
 * object to a temp file in the same folder, fsyncs it, renames it over the store and fsyncs the
 * folder, so a crash leaves either the old or the new file. Saves are written one after the other
 * in the order they were made.
 */
const tempPattern = /^\.store\.json\.\d+\.\d+\.tmp$/;

/** Far above what the kiosk stores (a device code); a larger file is not the kiosk's. */
export const maxStoreFileBytes = 4 * 1024 * 1024;

/** What is in the store's place: a whole store, or why it cannot be used. */
type Found = { values: Record<string, string> } | { reason: string };

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException).code;
}

export class StoreFile {
  readonly path: string;
  private values: Record<string, string> = Object.create(null);
  private queue: Promise<void> = Promise.resolve();
  private tempCounter = 0;
  /** Set once the folder refuses writes: saves from then on are kept in memory only. */
  private memoryOnly = false;

  constructor(readonly dir: string, private readonly log: (line: string) => void = () => {}) {
    this.path = join(dir, 'store.json');
  }

  /**
   * Reads the file once and never throws: anything but a whole store file of a sane size is set
   * aside when the folder allows it, else left in place, and the run goes on with an empty store.
   */
  open(): void {
    this.values = Object.create(null);
    try {
      mkdirSync(this.dir, { recursive: true });
    } catch (error) {
      this.keepInMemory(error);
      return;
    }
    try {
      accessSync(this.dir, constants.W_OK);
    } catch (error) {
      if (errorCode(error) === 'EROFS') this.keepInMemory(error);
    }
    this.removeTemps();
    const read = this.readFile();
    if (read === undefined) return;
    if ('values' in read) this.values = read.values;
    else this.setAside(read.reason);
  }

  /** A writer killed mid-save leaves its temp file behind; the store itself is whole. */
  private removeTemps(): void {
    try {
      for (const name of readdirSync(this.dir)) {
        if (tempPattern.test(name)) rmSync(join(this.dir, name), { force: true });
      }
    } catch {
      // a folder that cannot be listed or changed: the temps stay, the store still opens
    }
  }

  /** Undefined when there is no store file yet. */
  private readFile(): Found | undefined {
    let fd: number;
    try {
      // Non-blocking, so that a FIFO in the store's place cannot hold the start.
      fd = openSync(this.path, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY);
    } catch (error) {
      const code = errorCode(error);
      if (code === 'ENOENT') return undefined;
      return { reason: code === 'ELOOP' ? 'a symlink loop' : `not readable (${code ?? 'error'})` };
    }
    try {
      const stat = fstatSync(fd);
      if (!stat.isFile()) return { reason: stat.isDirectory() ? 'a folder' : 'not a regular file' };
      if (stat.size > maxStoreFileBytes) return { reason: `larger than ${maxStoreFileBytes} bytes` };
      const buffer = Buffer.alloc(maxStoreFileBytes + 1);
      let length = 0;
      for (let n; length < buffer.byteLength && (n = readSync(fd, buffer, length, buffer.byteLength - length, null)) > 0;) length += n;
      if (length > maxStoreFileBytes) return { reason: `larger than ${maxStoreFileBytes} bytes` };
      const values = parseStore(buffer.toString('utf8', 0, length));
      return values ? { values } : { reason: 'not a valid store' };
    } catch (error) {
      return { reason: `not readable (${errorCode(error) ?? 'error'})` };
    } finally {
      closeSync(fd);
    }
  }

  private setAside(reason: string): void {
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    let aside = `${this.path}.corrupt-${stamp}`;
    for (let n = 2; existsSync(aside); n++) aside = `${this.path}.corrupt-${stamp}-${n}`;
    // The contents stay out of the log: they may hold the device code.
    try {
      renameSync(this.path, aside);
      this.log(`store: ${this.path} was unreadable (${reason}); set aside as ${aside}, starting empty`);
    } catch (error) {
      this.log(`store: ${this.path} was unreadable (${reason}) and could not be set aside (${errorCode(error) ?? 'error'}); left in place, starting empty`);
      if (errorCode(error) === 'EROFS') this.keepInMemory(error);
    }
  }

  /** A folder that cannot take writes (a read-only remount, say) is logged once; saves stay in memory. */
  private keepInMemory(error: unknown): void {
    if (this.memoryOnly) return;
    this.memoryOnly = true;
    this.log(`store: ${this.dir} cannot be written (${errorCode(error) ?? (error as Error).message}); saves are kept in memory for this run`);
  }

  load(): Record<string, string> {
    return { ...this.values };
  }

  /** Resolves once this value (and every value saved before it) is on disk. */
  save(key: string, value: string): Promise<void> {
    this.values[key] = value;
    const snapshot = JSON.stringify(this.values);
    const write = this.queue.then(async () => {
      if (this.memoryOnly) return;
      try {
        await this.writeAtomically(snapshot);
      } catch (error) {
        if (errorCode(error) !== 'EROFS') throw error;
        this.keepInMemory(error);
      }
    });
    this.queue = write.catch(() => {});
    return write;
  }

  /** Waits for every save made so far. */
  flush(): Promise<void> {
    return this.queue;
  }

  private async writeAtomically(text: string): Promise<void> {
    const temp = join(this.dir, `.store.json.${process.pid}.${this.tempCounter++}.tmp`);
    try {
      const file = await open(temp, 'w', 0o600);
      try {
        await file.writeFile(text, 'utf8');
        await file.sync();
      } finally {
        await file.close();
      }
      await rename(temp, this.path);
    } catch (error) {
      await unlink(temp).catch(() => {});
      throw error;
    }
    const dir = await open(this.dir, 'r');
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  }
}

function parseStore(text: string): Record<string, string> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const result: Record<string, string> = Object.create(null);
  for (const [key, item] of Object.entries(value)) {
    if (typeof item !== 'string') return undefined;
    result[key] = item;
  }
  return result;
}
