/*
 * Runs the static server on an app folder built in a temporary directory and checks its replies
 * over real HTTP: headers, refused paths, methods, held documents and the generated settings
 * script. One server is started before the cases and closed after them; the settings group starts
 * further servers on the same folder. That folder is shared state, and the settings group adds a
 * script to it. A file beside the folder, outside what is served, is there to show whether a path
 * can get out.
 */
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { siteSettingsFiles, siteSettingsScript } from '../../../launcher/site/site_settings_script.js';
import { startStaticServer, type StaticServer } from '../../../launcher/pages/static_server.js';

/** A raw request, so that the path reaches the server exactly as written. */
function get(server: StaticServer, path: string, method = 'GET') {
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }>((resolve, reject) => {
    // The path option goes onto the request line as given, whereas fetch and the URL class would
    // resolve a segment such as /../ before sending and so hide it from the server.
    const req = request({ host: '127.0.0.1', port: server.port, path, method }, (response) => {
      let body = '';
      // Decoding in the stream keeps a character whole when its bytes are split over two chunks.
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => { body += chunk; });
      response.on('end', () => resolve({ status: response.statusCode!, headers: response.headers, body }));
    });
    // Failures of the connection reject; a 404 or 405 resolves like any other reply, so that a
    // case can look at its status.
    req.on('error', reject);
    req.end();
  });
}

let server: StaticServer;
let root: string;

beforeAll(async () => {
  // The parent of the served folder, so that secret.txt can lie exactly one level above the root.
  const base = mkdtempSync(join(tmpdir(), 'veltora-static-'));
  root = join(base, 'app');
  // The recursive option also creates the app folder itself, which does not exist yet.
  mkdirSync(join(root, 'static'), { recursive: true });
  mkdirSync(join(root, 'assets', 'images'), { recursive: true });
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>Veltora</title>');
  writeFileSync(join(root, 'static', 'index-1.js'), 'export {};');
  writeFileSync(join(root, 'static', 'index-1.css'), 'body{}');
  writeFileSync(join(root, 'assets', 'images', 'bg.png'), 'png');
  writeFileSync(join(root, 'blob.bin'), 'bin');
  writeFileSync(join(base, 'secret.txt'), 'secret');
  // The link's own path is inside the app folder and its target outside, so a check of the path's
  // text alone would let it through.
  symlinkSync(join(base, 'secret.txt'), join(root, 'link.txt'));
  server = await startStaticServer(root);
});
afterAll(() => server.close());

describe('the static server', () => {
  it('listens on 127.0.0.1', () => {
    expect(server.origin).toBe(`http://127.0.0.1:${server.port}`);
  });

  // The .bin row shows the type given when the extension has none of its own, and the last row
  // that a query plays no part in finding the file or its type.
  it.each([
    ['/', 'text/html; charset=utf-8'],
    ['/index.html', 'text/html; charset=utf-8'],
    ['/static/index-1.js', 'text/javascript; charset=utf-8'],
    ['/static/index-1.css', 'text/css; charset=utf-8'],
    ['/assets/images/bg.png', 'image/png'],
    ['/blob.bin', 'application/octet-stream'],
    ['/static/index-1.js?v=2', 'text/javascript; charset=utf-8'],
  ])('serves %s as %s, never cached without asking', async (path, type) => {
    const reply = await get(server, path);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe(type);
    // no-cache lets a browser keep a copy but makes it ask the server before using it again.
    expect(reply.headers['cache-control']).toBe('no-cache');
    expect(reply.headers['x-frame-options']).toBe('DENY');
  });

  it('puts the content security policy on the app page', async () => {
    const page = await get(server, '/');
    // The policy has no script-src, so scripts fall under default-src and must come from the
    // server itself; the inline allowance covers styles alone.
    expect(page.headers['content-security-policy']).toBe("default-src 'self'; img-src 'self' data:; style-src 'self' 'unsafe-inline'");
    expect((await get(server, '/static/index-1.js')).headers['content-security-policy']).toBeUndefined();
  });

  // Dot segments appear plain and as %2e, slashes as %2f and backslashes as %5c, followed by a
  // zero byte, an escape cut short and a path without its leading slash. decodeURIComponent throws
  // on the one cut short, /%E0%A4%A.
  it.each([
    '/../secret.txt',
    '/static/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/%2E%2E%2Fsecret.txt',
    '/static/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/..%5csecret.txt',
    '/static%5c..%5c..%5csecret.txt',
    '/index.html%00.png',
    '/%E0%A4%A',
    'secret.txt',
  ])('refuses the path %s', async (path) => {
    const reply = await get(server, path);
    // Either status counts as a refusal. The body is checked as well, and since the paths contain
    // the same word as the file, a reply that echoed the path would fail too.
    expect([400, 404]).toContain(reply.status);
    expect(reply.body).not.toContain('secret');
  });

  it('does not follow a link out of the app folder', async () => {
    expect((await get(server, '/link.txt')).status).toBe(404);
  });

  // /static exists but is a folder, so the answer is neither a listing nor a redirect.
  it.each([
    ['/missing.js', 404],
    ['/static', 404],
  ])('answers %s with %i', async (path, status) => {
    expect((await get(server, path)).status).toBe(status);
  });

  it('answers HEAD without a body and refuses other methods', async () => {
    const head = await get(server, '/', 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body).toBe('');
    // The length is stated although no body is sent.
    expect(Number(head.headers['content-length'])).toBeGreaterThan(0);
    const post = await get(server, '/', 'POST');
    expect(post.status).toBe(405);
    expect(post.headers.allow).toBe('GET, HEAD');
  });
});

describe('holding the app document', () => {
  it('keeps HTML documents back until released, and nothing else', async () => {
    // The returned function ends the hold. Without a call to it the pending request would stay
    // open, and later documents on this shared server would wait too.
    const release = server.holdDocuments();
    let answered = false;
    // Not awaited, since the reply cannot come before the release and the case would wait for
    // itself.
    const document = get(server, '/').then((reply) => { answered = true; return reply; });
    expect((await get(server, '/static/index-1.js')).status).toBe(200);
    // Gives a reply that was wrongly let through time to arrive; checked at once, `answered` could
    // be false merely because the reply was still on its way.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(answered).toBe(false);
    release();
    expect((await document).body).toContain('<title>Veltora</title>');
    // Released once, a later release is a no-op, and no hold is left.
    release();
    expect((await get(server, '/index.html')).status).toBe(200);
  });
});

describe('the site settings the static server makes up', () => {
  let withSettings: StaticServer;
  beforeAll(async () => {
    // A real file under the generated script's path, with other content, so that a case can tell
    // which of the two was served.
    writeFileSync(join(root, 'site_settings.js'), 'globalThis.fromTheApp = true;');
    withSettings = await startStaticServer(root, 0, siteSettingsFiles({ dashboardUrl: 'https://board.example/</script>"' }));
  });
  afterAll(() => withSettings.close());

  it('serves the site settings script in place of any file of that path, as a JSON literal', async () => {
    const reply = await get(withSettings, '/site_settings.js?v=1');
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(reply.headers['cache-control']).toBe('no-store');
    const scope: { veltoraSiteSettings?: unknown } = {};
    // The parameter named globalThis shadows the real one, so the script's assignment lands in
    // `scope` and not in the test process. The closing script tag and the quote in the address
    // must come back unchanged.
    new Function('globalThis', reply.body)(scope);
    expect(scope.veltoraSiteSettings).toEqual({ dashboardUrl: 'https://board.example/</script>"' });
    expect(Object.isFrozen(scope.veltoraSiteSettings)).toBe(true);
    expect((await get(withSettings, '/site_settings.js', 'HEAD')).body).toBe('');
  });

  it('serves an empty settings object when the site sets nothing, and the app as before', async () => {
    const bare = await startStaticServer(root, 0, siteSettingsFiles({}));
    try {
      expect((await get(bare, '/site_settings.js')).body).toBe('globalThis.veltoraSiteSettings = Object.freeze({});\n');
      expect((await get(bare, '/static/index-1.js')).body).toBe('export {};');
    } finally {
      // afterAll closes just withSettings, so this server is closed here, even when an expectation
      // fails.
      await bare.close();
    }
  });

  it.each<[string, boolean, string]>([
    ['said when the device was registered by this launcher', true, '{"registered":true}'],
    ['left out otherwise', false, '{}'],
  ])('the registration before this page: %s', (_, registered, values) => {
    // Without a registration the key is missing and not false, so the script carries registered as
    // true or not at all.
    expect(siteSettingsScript({ registered })).toBe(`globalThis.veltoraSiteSettings = Object.freeze(${values});\n`);
  });
});
