import {
  bridgeBindingName,
  bridgeReceiverName,
  type BridgeEventName,
  type BridgeEvents,
  type BridgeMessage,
  type BridgeMethod,
  type BridgeParams,
  type BridgeResult,
} from '../../common/bridge_protocol.js';

/** A call the launcher answered with an error. */
export class BridgeError extends Error {
  constructor(readonly method: BridgeMethod, message: string) {
    super(`${method}: ${message}`);
    this.name = 'BridgeError';
  }
}

type Binding = (payload: string) => void;
type EventHandler = (data: never) => void;

interface BridgeGlobal {
  [bridgeBindingName]?: Binding;
  [bridgeReceiverName]?: (message: BridgeMessage | string) => void;
}

const pending = new Map<number, { method: BridgeMethod; resolve(value: unknown): void; reject(error: Error): void }>();
const eventHandlers = new Map<BridgeEventName, Set<EventHandler>>();
let nextId = 1;
let bindingWait: Promise<Binding> | undefined;

function scope(): BridgeGlobal {
  return globalThis as unknown as BridgeGlobal;
}

function receive(raw: BridgeMessage | string): void {
  const message: BridgeMessage = typeof raw === 'string' ? JSON.parse(raw) : raw;
  if ('event' in message) {
    for (const handler of [...(eventHandlers.get(message.event) ?? [])]) {
      try {
        handler(message.data as never);
      } catch (error) {
        // One failing listener neither stops the others nor the bridge.
        queueMicrotask(() => { throw error; });
      }
    }
    return;
  }
  const call = pending.get(message.id);
  if (!call) return;
  pending.delete(message.id);
  if ('error' in message) call.reject(new BridgeError(call.method, message.error));
  else call.resolve(message.result);
}

/** Installs the page's receiver; done on first use of the bridge. */
function installBridgeReceiver(): void {
  scope()[bridgeReceiverName] = receive;
}

/** The launcher adds the binding before the app's first script; polling covers a page opened without it. */
function binding(): Promise<Binding> {
  const ready = scope()[bridgeBindingName];
  if (typeof ready === 'function') return Promise.resolve(ready);
  bindingWait ??= new Promise<Binding>((resolve) => {
    const poll = () => {
      const found = scope()[bridgeBindingName];
      if (typeof found === 'function') {
        bindingWait = undefined;
        resolve(found);
      } else {
        setTimeout(poll, 50);
      }
    };
    poll();
  });
  return bindingWait;
}

/**
 * Calls a launcher service; rejects with BridgeError when the service fails. The result is the
 * method's declared type: the launcher's handler table is typed by the same protocol.
 */
export async function bridgeCall<M extends BridgeMethod>(method: M, params: BridgeParams<M>): Promise<BridgeResult<M>> {
  installBridgeReceiver();
  const send = await binding();
  const id = nextId++;
  return new Promise<BridgeResult<M>>((resolve, reject) => {
    pending.set(id, { method, resolve: resolve as (value: unknown) => void, reject });
    try {
      send(JSON.stringify({ id, method, params }));
    } catch (error) {
      pending.delete(id);
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

/** Listens to one kind of launcher event; the returned function stops listening. */
export function onBridgeEvent<E extends BridgeEventName>(name: E, handler: (data: BridgeEvents[E]) => void): () => void {
  installBridgeReceiver();
  let handlers = eventHandlers.get(name);
  if (!handlers) eventHandlers.set(name, (handlers = new Set()));
  const entry: EventHandler = (data) => handler(data);
  handlers.add(entry);
  return () => { handlers.delete(entry); };
}

/** Hands an error no caller can take to the page's handling of uncaught errors. */
export function reportUncaught(error: unknown): void {
  queueMicrotask(() => { throw error; });
}
