import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SiteRequest {
  method: string;
  path: string;
  /** The Cookie header as received, "" without one. */
  cookie: string;
}

export interface DashboardSite {
  /** "http://localhost:<port>": another site than the app's 127.0.0.1. */
  readonly origin: string;
  readonly requests: SiteRequest[];
  /** The page loads so far: GETs of a document path. */
  documentGets(): SiteRequest[];
  close(): Promise<void>;
}

/**
 * Every page records, in its first inline script, what `EQUIPMENT_CODE` held at that moment and
 * how many times that script ran in this document.
 */
const page = (path: string) => `<!doctype html>
<html><head><script>
window.__codeAtFirstScript = localStorage.getItem('EQUIPMENT_CODE');
window.__firstScriptRuns = (window.__firstScriptRuns || 0) + 1;
</script>
<meta charset="utf-8"><title>board ${path}</title></head>
<body><h1>board ${path}</h1><a id="next" href="/next">next</a><a id="home" href="/">home</a></body></html>`;

/**
 * A test dashboard on "localhost". The first page sets a session cookie of the default SameSite
 * kind (none given, so Lax), with an expiry so that it outlives the browser, as a login would.
 */
export async function startDashboardSite(): Promise<DashboardSite> {
  const requests: SiteRequest[] = [];
  let sessions = 0;
  const server = http.createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://site.local').pathname;
    requests.push({ method: req.method ?? '', path, cookie: req.headers.cookie ?? '' });
    if (path === '/favicon.ico') {
      res.writeHead(404, { 'content-length': 0 }).end();
      return;
    }
    const headers: Record<string, string | number> = { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' };
    if (!/(^|; )board_session=/.test(req.headers.cookie ?? '')) {
      headers['set-cookie'] = `board_session=s${++sessions}; Path=/; Max-Age=86400; HttpOnly`;
    }
    const body = Buffer.from(page(path), 'utf8');
    headers['content-length'] = body.byteLength;
    res.writeHead(200, headers).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://localhost:${port}`,
    requests,
    documentGets: () => requests.filter((request) => request.method === 'GET' && request.path !== '/favicon.ico'),
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
