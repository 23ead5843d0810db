import type { PersistentStorage } from './persistent_storage.js';
import { platform } from './platform.js';

/** One storage's copy: open, or being opened. */
interface Copy {
  opened?: KeyValueStore;
  opening?: Promise<KeyValueStore>;
}

/**
 * The process-wide key-value store: an in-memory copy of every stored value, loaded once per run
 * from the platform's persistent storage. Reads come from memory; a write changes memory at once
 * and reaches storage afterwards.
 */
export class KeyValueStore {
  /**
   * The copies by the storage they are loaded from. A run has one, the platform's; a platform
   * set up with other ports (a fresh fake in each unit test) starts with a store not yet open.
   */
  private static readonly copies = new WeakMap<PersistentStorage, Copy>();

  private constructor(
    private readonly values: Map<string, string>,
    private readonly storage: PersistentStorage,
  ) {}

  /** The open store, or undefined before the first opening has completed. */
  static get instance(): KeyValueStore | undefined {
    return KeyValueStore.copy().opened;
  }

  static get isOpen(): boolean {
    return KeyValueStore.instance !== undefined;
  }

  /**
   * Opens the store once: an opening requested while one is under way waits for it instead of
   * loading again, and later ones get the open store at once. A failed opening leaves the store
   * not open, so that a later opening tries again.
   */
  static open(): Promise<KeyValueStore> {
    const copy = KeyValueStore.copy();
    if (copy.opened) return Promise.resolve(copy.opened);
    copy.opening ??= KeyValueStore.load(platform().storage, copy).finally(() => {
      copy.opening = undefined;
    });
    return copy.opening;
  }

  /** The value under `key`; "" when none is stored or the store is not open. */
  static readString(key: string): string {
    return KeyValueStore.instance?.read(key) ?? '';
  }

  /** Whether a value (also "") is stored under `key`; false while the store is not open. */
  static has(key: string): boolean {
    return KeyValueStore.instance?.values.has(key) ?? false;
  }

  /**
   * Sets `key` in memory at once and starts the persistent write, whose completion is returned.
   * When the store is not open nothing happens and nothing is returned.
   */
  static writeString(key: string, value: string): Promise<void> | undefined {
    return KeyValueStore.instance?.write(key, value);
  }

  read(key: string): string {
    return this.values.get(key) ?? '';
  }

  write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return this.storage.save(key, value);
  }

  private static copy(): Copy {
    const storage = platform().storage;
    let copy = KeyValueStore.copies.get(storage);
    if (!copy) {
      copy = {};
      KeyValueStore.copies.set(storage, copy);
    }
    return copy;
  }

  private static async load(storage: PersistentStorage, copy: Copy): Promise<KeyValueStore> {
    const stored = await storage.load();
    const values = new Map<string, string>();
    for (const [key, value] of Object.entries(stored)) {
      if (typeof value === 'string') values.set(key, value);
    }
    copy.opened = new KeyValueStore(values, storage);
    return copy.opened;
  }
}
