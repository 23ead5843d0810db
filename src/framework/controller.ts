import { DisposableStore, throwCollected } from '../../common/disposable.js';
import { frames } from './frames.js';

/**
 * The lifecycle every registered instance may have. The registry calls the hooks; nothing else does.
 *
 * - `onCreated` runs once, synchronously inside `Registry.put` (an instance registered at once) or
 *   inside the first `Registry.find` (a factory). An asynchronous `onCreated` is not awaited.
 * - `onShown` (page controllers only) runs once, at the end of the frame during which `onCreated`
 *   ran, or at the end of the next frame for an instance created outside a frame; it does not run
 *   for an instance that was disposed before then.
 * - `onDisposed` runs once, when the instance leaves the registry together with its route.
 *
 * Errors are not caught: a throwing hook ends there and its error reaches the caller (or the
 * frame), and the rejection of an asynchronous hook reaches the page's unhandled-rejection handler.
 * The base parts run before the hooks, so overrides need not call `super`.
 */
export abstract class LifecycleBase {
  onCreated(): void | Promise<void> {}
  onDisposed(): void {}
}

/** A page's state holder: read-only signals out, private writable ones in, hooks as above. */
export abstract class PageController extends LifecycleBase {
  /** What this controller subscribes to; released right after `onDisposed`. */
  protected readonly disposables = new DisposableStore();

  onShown(): void | Promise<void> {}

  /** @internal */
  static releaseOwned(controller: PageController): void {
    controller.disposables.dispose();
  }
}

interface HookState {
  disposed: boolean;
}

const states = new WeakMap<object, HookState>();

interface MaybeHooks {
  onCreated?: () => unknown;
  onDisposed?: () => unknown;
}

/** @internal The registry's entry into the lifecycle: base part first, then the hook. */
export function runCreated(instance: unknown): void {
  if (typeof instance !== 'object' || instance === null || states.has(instance)) return;
  const state: HookState = { disposed: false };
  states.set(instance, state);
  if (instance instanceof PageController) {
    frames.onEndOfFrame(() => {
      if (!state.disposed) void instance.onShown();
    });
  }
  const hooks = instance as MaybeHooks;
  if (typeof hooks.onCreated === 'function') void hooks.onCreated();
}

/** @internal Runs `onDisposed` once, then releases what a controller owns, also when it throws. */
export function runDisposed(instance: unknown): void {
  if (typeof instance !== 'object' || instance === null) return;
  const state = states.get(instance);
  if (state?.disposed) return;
  if (state) state.disposed = true;
  else states.set(instance, { disposed: true });
  const hooks = instance as MaybeHooks;
  const errors: unknown[] = [];
  try {
    if (typeof hooks.onDisposed === 'function') hooks.onDisposed();
  } catch (error) {
    errors.push(error);
  }
  if (instance instanceof PageController) {
    try {
      PageController.releaseOwned(instance);
    } catch (error) {
      errors.push(error);
    }
  }
  throwCollected(errors, `disposing ${instance.constructor.name}`);
}
