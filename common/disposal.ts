import type { DisposableStore } from './disposable.js';

/**
 * Releases everything `store` owns. A release that throws is logged, one line each, and never
 * stops the releases after it.
 */
export function disposeLogged(store: DisposableStore, what: string, log: (line: string) => void): void {
  try {
    store.dispose();
  } catch (error) {
    const errors: unknown[] = error instanceof AggregateError ? error.errors : [error];
    for (const each of errors) log(`error: ${what}: ${each instanceof Error ? each.message : String(each)}`);
  }
}
