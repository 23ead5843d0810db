import type { Disposable } from '../../../common/disposable.js';

/** What a web view page tells about its main frame's loads; a listener takes the moments it needs. */
export interface LoadListener {
  /** A cross-document load of the main frame began (a reload too; a redirect starts none). */
  started?(): void;
  /** The main frame committed a document: a web page, or the error page of a failed load. */
  committed?(): void;
  /** The load of the dashboard failed with `cause`. Gives true when the listener takes the failure on (it tells it). */
  failed?(cause: string): boolean | void;
  /** The main frame's document finished loading. */
  loaded?(): void;
}

/** The listeners of one page's loads, told in the order they came. */
export class PageLoads {
  private readonly listeners = new Set<LoadListener>();

  follow(listener: LoadListener): Disposable {
    this.listeners.add(listener);
    return { dispose: () => { this.listeners.delete(listener); } };
  }

  started(): void {
    for (const listener of [...this.listeners]) listener.started?.();
  }

  committed(): void {
    for (const listener of [...this.listeners]) listener.committed?.();
  }

  /** Whether a listener took the failure on. */
  failed(cause: string): boolean {
    let taken = false;
    for (const listener of [...this.listeners]) if (listener.failed?.(cause) === true) taken = true;
    return taken;
  }

  loaded(): void {
    for (const listener of [...this.listeners]) listener.loaded?.();
  }
}
