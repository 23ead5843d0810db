import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { open, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * The key-value store as one JSON object file, `<state>/store.json`. Every save writes the whole
 * object to a temp file in the same folder, fsyncs it, renames it over the store and fsyncs the
 * folder, so a crash leaves either the old or the new file. Saves are written one after the other
 * in the order they were made.
 */
const tempPattern = /^\.store\.json\.\d+\.\d+\.tmp$/;

export class StoreFile {
  readonly path: string;
  private values: Record<string, string> = Object.create(null);
  private queue: Promise<void> = Promise.resolve();
  private tempCounter = 0;

  constructor(readonly dir: string, private readonly log: (line: string) => void = () => {}) {
    this.path = join(dir, 'store.json');
  }

  /** Reads the file once; a corrupt one is set aside and the run goes on empty. */
  open(): void {
    mkdirSync(this.dir, { recursive: true });
    this.values = Object.create(null);
    // A writer killed mid-save leaves its temp file behind; the store itself is whole.
    for (const name of readdirSync(this.dir)) {
      if (tempPattern.test(name)) rmSync(join(this.dir, name), { force: true });
    }
    let text: string;
    try {
      text = readFileSync(this.path, 'utf8');
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return;
      if (code !== 'EISDIR') throw error;
      text = '';
    }
    const parsed = parseStore(text);
    if (parsed) {
      this.values = parsed;
      return;
    }
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    let aside = `${this.path}.corrupt-${stamp}`;
    for (let n = 2; existsSync(aside); n++) aside = `${this.path}.corrupt-${stamp}-${n}`;
    renameSync(this.path, aside);
    // The contents stay out of the log: they may hold the device code.
    this.log(`store: ${this.path} was unreadable; set aside as ${aside}, starting empty`);
  }

  load(): Record<string, string> {
    return { ...this.values };
  }

  /** Resolves once this value (and every value saved before it) is on disk. */
  save(key: string, value: string): Promise<void> {
    this.values[key] = value;
    const snapshot = JSON.stringify(this.values);
    const write = this.queue.then(() => this.writeAtomically(snapshot));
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
