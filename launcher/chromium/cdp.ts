import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import type WebSocket from 'ws';
import type { Readable, Writable } from 'node:stream';
import { PipeTransport } from './cdp_pipe.js';

/** Where the connection's messages travel: one JSON text each, in order, both ways. */
export interface CdpTransport {
  send(text: string): void;
  onMessage(handler: (text: string) => void): void;
  /** Called once, when the channel is gone for good. */
  onClose(handler: () => void): void;
  close(): void;
}

type Commands = ProtocolMapping.Commands;
/** A protocol method, and what it takes and gives, as the protocol's own definitions type them. */
export type CdpMethod = keyof Commands;
export type CdpParams<M extends CdpMethod> = Commands[M]['paramsType'];
export type CdpReturn<M extends CdpMethod> = Commands[M]['returnType'];

/** The client's own events beside the protocol's: a session or the whole connection went. */
interface ClientEvents {
  'session.closed': [error: CdpClosedError];
  'connection.closed': [error: CdpClosedError];
}
type Events = ProtocolMapping.Events & ClientEvents;
export type CdpEventName = keyof Events;
/** An event's params; events without params give undefined. */
export type CdpEvent<E extends CdpEventName> = Events[E] extends [infer P] ? P : undefined;
type Handler = (params: never) => void;

/** A call that can no longer be answered: the socket went, or the target crashed or detached. */
export class CdpClosedError extends Error {
  constructor(readonly reason: 'closed' | 'crashed', detail: string) {
    super(`${reason === 'crashed' ? 'Target crashed' : 'Connection closed'}: ${detail}`);
    this.name = 'CdpClosedError';
  }
}

/** The browser answered a call with a protocol error. */
export class CdpProtocolError extends Error {
  constructor(readonly method: string, readonly code: number, message: string) {
    super(`${method}: ${message}`);
    this.name = 'CdpProtocolError';
  }
}

interface Pending {
  method: string;
  sessionId: string | undefined;
  resolve(result: unknown): void;
  reject(error: Error): void;
}

type Disposer = () => void;

class Emitter {
  private readonly handlers = new Map<string, Set<Handler>>();

  on(method: string, handler: Handler): Disposer {
    let set = this.handlers.get(method);
    if (!set) this.handlers.set(method, (set = new Set()));
    set.add(handler);
    return () => set.delete(handler);
  }

  emit(method: string, params: unknown): void {
    for (const handler of [...(this.handlers.get(method) ?? [])]) {
      try {
        handler(params as never);
      } catch (error) {
        queueMicrotask(() => { throw error; });
      }
    }
  }

  clear(): void {
    this.handlers.clear();
  }
}

const anyEvent = '*';

/**
 * One flattened-mode CDP session (`Target.attachToTarget {flatten: true}`): calls and events of
 * one target over the browser's socket. Only the domains a caller enables send events.
 */
export class CdpSession {
  private readonly events = new Emitter();
  private closedBy: CdpClosedError | undefined;

  constructor(private readonly connection: CdpConnection, readonly id: string, readonly targetId: string) {}

  get closed(): boolean {
    return this.closedBy !== undefined;
  }

  send<M extends CdpMethod>(method: M, ...params: CdpParams<M>): Promise<CdpReturn<M>> {
    return this.sendUntyped(method, params[0]) as Promise<CdpReturn<M>>;
  }

  /** The session of a target this one attached (auto-attach in flattened mode). */
  adopt(sessionId: string, targetId: string): CdpSession {
    return this.connection.adoptSession(sessionId, targetId);
  }

  /** A call the client does not read, as a relay passes it on. */
  sendUntyped(method: string, params: object | undefined): Promise<unknown> {
    if (this.closedBy) return Promise.reject(this.closedBy);
    return this.connection.call(method, params, this.id);
  }

  on<E extends CdpEventName>(event: E, handler: (params: CdpEvent<E>) => void): Disposer {
    return this.events.on(event, handler);
  }

  /** Every event of the session, for a relay that passes them on unread. */
  onAnyEvent(handler: (method: string, params: unknown) => void): Disposer {
    return this.events.on(anyEvent, (({ method, params }: { method: string; params: unknown }) => handler(method, params)) as Handler);
  }

  /** @internal */
  dispatch(method: string, params: unknown): void {
    this.events.emit(method, params);
    this.events.emit(anyEvent, { method, params });
  }

  /** @internal */
  close(error: CdpClosedError): void {
    if (this.closedBy) return;
    this.closedBy = error;
    this.events.emit('session.closed', error);
    this.events.clear();
  }
}

let webSocketModule: Promise<{ default: typeof WebSocket }> | undefined;

/** The WebSocket client, loaded by the first connection over one: the kiosk's own channel is the pipe. */
function webSocketClient(): Promise<{ default: typeof WebSocket }> {
  return webSocketModule ??= import('ws');
}

/** A lean CDP client over one browser-level channel: Chromium's debugging pipe, or a WebSocket. */
export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly sessions = new Map<string, CdpSession>();
  private readonly events = new Emitter();
  private closedBy: CdpClosedError | undefined;
  private crashDetail: string | undefined;

  constructor(private readonly transport: CdpTransport) {
    transport.onMessage((text) => this.onMessage(text));
    transport.onClose(() => this.onClosed());
  }

  /** Over `--remote-debugging-pipe`: Chromium reads fd 3 and writes fd 4. */
  static overPipe(toBrowser: Writable, fromBrowser: Readable): CdpConnection {
    return new CdpConnection(new PipeTransport(toBrowser, fromBrowser));
  }

  static async connect(url: string): Promise<CdpConnection> {
    const { default: WebSocketClient } = await webSocketClient();
    return new Promise((resolve, reject) => {
      const socket = new WebSocketClient(url, { perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
      socket.once('open', () => resolve(new CdpConnection(webSocketTransport(socket))));
      socket.once('error', reject);
    });
  }

  get closed(): boolean {
    return this.closedBy !== undefined;
  }

  send<M extends CdpMethod>(method: M, ...params: CdpParams<M>): Promise<CdpReturn<M>> {
    return this.call(method, params[0]) as Promise<CdpReturn<M>>;
  }

  /** @internal One call of a session (or of the browser, without one), its result unread. */
  call(method: string, params: object | undefined, sessionId?: string): Promise<unknown> {
    if (this.closedBy) return Promise.reject(this.closedBy);
    const id = this.nextId++;
    const body = params ?? {};
    const message = sessionId ? { id, method, params: body, sessionId } : { id, method, params: body };
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, sessionId, resolve, reject });
      this.transport.send(JSON.stringify(message));
    });
  }

  /** Browser-level events (no session). */
  on<E extends CdpEventName>(event: E, handler: (params: CdpEvent<E>) => void): Disposer {
    return this.events.on(event, handler);
  }

  /** Attaches to a target in flatten mode and gives its session. */
  async attach(targetId: string): Promise<CdpSession> {
    const { sessionId } = await this.send('Target.attachToTarget', { targetId, flatten: true });
    return this.sessionFor(sessionId, targetId);
  }

  /** A session Chromium attached on its own (auto-attach of a session's child targets). */
  adoptSession(sessionId: string, targetId: string): CdpSession {
    return this.sessionFor(sessionId, targetId);
  }

  /** Marks the coming close as a crash of the browser, so that pending calls say so. */
  markCrashed(detail: string): void {
    this.crashDetail = detail;
  }

  close(): void {
    this.transport.close();
  }

  private sessionFor(sessionId: string, targetId: string): CdpSession {
    let session = this.sessions.get(sessionId);
    if (!session) {
      session = new CdpSession(this, sessionId, targetId);
      this.sessions.set(sessionId, session);
    }
    return session;
  }

  private onMessage(text: string): void {
    let message: {
      id?: number;
      method?: string;
      params?: { sessionId?: string };
      result?: unknown;
      error?: { code: number; message: string };
      sessionId?: string;
    };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const call = this.pending.get(message.id);
      if (!call) return;
      this.pending.delete(message.id);
      if (message.error) call.reject(new CdpProtocolError(call.method, message.error.code, message.error.message));
      else call.resolve(message.result ?? {});
      return;
    }
    if (!message.method) return;
    const params = message.params ?? {};
    if (message.method === 'Target.detachedFromTarget') {
      this.endSession(String(params.sessionId), new CdpClosedError('closed', 'target detached'));
    } else if (message.method === 'Inspector.targetCrashed' && message.sessionId) {
      // The renderer never answers what it was asked; the session itself stays attached, and a
      // Page.reload on it brings the page back with the session's scripts and bindings.
      this.rejectPending(message.sessionId, new CdpClosedError('crashed', 'renderer crashed'));
    }
    if (message.sessionId) this.sessions.get(message.sessionId)?.dispatch(message.method, params);
    else this.events.emit(message.method, params);
  }

  private endSession(sessionId: string, error: CdpClosedError): void {
    const session = this.sessions.get(sessionId);
    if (!session) return;
    this.sessions.delete(sessionId);
    this.rejectPending(sessionId, error);
    session.close(error);
  }

  private rejectPending(sessionId: string, error: CdpClosedError): void {
    for (const [id, call] of this.pending) {
      if (call.sessionId === sessionId) {
        this.pending.delete(id);
        call.reject(error);
      }
    }
  }

  private onClosed(): void {
    if (this.closedBy) return;
    const error = this.crashDetail
      ? new CdpClosedError('crashed', this.crashDetail)
      : new CdpClosedError('closed', 'browser connection closed');
    this.closedBy = error;
    for (const call of this.pending.values()) call.reject(error);
    this.pending.clear();
    for (const session of this.sessions.values()) session.close(error);
    this.sessions.clear();
    this.events.emit('connection.closed', error);
    this.events.clear();
  }
}

function webSocketTransport(socket: WebSocket): CdpTransport {
  socket.on('error', () => { /* 'close' follows and rejects what is pending */ });
  return {
    send: (text) => socket.send(text),
    onMessage: (handler) => socket.on('message', (data) => handler(data.toString())),
    onClose: (handler) => socket.on('close', handler),
    close: () => socket.close(),
  };
}
