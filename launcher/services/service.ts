import type { BridgeEventName, BridgeEvents, BridgeMethod, BridgeMethods } from '../../src/platform/bridge_protocol.js';

/** What a service may do besides answering calls: push events to the app page, and log. */
export interface ServiceContext {
  emit<E extends BridgeEventName>(event: E, data: BridgeEvents[E]): void;
  /** One line for the launcher's log (stderr). Never a device secret or a request body. */
  log(line: string): void;
}

export type BridgeHandler<M extends BridgeMethod> = (params: BridgeMethods[M]) => Promise<unknown> | unknown;

/** The bridge methods one service answers. */
export type ServiceMethods = { [M in BridgeMethod]?: BridgeHandler<M> };
