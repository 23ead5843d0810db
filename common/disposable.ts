export interface Disposable {
  dispose(): void;
}

/** A stream's subscription, as the app's streams give it. */
export interface Cancellable {
  cancel(): void;
}

/** Anything a store can own: a disposable, a stream subscription, or a plain disposer function. */
export type Owned = Disposable | Cancellable | (() => void);

function release(item: Owned): void {
  if (typeof item === 'function') item();
  else if ('dispose' in item) item.dispose();
  else item.cancel();
}

/** Runs every release, also past ones that throw; then throws the one error, or an aggregate. */
function releaseAll(items: Iterable<Owned>, what = 'disposing'): void {
  const errors: unknown[] = [];
  for (const item of items) {
    try {
      release(item);
    } catch (error) {
      errors.push(error);
    }
  }
  throwCollected(errors, what);
}

export function throwCollected(errors: unknown[], what: string): void {
  if (errors.length === 1) throw errors[0];
  if (errors.length > 1) throw new AggregateError(errors, `${errors.length} errors while ${what}`);
}

/**
 * Owns what its owner subscribed to. Disposing releases everything once, newest first; an item
 * added after disposal is released at once, so nothing subscribed late outlives the owner.
 */
export class DisposableStore implements Disposable {
  private items: Owned[] = [];
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  add<T extends Owned>(item: T): T {
    if (this.disposed) release(item);
    else this.items.push(item);
    return item;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const items = this.items.reverse();
    this.items = [];
    releaseAll(items);
  }
}
