import { accessSync, constants, existsSync, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { privateDirMode, removeStaleTemps, writePrivateFileAtomic } from './private_file.js';
import { readRegularFile, UnreadableFile } from './regular_file.js';

/**
 * The key-value store as one JSON object file, `<state>/store.json`, mode 0600. Every save writes
 * the whole object to a temp file in the same folder, fsyncs it, renames it over the store and
 * fsyncs the folder (writePrivateFileAtomic), so a crash leaves either the old or the new file.
 * Saves are written one after the other in the order they were made.
 */
const storeFileName = 'store.json';
/** The temp files of launchers before the random names. */
const oldTempPattern = /^\.store\.json\.\d+\.\d+\.tmp$/;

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
  /** Set once the folder refuses writes: saves from then on are kept in memory only. */
  private memoryOnly = false;

  constructor(readonly dir: string, private readonly log: (line: string) => void = () => {}) {
    this.path = join(dir, storeFileName);
  }

  /**
   * Reads the file once and never throws: anything but a whole store file of a sane size is set
   * aside when the folder allows it, else left in place, and the run goes on with an empty store.
   */
  open(): void {
    this.values = Object.create(null);
    try {
      mkdirSync(this.dir, { recursive: true, mode: privateDirMode });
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
    removeStaleTemps(this.dir, storeFileName);
    try {
      for (const name of readdirSync(this.dir)) {
        if (oldTempPattern.test(name)) rmSync(join(this.dir, name), { force: true });
      }
    } catch {
      // a folder that cannot be listed or changed: the temps stay, the store still opens
    }
  }

  /** Undefined when there is no store file yet. */
  private readFile(): Found | undefined {
    let text: string;
    try {
      // Never blocks: a FIFO in the store's place cannot hold the start.
      text = readRegularFile(this.path, maxStoreFileBytes).data.toString('utf8');
    } catch (error) {
      if (!(error instanceof UnreadableFile)) throw error;
      return error.code === 'ENOENT' ? undefined : { reason: error.reason };
    }
    const values = parseStore(text);
    return values ? { values } : { reason: 'not a valid store' };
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

  private writeAtomically(text: string): Promise<void> {
    return writePrivateFileAtomic(this.path, text);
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
