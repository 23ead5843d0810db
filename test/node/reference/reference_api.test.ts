/*
 * Exercises the reference back-end's register endpoint over real HTTP and looks into its SQLite
 * file to see what was stored; a few tests also cover how both services are addressed. One pair of
 * services on a temporary state folder serves the whole file. Rows therefore remain from test to
 * test, and a test that counts registrations needs an equipment code no other test registers.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sqlite from 'node-sqlite3-wasm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { maxBodyBytes, registerPath } from '../../../reference/api_server.js';
import { startReferenceServices, type ReferenceServices } from '../../../reference/services.js';

let stateDir: string;
let services: ReferenceServices;

beforeAll(async () => {
  stateDir = await mkdtemp(join(tmpdir(), 'veltora-reference-'));
  // With port 0 the system chooses free ports, so the requests are built from services.apiUrl and
  // services.dashboardUrl.
  services = await startReferenceServices({ stateDir, apiPort: 0, dashboardPort: 0 });
});
afterAll(async () => {
  // The services are closed before their state folder, which holds the database, is removed.
  await services.close();
  await rm(stateDir, { recursive: true, force: true });
});

/**
 * Takes the body as raw text, not as an object, so that tests can send broken JSON and exact
 * number spellings.
 */
function post(body: string, contentType = 'application/json; charset=utf-8', path = registerPath): Promise<Response> {
  return fetch(`${services.apiUrl}${path}`, { method: 'POST', headers: { 'content-type': contentType }, body });
}

function rows(code: string): { display_name: string; registrations: number }[] {
  // Opens a second, read-only connection beside the running service and closes it after each
  // query, so the check cannot alter what it inspects.
  const db = new sqlite.Database(join(stateDir, 'reference.db'), { readOnly: true });
  try {
    return db.all('SELECT display_name, registrations FROM equipment WHERE equipment_code = ?', code) as {
      display_name: string;
      registrations: number;
    }[];
  } finally {
    db.close();
  }
}

describe('POST /api/prod/equipment/register', () => {
  it('answers an Equipment record as JSON', async () => {
    const res = await post('{"displayName":"Model 1","equipmentCode":"code-1","equipmentType":7}');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const text = await res.text();
    const record = JSON.parse(text) as Record<string, unknown>;
    // Object.keys gives the keys in the order of the response text, so this fixes the order of the
    // fields as well as the exact set.
    expect(Object.keys(record)).toEqual([
      'tenantId', 'tenantName', 'displayName', 'equipmentCode', 'equipmentType', 'isOnLine', 'creatorName',
      'creationTime', 'creatorId', 'id',
    ]);
    expect(record).toMatchObject({ displayName: 'Model 1', equipmentCode: 'code-1', equipmentType: 7, isOnLine: true });
    // Checked on the text because parsing hides the spelling: 7 and 7.0 both parse to the number
    // 7.
    expect(text).toContain('"equipmentType":7,');
    // The round trip gives the same string only for a UTC time in toISOString's own form, with
    // milliseconds and a Z.
    expect(new Date(record['creationTime'] as string).toISOString()).toBe(record['creationTime']);
  });

  it('upserts by equipment code: one row, the newest name, the same id and creation time', async () => {
    const first = (await (await post('{"displayName":"Old","equipmentCode":"code-2","equipmentType":7}')).json()) as Record<string, unknown>;
    const second = (await (await post('{"displayName":"New","equipmentCode":"code-2","equipmentType":8}')).json()) as Record<string, unknown>;
    // Identity comes from the first registration, while the name and type come from the second.
    expect(second).toMatchObject({ id: first['id'], creationTime: first['creationTime'], displayName: 'New', equipmentType: 8 });
    // One row with a count of 2: the second post updated the existing row and raised its counter.
    expect(rows('code-2')).toEqual([{ display_name: 'New', registrations: 2 }]);
  });

  it('takes an empty equipment code as a code of its own', async () => {
    const res = await post('{"displayName":"No id","equipmentCode":"","equipmentType":7}');
    expect(res.status).toBe(200);
    expect(((await res.json()) as Record<string, unknown>)['equipmentCode']).toBe('');
    expect(rows('')).toHaveLength(1);
  });

  // In the rows about a field the other fields are valid, so the reason can come from that field
  // alone. A displayName of one space counts as empty. The value 7.0 is refused although
  // JSON.parse would make it 7, so that decision has to rest on the number as written.
  it.each([
    ['not JSON', '{"displayName":', 'body is not JSON'],
    ['an array', '[]', 'body is not a JSON object'],
    ['null', 'null', 'body is not a JSON object'],
    ['no displayName', '{"equipmentCode":"c","equipmentType":7}', 'displayName must be a non-empty string'],
    ['an empty displayName', '{"displayName":" ","equipmentCode":"c","equipmentType":7}', 'displayName must be a non-empty string'],
    ['a null equipmentCode', '{"displayName":"d","equipmentCode":null,"equipmentType":7}', 'equipmentCode must be a string'],
    ['equipmentType as a string', '{"displayName":"d","equipmentCode":"c","equipmentType":"7"}', 'equipmentType must be an integer'],
    ['equipmentType as 7.0', '{"displayName":"d","equipmentCode":"c","equipmentType":7.0}', 'equipmentType must be an integer'],
    ['equipmentType missing', '{"displayName":"d","equipmentCode":"c"}', 'equipmentType must be an integer'],
  ])('refuses %s with 400 and a reason', async (_name, body, reason) => {
    const res = await post(body);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: reason });
  });

  it('refuses a body over the limit with 413, and another media type with 415', async () => {
    // The name alone is as long as the limit, so the quotes and the other fields push the body
    // over it.
    const big = JSON.stringify({ displayName: 'x'.repeat(maxBodyBytes), equipmentCode: '', equipmentType: 7 });
    expect((await post(big)).status).toBe(413);
    // An empty object would earn a 400 for its missing fields; the 415 shows that the media type
    // is judged before them.
    expect((await post('{}', 'text/plain')).status).toBe(415);
  });

  it('answers 404 for other paths and 405 for other methods', async () => {
    expect((await post('{}', 'application/json', '/api/prod/equipment')).status).toBe(404);
    // A GET on an unknown path gives 404 and not 405, so the path is judged before the method.
    expect((await fetch(`${services.apiUrl}/`)).status).toBe(404);
    const get = await fetch(`${services.apiUrl}${registerPath}`);
    expect(get.status).toBe(405);
    expect(get.headers.get('allow')).toBe('POST');
  });
});

describe('the services', () => {
  it('serve the API on 127.0.0.1 and the dashboard on localhost, different sites', () => {
    expect(new URL(services.apiUrl).hostname).toBe('127.0.0.1');
    // Callers append registerPath directly, and a slash at the end of the base would double the
    // one in between.
    expect(services.apiUrl.endsWith('/')).toBe(false);
    expect(new URL(services.dashboardUrl).hostname).toBe('localhost');
    expect(new URL(services.dashboardUrl).pathname).toBe('/');
  });

  // A raw request: fetch cannot send a request target that is not a URL.
  function statusLineFor(baseUrl: string, target: string): Promise<string> {
    const { hostname, port } = new URL(baseUrl);
    return new Promise((resolve, reject) => {
      const socket = connect(Number(port), hostname === 'localhost' ? '127.0.0.1' : hostname, () => {
        // Connection: close makes the server end the socket after its answer. The promise resolves
        // on that end, so with a kept-alive connection it would hang until a timeout.
        socket.write(`GET ${target} HTTP/1.1\r\nHost: ${hostname}\r\nConnection: close\r\n\r\n`);
      });
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => { text += chunk; });
      socket.on('end', () => resolve(text.split('\r\n')[0] ?? ''));
      socket.on('error', reject);
    });
  }

  // The addresses are functions because the table is evaluated before beforeAll has assigned
  // services.
  it.each([
    ['api', () => services.apiUrl, 404],
    ['dashboard', () => services.dashboardUrl, 200],
  ])('the %s answers a request target that does not parse with 404 and goes on serving', async (_name, baseUrl, rootStatus) => {
    expect(await statusLineFor(baseUrl(), 'http://[')).toBe('HTTP/1.1 404 Not Found');
    // A second, ordinary request proves that the process survived the first. The API has nothing
    // at its root and answers 404, the dashboard its page.
    expect((await fetch(baseUrl())).status).toBe(rootStatus);
  });
});
