import { describe, expect, it } from 'vitest';
import { checkParams, maxTimeoutMs } from '../../../launcher/bridge/bridge_validators.js';
import type { BridgeMethod, WireRequest } from '../../../common/bridge_protocol.js';

function wire(extra: Partial<Record<keyof WireRequest, unknown>> = {}): Record<string, unknown> {
  return { method: 'POST', url: 'http://127.0.0.1:9/', headers: {}, bodyBase64: '', timeoutMs: 5_000, ...extra };
}

const create = {
  key: 'dash',
  settings: { cacheMode: 'noCache' },
  url: 'https://board.example/',
  documentStartScripts: [{ origin: 'https://board.example', source: '1' }],
  permittedOrigin: 'https://board.example',
};

describe('the bridge validators', () => {
  it.each<[string, BridgeMethod, unknown, unknown]>([
    ['no params at all for a method that takes none', 'store.load', undefined, {}],
    ['extra keys dropped', 'store.save', { key: 'k', value: 'v', extra: 1 }, { key: 'k', value: 'v' }],
    ['header names lower-cased', 'http.exchange', wire({ headers: { 'Content-Type': 'a/b' } }), { ...wire(), headers: { 'content-type': 'a/b' } }],
    ['a time-out capped', 'http.exchange', wire({ timeoutMs: 10 * maxTimeoutMs }), { ...wire(), timeoutMs: maxTimeoutMs }],
    ['a colour as an unsigned 32-bit number', 'system.statusBarColor', { argb: -1 }, { argb: 0xffffffff }],
    ['a web view with its defaults', 'webView.create', { ...create, settings: undefined, documentStartScripts: undefined }, { ...create, settings: {}, documentStartScripts: [], held: false }],
    ['a web view created held', 'webView.create', { ...create, held: true }, { ...create, held: true }],
    ['a release of a web view', 'webView.release', { key: 'dash', extra: 1 }, { key: 'dash' }],
    ['a drop of a held document', 'webView.dropHeld', { key: 'dash' }, { key: 'dash' }],
    ['a top route without a web view', 'routes.top', { name: '/splash' }, { name: '/splash', webViewKey: null }],
    ['a top route with its web view', 'routes.top', { name: '/home', webViewKey: 'dash' }, { name: '/home', webViewKey: 'dash' }],
    ['a restart with its reason', 'app.restart', { reason: 'a new code', extra: 1 }, { reason: 'a new code' }],
  ])('accepts %s', (_name, method, params, checked) => {
    expect(checkParams(method, params)).toEqual(checked);
  });

  it.each<[string, BridgeMethod, unknown, string]>([
    ['a request that is not an object', 'http.exchange', 'GET /', 'params: must be an object, not a string'],
    ['a method that is not a token', 'http.exchange', wire({ method: 'GET /x HTTP/1.1\r\n' }), 'params.method: is not a token'],
    ['a file address', 'http.exchange', wire({ url: 'file:///etc/passwd' }), 'params.url: is not an http or https address'],
    ['an address with credentials', 'http.exchange', wire({ url: 'http://user:secret@127.0.0.1/' }), 'params.url: carries credentials'],
    ['an address that does not parse', 'http.exchange', wire({ url: 'not a url' }), 'params.url: does not parse as an address'],
    ['a header name with a space', 'http.exchange', wire({ headers: { 'x bad': '1' } }), 'params.headers key "x bad": is not a token'],
    ['a header value with a line break', 'http.exchange', wire({ headers: { 'x-a': '1\r\nx-b: 2' } }), 'params.headers.x-a: is not a valid header value'],
    ['a header value that is not a string', 'http.exchange', wire({ headers: { 'x-a': 1 } }), 'params.headers.x-a: must be a string, not number'],
    ['a body that is not base64', 'http.exchange', wire({ bodyBase64: '***' }), 'params.bodyBase64: is not base64'],
    ['a zero time-out', 'http.exchange', wire({ timeoutMs: 0 }), 'params.timeoutMs: must be a positive number'],
    ['a time-out that is not a number', 'http.exchange', wire({ timeoutMs: '5000' }), 'params.timeoutMs: must be a finite number'],
    ['an endless time-out', 'http.exchange', wire({ timeoutMs: Number.POSITIVE_INFINITY }), 'params.timeoutMs: must be a finite number'],
    ['a stored value that is not a string', 'store.save', { key: 'k', value: 7 }, 'params.value: must be a string, not number'],
    ['params that are a list', 'store.load', [], 'params: must be an object, not a list'],
    ['a restart without a reason', 'app.restart', {}, 'params.reason: must be a string, not undefined'],
    ['a web view without a key', 'webView.create', { ...create, key: '' }, 'params.key: must not be empty'],
    ['a web view of a file address', 'webView.create', { ...create, url: 'file:///etc/shadow' }, 'params.url: is not an http or https address'],
    ['a permitted origin with a path', 'webView.create', { ...create, permittedOrigin: 'https://board.example/x' }, 'params.permittedOrigin: is not an http(s) origin: "https://board.example/x"'],
    ['a script of no origin', 'webView.create', { ...create, documentStartScripts: [{ origin: 'null', source: '1' }] }, 'params.documentStartScripts[0].origin: is not an origin: "null"'],
    ['a script without source', 'webView.create', { ...create, documentStartScripts: [{ origin: 'https://board.example' }] }, 'params.documentStartScripts[0].source: must be a string, not undefined'],
    ['overlays that are not a list', 'system.overlays', { overlays: 'top' }, 'params.overlays: must be a list, not a string'],
    ['debugging that is not a boolean', 'webView.debugging', { enabled: 'yes' }, 'params.enabled: must be true or false, not a string'],
    ['a top route without a name', 'routes.top', { webViewKey: 'dash' }, 'params.name: must be a string, not undefined'],
    ['a hold that is not a boolean', 'webView.create', { ...create, held: 'yes' }, 'params.held: must be true or false, not a string'],
    ['a release without a key', 'webView.release', {}, 'params.key: must be a string, not undefined'],
    ['a script without source to run', 'webView.runScript', { key: 'dash' }, 'params.source: must be a string, not undefined'],
  ])('refuses %s, naming the field', (_name, method, params, message) => {
    expect(() => checkParams(method, params)).toThrow(message);
  });

});
