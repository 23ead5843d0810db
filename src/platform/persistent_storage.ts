import { bridgeCall } from './bridge.js';

/** The persistent part of the key-value store: where the values live between runs. */
export interface PersistentStorage {
  /** Every stored value. */
  load(): Promise<Record<string, string>>;
  /** Stores one value; resolves once it has reached storage. */
  save(key: string, value: string): Promise<void>;
}

/** The store file of the launcher, over the bridge. */
export const bridgeStorage: PersistentStorage = {
  load: () => bridgeCall('store.load', {}),
  save: async (key, value) => {
    await bridgeCall('store.save', { key, value });
  },
};
