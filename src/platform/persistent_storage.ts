/** The persistent part of the key-value store: where the values live between runs. */
export interface PersistentStorage {
  /** Every stored value. */
  load(): Promise<Record<string, string>>;
  /** Stores one value; resolves once it has reached storage. */
  save(key: string, value: string): Promise<void>;
}
