import { platform } from './platform.js';

/**
 * The process-wide key-value store: an in-memory copy of every stored value, loaded once per run
 * from the platform's persistent storage. Reads come from memory; a write changes memory at once
 * and reaches storage afterwards.
 */
export class KeyValueStore {
  private static opened: KeyValueStore | undefined;
  private static opening: Promise<KeyValueStore> | undefined;

  private constructor(private readonly values: Map<string, string>) {}

  /** The open store, or undefined before the first opening has completed. */
  static get instance(): KeyValueStore | undefined {
    return KeyValueStore.opened;
  }

  static get isOpen(): boolean {
    return KeyValueStore.opened !== undefined;
  }

  /**
   * Opens the store once: an opening requested while one is under way waits for it instead of
   * loading again, and later ones get the open store at once. A failed opening leaves the store
   * not open, so that a later opening tries again.
   */
  static open(): Promise<KeyValueStore> {
    if (KeyValueStore.opened) return Promise.resolve(KeyValueStore.opened);
    KeyValueStore.opening ??= KeyValueStore.load().finally(() => {
      KeyValueStore.opening = undefined;
    });
    return KeyValueStore.opening;
  }

  /** The value under `key`; "" when none is stored or the store is not open. */
  static readString(key: string): string {
    return KeyValueStore.opened?.read(key) ?? '';
  }

  /**
   * Sets `key` in memory at once and starts the persistent write, whose completion is returned.
   * When the store is not open nothing happens and nothing is returned.
   */
  static writeString(key: string, value: string): Promise<void> | undefined {
    return KeyValueStore.opened?.write(key, value);
  }

  /** Forgets the open store; for tests only. */
  static resetForTests(): void {
    KeyValueStore.opened = undefined;
    KeyValueStore.opening = undefined;
  }

  read(key: string): string {
    return this.values.get(key) ?? '';
  }

  write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return platform().storage.save(key, value);
  }

  private static async load(): Promise<KeyValueStore> {
    const stored = await platform().storage.load();
    const values = new Map<string, string>();
    for (const [key, value] of Object.entries(stored)) {
      if (typeof value === 'string') values.set(key, value);
    }
    KeyValueStore.opened = new KeyValueStore(values);
    return KeyValueStore.opened;
  }
}
