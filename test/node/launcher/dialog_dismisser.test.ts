import { describe, expect, it } from 'vitest';
import type { CdpSession } from '../../../launcher/chromium/cdp.js';
import { DialogDismisser } from '../../../launcher/pages/web_view/dialog_dismisser.js';

/** The two members of a CDP session the dismisser uses: events in, calls out. */
function fakeSession(answer: () => Promise<object> = () => Promise.resolve({})) {
  const handlers = new Map<string, (params: unknown) => void>();
  const calls: unknown[] = [];
  const scripts: string[] = [];
  const session = {
    closed: false,
    on: (method: string, handler: (params: unknown) => void) => {
      handlers.set(method, handler);
      return () => handlers.delete(method);
    },
    send: (method: string, params: unknown) => {
      if (method === 'Page.addScriptToEvaluateOnNewDocument') {
        scripts.push((params as { source: string }).source);
        return Promise.resolve({});
      }
      calls.push([method, params]);
      return answer();
    },
  };
  const open = (type: string, message = '') => handlers.get('Page.javascriptDialogOpening')?.({ type, message, url: 'http://board.test/' });
  return { session: session as unknown as CdpSession, calls, open, handlers, scripts };
}

describe('DialogDismisser', () => {
  it.each([
    ['alert', false],
    ['confirm', false],
    ['prompt', false],
    ['beforeunload', true],
  ])('answers %s at once (accept: %s)', (type, accept) => {
    const { session, calls, open } = fakeSession();
    new DialogDismisser(session, () => {});
    open(type);
    expect(calls).toEqual([['Page.handleJavaScriptDialog', { accept }]]);
  });

  it('logs the first dialog, then at most one line a minute counting the rest', () => {
    let now = 0;
    const lines: string[] = [];
    const { session, open } = fakeSession();
    new DialogDismisser(session, (line) => lines.push(line), { now: () => now });
    open('alert', 'one');
    for (let i = 0; i < 50; i++) {
      now += 1_000;
      open('confirm', 'again');
    }
    now = 60_000;
    open('alert', 'x'.repeat(500));
    expect(lines).toHaveLength(2);
    expect(lines[0]).toBe('dialog: alert "one" of http://board.test/ dismissed');
    expect(lines[1]).toMatch(/^dialog: alert "x{200}" of http:\/\/board\.test\/ dismissed \(and 50 more since the last line\)$/);
  });

  it('asks again while a dialog cannot be answered yet, and stops once it has closed', async () => {
    const { session, calls, open, handlers } = fakeSession(() => Promise.reject(new Error('Not attached to an active page')));
    new DialogDismisser(session, () => {});
    open('alert');
    await expect.poll(() => calls.length).toBeGreaterThanOrEqual(3);
    handlers.get('Page.javascriptDialogClosed')?.({});
    const asked = calls.length;
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(calls).toHaveLength(asked);
  });

  it('makes the dialogs of a document being left return at once, with the same answers', () => {
    const { session, scripts } = fakeSession();
    new DialogDismisser(session, () => {});
    const asked: string[] = [];
    const listeners: (() => void)[] = [];
    const window = {
      alert: (text: string) => void asked.push(`alert ${text}`),
      confirm: (text: string) => { asked.push(`confirm ${text}`); return true; },
      prompt: (text: string) => { asked.push(`prompt ${text}`); return 'typed'; },
    } as Record<string, (text: string) => unknown>;
    const addEventListener = (type: string, listener: () => void) => { if (type === 'beforeunload') listeners.push(listener); };
    new Function('window', 'addEventListener', scripts[0]!)(window, addEventListener);
    expect([window.alert!('a'), window.confirm!('b'), window.prompt!('c')]).toEqual([undefined, true, 'typed']);
    for (const listener of listeners) listener();
    expect([window.alert!('a'), window.confirm!('b'), window.prompt!('c')]).toEqual([undefined, false, null]);
    expect(asked).toEqual(['alert a', 'confirm b', 'prompt c']);
  });

  it('stops listening when disposed', () => {
    const { session, calls, open } = fakeSession();
    new DialogDismisser(session, () => {}).dispose();
    open('alert');
    expect(calls).toEqual([]);
  });
});
