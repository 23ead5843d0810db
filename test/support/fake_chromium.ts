/**
 * A scripted Chromium on the far side of the launcher's own CDP client: the real CdpConnection
 * talks to it through a CdpTransport. It answers every call with `{}` unless told otherwise, makes
 * page targets and flattened sessions, records each call, and sends events to a session. While
 * the browser's own Fetch domain is on, a page made at a web address has its main document's
 * request paused there, as Chromium does.
 */
import { CdpConnection, type CdpTransport } from '../../launcher/chromium/cdp.js';

export interface FakeCall {
  method: string;
  params: Record<string, unknown>;
  /** The target whose session made the call; undefined for the browser's own calls. */
  targetId: string | undefined;
}

/** Gives a call's result, or `held` for a call Chromium never answers (a hung renderer, say). */
export type FakeAnswer = (call: FakeCall) => unknown;
export const held = Symbol('held');

export class FakeChromium {
  readonly connection: CdpConnection;
  readonly calls: FakeCall[] = [];
  private readonly answers = new Map<string, FakeAnswer>();
  private readonly targetsBySession = new Map<string, string>();
  private toClient: (text: string) => void = () => {};
  private closed: () => void = () => {};
  private targets = 0;
  private browserFetch = false;
  private readonly heldCalls = new Set<{ id: number; sessionId: string | undefined; call: FakeCall }>();

  constructor() {
    const transport: CdpTransport = {
      send: (text) => this.receive(text),
      onMessage: (handler) => { this.toClient = handler; },
      onClose: (handler) => { this.closed = handler; },
      close: () => this.closed(),
    };
    this.connection = new CdpConnection(transport);
  }

  /** How Chromium answers `method` from now on. */
  answer(method: string, answer: FakeAnswer): this {
    this.answers.set(method, answer);
    return this;
  }

  /** The calls of `method`, by the page `targetId` when given. */
  callsOf(method: string, targetId?: string): FakeCall[] {
    return this.calls.filter((call) => call.method === method && (targetId === undefined || call.targetId === targetId));
  }

  /** Fails every held call of `targetId`, as a reload fails what its renderer was asked. */
  failHeld(targetId: string | undefined, message = 'Execution context was destroyed.'): void {
    for (const waiting of [...this.heldCalls].filter((each) => each.call.targetId === targetId)) {
      this.heldCalls.delete(waiting);
      this.reply(waiting.id, waiting.sessionId, { error: { code: -32000, message } });
    }
  }

  /** Answers the held calls of `method` by `targetId` with `result`, as Chromium answers them late. */
  answerHeld(targetId: string | undefined, method: string, result: unknown): void {
    for (const waiting of [...this.heldCalls].filter((each) => each.call.targetId === targetId && each.call.method === method)) {
      this.heldCalls.delete(waiting);
      this.reply(waiting.id, waiting.sessionId, { result });
    }
  }

  /** Sends an event to the session attached to `targetId`. */
  event(targetId: string, method: string, params: object = {}): void {
    const sessionId = [...this.targetsBySession].find(([, target]) => target === targetId)?.[0];
    if (!sessionId) throw new Error(`no session for ${targetId}`);
    this.toClient(JSON.stringify({ method, params, sessionId }));
  }

  /** Sends an event of the browser's own session. */
  browserEvent(method: string, params: object = {}): void {
    this.toClient(JSON.stringify({ method, params }));
  }

  private receive(text: string): void {
    const message = JSON.parse(text) as { id: number; method: string; params: Record<string, unknown>; sessionId?: string };
    const call: FakeCall = {
      method: message.method,
      params: message.params,
      targetId: message.sessionId ? this.targetsBySession.get(message.sessionId) : undefined,
    };
    this.calls.push(call);
    const result = this.resultOf(call);
    if (!call.targetId && call.method === 'Fetch.enable') this.browserFetch = result !== held;
    if (!call.targetId && call.method === 'Fetch.disable') this.browserFetch = false;
    if (result === held) this.heldCalls.add({ id: message.id, sessionId: message.sessionId, call });
    else this.reply(message.id, message.sessionId, { result });
    const url = String(call.params.url ?? '');
    const targetId = (result as { targetId?: unknown } | undefined)?.targetId;
    if (call.method === 'Target.createTarget' && this.browserFetch && /^https?:/.test(url) && typeof targetId === 'string') {
      const requestId = `first-${targetId}`;
      queueMicrotask(() => this.browserEvent('Fetch.requestPaused', { requestId, frameId: targetId, resourceType: 'Document', request: { url, method: 'GET', headers: {} } }));
    }
  }

  private reply(id: number, sessionId: string | undefined, body: { result: unknown } | { error: { code: number; message: string } }): void {
    queueMicrotask(() => this.toClient(JSON.stringify({ id, ...body, ...(sessionId ? { sessionId } : {}) })));
  }

  private resultOf(call: FakeCall): unknown {
    const answer = this.answers.get(call.method);
    if (answer) return answer(call);
    if (call.method === 'Target.createTarget') return { targetId: `page-${++this.targets}` };
    if (call.method === 'Target.attachToTarget') {
      const targetId = String(call.params.targetId);
      const sessionId = `session-of-${targetId}`;
      this.targetsBySession.set(sessionId, targetId);
      return { sessionId };
    }
    return {};
  }
}
