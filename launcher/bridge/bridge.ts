import {
  bridgeBindingName,
  bridgeReceiverName,
  type BridgeEventName,
  type BridgeEvents,
  type BridgeMessage,
  type BridgeMethod,
  type BridgeResult,
} from '../../common/bridge_protocol.js';
import { DisposableStore } from '../../common/disposable.js';
import { checkParams, isBridgeMethod } from './bridge_validators.js';
import type { CdpSession } from '../chromium/cdp.js';
import type { BridgeHandler, BridgeHandlers, ServiceContext } from './handlers/handler.js';
import { ValidationError } from '../site/validation.js';

interface ExecutionContext {
  id: number;
  origin: string;
  auxData?: { isDefault?: boolean; frameId?: string; type?: string };
}

export interface BridgeOptions {
  /** The app server's origin, e.g. http://127.0.0.1:41234. */
  appOrigin: string;
  log(line: string): void;
}

/**
 * The launcher's end of the bridge, on the app page's session only. A call is accepted only from
 * the default world of the page's main frame while it shows the app's origin; every other caller
 * is refused without an answer and logged once. An accepted call's params are checked against its
 * method's validator before the handler runs; a mismatch is answered with an error naming the field.
 */
export class LauncherBridge {
  private readonly contexts = new Map<number, ExecutionContext>();
  private handlers: BridgeHandlers | undefined;
  private readonly refusalsLogged = new Set<string>();
  private appContextId: number | undefined;
  private appContextSeen: (() => void) | undefined;
  private mainFrameId: string;
  private readonly subscriptions = new DisposableStore();

  /** What services get: events go to the app page's current document. */
  readonly context: ServiceContext;

  private constructor(private readonly session: CdpSession, private readonly options: BridgeOptions) {
    this.mainFrameId = session.targetId;
    this.context = {
      emit: <E extends BridgeEventName>(event: E, data: BridgeEvents[E]) => this.emit(event, data),
      log: (line: string) => options.log(line),
    };
  }

  /**
   * Sets the bridge up on a page that has not yet loaded the app (so the binding exists at its
   * first script). The bridge is there at once: its commands are sent now and `ready` settles when
   * the page has answered them. The session answers in order, so commands the caller sends on it
   * meanwhile are taken after the bridge's, with no round trip of their own to wait for.
   */
  static attach(session: CdpSession, options: BridgeOptions): { bridge: LauncherBridge; ready: Promise<void> } {
    const bridge = new LauncherBridge(session, options);
    return { bridge, ready: bridge.start() };
  }

  /** Settles once the app's document has a script context, or fails after `timeoutMs`. */
  appLoaded(timeoutMs: number): Promise<void> {
    if (this.appContextId !== undefined) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.appContextSeen = undefined;
        reject(new Error(`no app document after ${timeoutMs} ms`));
      }, timeoutMs);
      this.appContextSeen = () => {
        clearTimeout(timer);
        this.appContextSeen = undefined;
        resolve();
      };
    });
  }

  /** Starts answering calls; given once, before the app page loads. */
  serve(handlers: BridgeHandlers): void {
    if (this.handlers) throw new Error('The bridge already has its handlers');
    this.handlers = handlers;
  }

  dispose(): void {
    this.subscriptions.dispose();
  }

  private async start(): Promise<void> {
    const s = this.session;
    this.subscriptions.add(s.on('Runtime.executionContextCreated', ({ context }: { context: ExecutionContext }) => {
      this.contexts.set(context.id, context);
      if (this.isAppContext(context)) {
        this.appContextId = context.id;
        this.appContextSeen?.();
      }
    }));
    this.subscriptions.add(s.on('Runtime.executionContextDestroyed', ({ executionContextId }: { executionContextId: number }) => {
      this.contexts.delete(executionContextId);
      if (this.appContextId === executionContextId) this.appContextId = undefined;
    }));
    this.subscriptions.add(s.on('Runtime.executionContextsCleared', () => {
      this.contexts.clear();
      this.appContextId = undefined;
    }));
    this.subscriptions.add(s.on('Runtime.bindingCalled', (event: { name: string; payload: string; executionContextId: number }) => {
      if (event.name === bridgeBindingName) this.onCall(event.payload, event.executionContextId);
    }));
    // Sent together, answered in order. No context of the app's origin exists before the app page
    // is navigated, which its caller does only once this has settled.
    const frameTree = s.send('Page.getFrameTree').then(
      ({ frameTree: tree }) => {
        if (typeof tree?.frame?.id === 'string') this.mainFrameId = tree.frame.id;
      },
      () => { /* The page target's id is its main frame's id. */ },
    );
    await Promise.all([frameTree, s.send('Runtime.enable'), s.send('Runtime.addBinding', { name: bridgeBindingName })]);
  }

  private isAppContext(context: ExecutionContext): boolean {
    return context.auxData?.isDefault === true
      && context.auxData.frameId === this.mainFrameId
      && context.origin === this.options.appOrigin;
  }

  private refuse(contextId: number, why: string): void {
    const context = this.contexts.get(contextId);
    const key = `${why}|${context?.origin ?? '?'}|${context?.auxData?.frameId ?? '?'}`;
    if (this.refusalsLogged.has(key)) return;
    this.refusalsLogged.add(key);
    this.options.log(`bridge refused a call (${why}) from origin ${JSON.stringify(context?.origin ?? 'unknown')}`);
  }

  private onCall(payload: string, contextId: number): void {
    const context = this.contexts.get(contextId);
    if (!context || !this.isAppContext(context)) {
      this.refuse(contextId, context ? 'not the app page main frame' : 'unknown context');
      return;
    }
    let call: { id?: unknown; method?: unknown; params?: unknown };
    try {
      call = JSON.parse(payload);
    } catch {
      this.refuse(contextId, 'not JSON');
      return;
    }
    if (typeof call !== 'object' || call === null || typeof call.id !== 'number') {
      this.refuse(contextId, 'no call id');
      return;
    }
    const id = call.id;
    const method = call.method;
    if (!isBridgeMethod(method) || !this.handlers) {
      this.send(contextId, { id, error: `Unknown bridge method: ${String(method)}` });
      return;
    }
    this.answer(method, call.params).then(
      (result) => this.send(contextId, { id, result: result ?? null }),
      (error: unknown) => this.send(contextId, { id, error: error instanceof Error ? error.message : String(error) }),
    );
  }

  private async answer<M extends BridgeMethod>(method: M, params: unknown): Promise<BridgeResult<M>> {
    let checked;
    try {
      checked = checkParams(method, params);
    } catch (error) {
      if (error instanceof ValidationError) throw new Error(`invalid params for ${method}: ${error.message}`, { cause: error });
      throw error;
    }
    const handler: BridgeHandler<M> = this.handlers![method];
    return handler(checked);
  }

  private emit<E extends BridgeEventName>(event: E, data: BridgeEvents[E]): void {
    if (this.appContextId !== undefined) this.send(this.appContextId, { event, data });
  }

  private send(contextId: number, message: BridgeMessage): void {
    if (!this.contexts.has(contextId)) return;
    // The message reaches the page only as a JSON literal.
    const expression = `globalThis.${bridgeReceiverName}(${JSON.stringify(message)})`;
    this.session.send('Runtime.evaluate', { expression, contextId, returnByValue: true, silent: true })
      .catch(() => { /* the document went away; its calls die with it */ });
  }
}
