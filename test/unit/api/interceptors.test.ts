/*
 * Checks what the overlay shows around an exchange: a spinner from before the request is sent,
 * then a toast or nothing once a reply is in. One status table drives both a direct call of the
 * error handler and a full exchange with a local server, so both are held to the same mapping. The
 * remaining tests cover timing and the exchanges that end without a reply. Overlay state is
 * global, hence the dismissal before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiReply, ApiRequest } from '../../../src/app/api/exchange.js';
import { requestInterceptor } from '../../../src/app/api/interceptors/request_interceptor.js';
import { handleErrorStatus, responseInterceptor } from '../../../src/app/api/interceptors/response_interceptor.js';
import { LoadingOverlay } from '../../../src/toolkit/loading_overlay.js';
import { refusedPort, startFaultServer, type FaultServer } from '../../support/fault_server.js';
import { installRealHttp, TestProvider } from './real_http.js';

const serviceError = '服务异常,请稍后重试';
const requestError = '请求失败,请稍后重试';
const spinner = { kind: 'spinner', status: '加载中...', dismissOnTap: true };
const hidden = { kind: 'hidden' };

let server: FaultServer;
beforeAll(async () => {
  server = await startFaultServer();
  installRealHttp();
});
afterAll(() => server.close());
beforeEach(() => LoadingOverlay.dismiss());
// Restores real timers even after a failed test; otherwise a later wait on setTimeout would never
// finish.
afterEach(() => {
  vi.useRealTimers();
});

const send = (path: string, options: { timeoutMs?: number } = {}): Promise<ApiReply> =>
  new TestProvider({ baseUrl: server.url, ...options }).send(path);
/**
 * Matches the recorded path including its query string, and counts over the whole file, so callers
 * compare with an earlier count.
 */
const requestsTo = (path: string): number => server.requests.filter((r) => r.path === path).length;

/**
 * Pairs each status with its toast, undefined meaning none. Neighbours such as 303, 405 and 502
 * show that exact codes are matched, not ranges: 500 gives a toast and 502 does not.
 */
const statusTable: [number, string | undefined][] = [
  [200, undefined],
  [302, serviceError],
  [404, serviceError],
  [500, serviceError],
  [400, requestError],
  [401, requestError],
  [403, requestError],
  ...[201, 204, 301, 303, 304, 405, 409, 502, 503].map((status) => [status, undefined] as [number, undefined]),
];

describe('handleErrorStatus', () => {
  it.each([...statusTable, [undefined, undefined] as const])('status %s → toast %s', (status, toast) => {
    const shown = handleErrorStatus({ status, statusText: '', headers: {}, bodyText: '' });
    // The return value tells whether a toast was shown, so it must agree with the overlay state,
    // also for the added case without a status.
    expect(shown).toBe(toast !== undefined);
    expect(LoadingOverlay.state.value).toEqual(toast ? { kind: 'error', text: toast } : hidden);
  });
});

describe('the interceptors alone', () => {
  const request: ApiRequest = { method: 'POST', url: 'http://h', headers: {}, body: new Uint8Array(), contentLength: 0 };

  it('requestInterceptor shows the tap-to-close spinner and returns the same request', async () => {
    await expect(requestInterceptor(request)).resolves.toBe(request);
    expect(LoadingOverlay.state.value).toEqual(spinner);
  });

  it('responseInterceptor hides the spinner and returns the same reply', async () => {
    LoadingOverlay.show({ status: 'x', dismissOnTap: true });
    const reply: ApiReply = { status: 200, statusText: 'OK', headers: {}, bodyText: '' };
    await expect(responseInterceptor(request, reply)).resolves.toBe(reply);
    expect(LoadingOverlay.state.value).toEqual(hidden);
  });
});

describe('the overlay over a real exchange', () => {
  it.each(statusTable)('a %i reply reaches the caller; toast afterwards: %s', async (status, toast) => {
    const reply = await send(`/status/${status}`);
    expect(reply.status).toBe(status);
    expect(LoadingOverlay.state.value).toEqual(toast ? { kind: 'error', text: toast } : hidden);
  });

  it('shows the spinner while the request is under way', async () => {
    const before = requestsTo('/slow-head?ms=300');
    const pending = send('/slow-head?ms=300');
    // Waits until the server has recorded the request, so the spinner is checked while the
    // exchange is in flight and not merely before it was sent.
    await vi.waitFor(() => expect(requestsTo('/slow-head?ms=300')).toBe(before + 1), { timeout: 5_000 });
    expect(LoadingOverlay.state.value).toEqual(spinner);
    expect((await pending).status).toBe(200);
    expect(LoadingOverlay.state.value).toEqual(hidden);
  });

  it('takes the toast down 2 s after it came up', async () => {
    // Fakes only the two timer functions, leaving the rest of the event loop real so that the
    // exchange can still complete.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const reply = await send('/status/404');
    expect(reply.status).toBe(404);
    expect(LoadingOverlay.state.value).toEqual({ kind: 'error', text: serviceError });
    // A tap closes the spinner but must leave a toast alone: it is still up after 1,999 ms and
    // gone one millisecond later, at 2,000.
    LoadingOverlay.tap();
    vi.advanceTimersByTime(1_999);
    expect(LoadingOverlay.state.value).toEqual({ kind: 'error', text: serviceError });
    vi.advanceTimersByTime(1);
    expect(LoadingOverlay.state.value).toEqual(hidden);
  });

  // The addresses are functions because this table is built before beforeAll has started the
  // server.
  it.each<[string, () => Promise<string>]>([
    ['a refused connection', async () => `http://127.0.0.1:${await refusedPort()}`],
    ['an unknown host', async () => 'http://veltora-no-such-host.invalid'],
    ['a server that never answers', async () => `${server.url}/never-answers`],
  ])('after %s the spinner stays until one tap removes it', async (_name, base) => {
    const reply = await new TestProvider({ baseUrl: await base(), timeoutMs: 300 }).send('');
    expect(reply.status).toBeUndefined();
    expect(LoadingOverlay.state.value).toEqual(spinner);
    LoadingOverlay.tap();
    expect(LoadingOverlay.state.value).toEqual(hidden);
  });

  it.each([
    [401, '/status/401'],
    [302, '/redirect'],
  ])('a %i reply is the reply: sent once, nothing followed or retried', async (status, path) => {
    const before = server.requests.length;
    const reply = await send(path);
    expect(reply.status).toBe(status);
    // Leaves time for a retry or a followed redirect to arrive; checking at once could miss a late
    // second request.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(server.requests.slice(before).map((r) => r.path)).toEqual([path]);
  });
});
