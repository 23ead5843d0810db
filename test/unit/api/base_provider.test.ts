/*
 * Drives the HTTP client against a local server and checks both ends of an exchange: the raw
 * request the server recorded and the reply the caller receives. One server serves the whole file,
 * so its request list keeps growing; tests read the newest entry or compare the count before and
 * after. The overlay is shared state as well and is dismissed before each test, because an
 * exchange without a reply leaves its spinner up. The groups follow the course of an exchange:
 * settings, request on the wire, interceptor order, then decoding by charset and by media type.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { apiTimeoutMs, BaseProvider, defaultTimeoutMs, jsonContentType } from '../../../src/app/api/base_provider.js';
import type { ApiReply, ApiRequest } from '../../../src/app/api/exchange.js';
import { requestInterceptor } from '../../../src/app/api/interceptors/request_interceptor.js';
import { responseInterceptor } from '../../../src/app/api/interceptors/response_interceptor.js';
import { isLosslessNumber, LosslessNumber } from '../../../src/app/api/json.js';
import { apiBaseUrl } from '../../../src/build_settings.js';
import { LoadingOverlay } from '../../../src/toolkit/loading_overlay.js';
import { highBytes, startFaultServer, type FaultServer } from '../../support/fault_server.js';
import { installRealHttp, TestProvider } from './real_http.js';

let server: FaultServer;
beforeAll(async () => {
  server = await startFaultServer();
  installRealHttp();
});
afterAll(() => server.close());
beforeEach(() => LoadingOverlay.dismiss());

/**
 * Builds the client on each call, since `server` is assigned only in beforeAll. The path becomes
 * part of the base address: provider('/echo').send('/api/x') requests /echo/api/x.
 */
const provider = (path = ''): TestProvider => new TestProvider({ baseUrl: `${server.url}${path}` });

describe('set-up', () => {
  it('starts at the 5 s default, and onCreated sets the base address, 30 s and one interceptor each', () => {
    // Uses BaseProvider directly because TestProvider calls onCreated in its constructor, which
    // would hide the settings as they stand before that call.
    const client = new BaseProvider();
    expect(client.clientSettings).toEqual({
      baseUrl: '',
      timeoutMs: defaultTimeoutMs,
      requestInterceptors: [],
      responseInterceptors: [],
    });
    client.onCreated();
    expect(client.clientSettings).toEqual({
      baseUrl: apiBaseUrl,
      timeoutMs: apiTimeoutMs,
      requestInterceptors: [requestInterceptor],
      responseInterceptors: [responseInterceptor],
    });
    expect(apiTimeoutMs).toBe(30_000);
  });
});

describe('the request on the wire', () => {
  it('sends compact UTF-8 JSON with exactly content-length and content-type of its own', async () => {
    // LosslessNumber must go out as 2.50, where a plain number would print 2.5. The non-ASCII name
    // makes byte and character counts differ (设备 is two characters but six bytes), so a
    // content-length taken from the string length would fail below.
    const body = { name: '设备 é', empty: '', n: 7, list: [1, true, null], nested: { x: new LosslessNumber('2.50') } };
    await provider('/echo').send('/api/x', body);
    const seen = server.requests.at(-1)!;
    const expected = '{"name":"设备 é","empty":"","n":7,"list":[1,true,null],"nested":{"x":2.50}}';
    expect(seen.method).toBe('POST');
    expect(seen.path).toBe('/echo/api/x');
    expect(seen.body.toString('utf8')).toBe(expected);
    const headers = Object.fromEntries(seen.rawHeaders);
    expect(headers['content-length']).toBe(String(Buffer.byteLength(expected)));
    expect(headers['content-type']).toBe(jsonContentType);
    // Compares the whole sorted list, so one additional header fails the test while the order of
    // sending does not matter.
    expect(Object.keys(headers).sort()).toEqual(
      ['accept-encoding', 'connection', 'content-length', 'content-type', 'host', 'user-agent'],
    );
  });

  it('joins base address and path as plain text', async () => {
    // The base ends in /a and the path starts with b, giving /echo/ab//c?d=1: no slash is inserted
    // and the double one is kept. Resolving the path as a relative URL would replace the a
    // instead.
    await new TestProvider({ baseUrl: `${server.url}/echo/a` }).send('b//c?d=1');
    expect(server.requests.at(-1)!.path).toBe('/echo/ab//c?d=1');
  });

  it.each(['http://[not-an-address', 'not an address', 'ftp://127.0.0.1'])(
    'ends at once with no status and no overlay for the base address %j',
    async (baseUrl) => {
      const before = server.requests.length;
      const reply = await new TestProvider({ baseUrl }).send('/api/prod/equipment/register');
      expect(reply.status).toBeUndefined();
      expect(reply.body).toBeUndefined();
      // The request interceptor raises a spinner that stays up when no reply comes, so a hidden
      // overlay shows that the exchange ended before that interceptor ran.
      expect(LoadingOverlay.state.value).toEqual({ kind: 'hidden' });
      expect(server.requests.length).toBe(before);
    },
  );

  it('bounds the wait for the head by its time-out', async () => {
    // The option has to outlast onCreated, which sets 30 s when none is given; the 300 ms in
    // statusText shows which value was applied.
    const reply = await new TestProvider({ baseUrl: server.url, timeoutMs: 300 }).send('/never-answers');
    expect(reply.status).toBeUndefined();
    expect(reply.statusText).toMatch(/300 ms/);
  });
});

describe('interceptors', () => {
  class LayeredProvider extends TestProvider {
    /**
     * TestProvider's constructor calls onCreated before this field is initialised, so `order` is
     * still undefined there. The interceptors work because they read this.order only when a
     * request runs; pushing to it directly in onCreated would throw.
     */
    readonly order: string[] = [];

    override onCreated(): void {
      super.onCreated();
      this.requestInterceptors.push(async (request: ApiRequest) => {
        // The delay makes awaiting observable: a client that did not wait for this interceptor
        // would send to the old URL and log the steps in another order.
        await new Promise((resolve) => setTimeout(resolve, 20));
        this.order.push(`request 2 saw ${request.headers['x-first'] ?? 'nothing'}`);
        // Redirects only /echo addresses, so the test with an unknown host keeps its own URL.
        return request.url.includes('/echo') ? { ...request, url: `${server.url}/status/201` } : request;
      });
      // Placed ahead of the standard interceptor that super.onCreated added, while the pushed one
      // comes after it. It returns a copy, so the header reaches the next interceptor only if the
      // client passes on the returned object.
      this.requestInterceptors.unshift(async (request: ApiRequest) => {
        this.order.push('request 1');
        return { ...request, headers: { ...request.headers, 'x-first': 'yes' } };
      });
      this.responseInterceptors.push(async (request: ApiRequest, reply: ApiReply) => {
        this.order.push(`response 2 for ${new URL(request.url).pathname} saw ${reply.status}`);
        return { ...reply, statusText: 'rewritten' };
      });
    }
  }

  it('runs each list in order, awaiting each, passing on what the one before returned', async () => {
    const client = new LayeredProvider({ baseUrl: `${server.url}/echo` });
    const reply = await client.send('/');
    expect(client.order).toEqual(['request 1', 'request 2 saw yes', 'response 2 for /status/201 saw 201']);
    expect(reply.status).toBe(201);
    expect(reply.statusText).toBe('rewritten');
    expect(Object.fromEntries(server.requests.at(-1)!.rawHeaders)['x-first']).toBe('yes');
  });

  it('skips the response interceptors when no reply came', async () => {
    const client = new LayeredProvider({ baseUrl: 'http://veltora-none.invalid' });
    const reply = await client.send('/');
    expect(reply.status).toBeUndefined();
    expect(client.order).toEqual(['request 1', 'request 2 saw yes']);
    // Hiding the spinner is the work of the standard response interceptor, so a spinner still
    // showing confirms that it was skipped too.
    expect(LoadingOverlay.state.value.kind).toBe('spinner');
  });
});

describe('decoding the body as text', () => {
  // ISO-8859-1 maps each byte to the code point of the same value, so the expected text can be
  // built straight from the bytes.
  const latin1 = String.fromCodePoint(...highBytes);

  // The aliases and the quoted name must all select the same decoder. For the unknown charset the
  // expected text contains 中, which ISO-8859-1 cannot produce, so the fallback must be a different
  // decoder.
  it.each<[string, string]>([
    ['/charset/latin1', latin1],
    ...['latin1', 'ISO_8859-1', 'l1', 'cp819', 'IBM819', 'csISOLatin1', 'iso-ir-100', 'ISO_8859-1:1987'].map(
      (alias): [string, string] => [`/charset/latin1/${alias}`, latin1],
    ),
    ['/charset/latin1/"iso-8859-1"', latin1],
    ['/charset/unknown', 'h\u00e9llo \u4e2d'],
  ])('%s decodes to its characters', async (path, text) => {
    const reply = await provider().send(path);
    expect(reply.status).toBe(200);
    expect(reply.bodyText).toBe(text);
    expect(reply.body).toBe(text);
  });

  // TextDecoder treats the label iso-8859-1 as windows-1252, which would turn 0x80 into U+20AC.
  // Index 127 checks the other end of the range: 0x80 + 127 = 0xff.
  it('reads byte 0x80 as U+0080 under ISO-8859-1, not the euro sign of windows-1252', async () => {
    const reply = await provider().send('/charset/latin1');
    expect(reply.bodyText.codePointAt(0)).toBe(0x80);
    expect(reply.bodyText.codePointAt(127)).toBe(0xff);
  });

  it.each(['/charset/invalid-utf8', '/charset/ascii-high-byte', '/charset/ascii-high-byte/ANSI_X3.4-1968', '/charset/ascii-high-byte/ascii'])(
    '%s is a failed exchange: no status, response interceptors skipped',
    async (path) => {
      const reply = await provider().send(path);
      // toEqual treats a key holding undefined like a missing one, so status and body may be
      // either. The spinner checked next shows that the response interceptors did not run.
      expect(reply).toEqual({ statusText: expect.stringMatching(/not valid/), headers: {}, bodyText: '' });
      expect(LoadingOverlay.state.value).toMatchObject({ kind: 'spinner' });
    },
  );
});

describe('decoding the body by media type', () => {
  // Only the media type itself selects JSON decoding, regardless of case and parameters:
  // text/plain with application/json in a parameter stays text. JSON that does not parse falls
  // back to its text, and an empty body gives undefined under either type.
  it.each<[string, string | undefined, string, unknown]>([
    ['JSON', 'application/json', '{"a":[1,"x"]}', { a: [new LosslessNumber('1'), 'x'] }],
    ['JSON with parameters', 'Application/JSON; charset=UTF-8', '[true,null]', [true, null]],
    ['a JSON scalar', 'application/json', '"only text"', 'only text'],
    ['JSON that does not parse', 'application/json', '{"a":', '{"a":'],
    ['an empty JSON body', 'application/json', '', undefined],
    ['JSON carried as plain text', 'text/plain', '{"a":1}', '{"a":1}'],
    ['JSON without a content type', undefined, '{"a":1}', '{"a":1}'],
    ['an empty text body', 'text/plain', '', undefined],
    ['a type with json only in a parameter', 'text/plain; x=application/json', '{"a":1}', '{"a":1}'],
  ])('%s', async (name, contentType, body, decoded) => {
    const base = server.define(`media ${name}`, { contentType, body });
    const reply = await new TestProvider({ baseUrl: base }).send('');
    expect(reply.status).toBe(200);
    expect(reply.bodyText).toBe(body);
    expect(reply.body).toEqual(decoded);
  });

  it('keeps how each number was written', async () => {
    // All three are the same JavaScript number, so only a parser that keeps the source text can
    // tell them apart. Registration relies on this to accept 7 and refuse 7.0 as an integer.
    const base = server.define('numbers', { contentType: 'application/json', body: '{"a":7,"b":7.0,"c":7e0}' });
    const reply = await new TestProvider({ baseUrl: base }).send('');
    const body = reply.body as Record<string, unknown>;
    expect(Object.values(body).map((n) => (isLosslessNumber(n) ? n.value : n))).toEqual(['7', '7.0', '7e0']);
  });

  it('decodes a gzip body after the transport unzipped it', async () => {
    const reply = await provider().send('/gzip');
    expect(reply.body).toEqual({ zipped: true });
  });

  it('gives the reply headers with repeated values joined', async () => {
    const reply = await provider().send('/repeated-headers');
    expect(reply.headers['x-repeated']).toBe('one,two,three');
  });
});
