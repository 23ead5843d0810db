import type { StoreFile } from '../../services/store_file.js';
import type { HandlersOf, ServiceContext } from './handler.js';

export interface StoreHandlerOptions {
  /** Told each value before it is stored, so that the log can hide it from then on. */
  hide(value: string): void;
  /** Told each key once its value is stored. */
  saved?(key: string): void;
}

/** 'store.load' and 'store.save' on the store file. */
export function storeHandlers(store: StoreFile, ctx: ServiceContext, options: StoreHandlerOptions): HandlersOf<'store.load' | 'store.save'> {
  return {
    'store.load': () => store.load(),
    'store.save': async ({ key, value }) => {
      options.hide(value);
      try {
        await store.save(key, value);
      } catch (error) {
        ctx.log(`store: write failed: ${(error as Error).message}`);
        throw error;
      }
      options.saved?.(key);
      return null;
    },
  };
}
