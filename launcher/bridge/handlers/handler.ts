import type {
  BridgeEventName,
  BridgeEvents,
  BridgeMethod,
  BridgeParams,
  BridgeResult,
} from '../../../common/bridge_protocol.js';

/** What a service may do besides answering calls: push events to the app page, and log. */
export interface ServiceContext {
  emit<E extends BridgeEventName>(event: E, data: BridgeEvents[E]): void;
  /** One line for the launcher's log (stderr). Never a device secret or a request body. */
  log(line: string): void;
}

/** Answers one method; its params have been checked against the method's validator already. */
export type BridgeHandler<M extends BridgeMethod> = (params: BridgeParams<M>) => BridgeResult<M> | Promise<BridgeResult<M>>;

/** A handler for every method of the protocol: what a run gives the bridge. */
export type BridgeHandlers = { [M in BridgeMethod]: BridgeHandler<M> };

/** The handlers of one service: the methods it answers. */
export type HandlersOf<M extends BridgeMethod> = Pick<BridgeHandlers, M>;
