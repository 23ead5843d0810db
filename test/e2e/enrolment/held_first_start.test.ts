import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../support/app_build.js';
import { runKiosk, type KioskRun } from '../../support/kiosk.js';
import { routes, waitForRoutes } from '../../support/netns_kiosk.js';

const registerPath = '/api/prod/equipment/register';
const deviceId = 'dev-held-1';

/** Its first inline script reports what EQUIPMENT_CODE held then; nothing else of the page runs before it. */
const boardPage = `<!doctype html><html><head><script>
fetch('/ran?code=' + encodeURIComponent(String(localStorage.getItem('EQUIPMENT_CODE'))));
</script><meta charset="utf-8"><title>board</title></head><body><h1>board</h1></body></html>`;

interface Site {
  /** The back-end's origin ("http://127.0.0.1:<port>"). */
  api: string;
  /** The dashboard's origin: the same server as "localhost", another site. */
  board: string;
  /** In order: "register", "document", and "ran <code>" for each run of the board's first script. */
  events: string[];
  /** Settles once `event` has happened. */
  seen(event: string): Promise<void>;
  /** Answers the register request waiting (or the next one) with `status`. */
  answerRegister(status: number): void;
  close(): Promise<void>;
}

/** A back-end whose register requests wait for the test's answer, and a dashboard that tells when its script ran. */
async function startSite(): Promise<Site> {
  const events: string[] = [];
  const watchers = new Set<() => void>();
  const record = (event: string) => {
    events.push(event);
    for (const watcher of [...watchers]) watcher();
  };
  let waiting: ((status: number) => void)[] = [];
  let answers: number[] = [];
  const sockets = new Set<Socket>();
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://site.local');
    req.resume();
    if (req.method === 'POST' && url.pathname === registerPath) {
      record('register');
      const answer = (status: number) => {
        const body = status === 200 ? { id: 'e1', equipmentCode: deviceId, equipmentType: 7 } : { error: 'down' };
        res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(body));
      };
      const given = answers.shift();
      if (given === undefined) waiting.push(answer);
      else answer(given);
      return;
    }
    if (url.pathname === '/ran') {
      record(`ran ${url.searchParams.get('code')}`);
      res.writeHead(204).end();
      return;
    }
    if (url.pathname !== '/') {
      res.writeHead(404, { 'content-length': 0 }).end();
      return;
    }
    record('document');
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(boardPage);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    api: `http://127.0.0.1:${port}`,
    board: `http://localhost:${port}`,
    events,
    seen: (event) => new Promise((resolve) => {
      const check = () => {
        if (!events.includes(event)) return;
        watchers.delete(check);
        resolve();
      };
      watchers.add(check);
      check();
    }),
    answerRegister(status) {
      const next = waiting.shift();
      if (next) next(status);
      else answers.push(status);
    },
    close: () => new Promise<void>((resolve) => {
      waiting = [];
      answers = [];
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    }),
  };
}

describe('a first start, whose dashboard loads while the device registers', () => {
  let site: Site;
  let appDir: string;
  let kiosk: KioskRun | undefined;

  beforeAll(async () => {
    site = await startSite();
    appDir = await buildApp({ apiBaseUrl: site.api, dashboardUrl: `${site.board}/` });
  });

  afterEach(async () => {
    await kiosk?.stop();
    kiosk = undefined;
    site.events.length = 0;
  });

  afterAll(async () => {
    await site?.close();
  });

  it.each<[string, number, string[], RegExp | undefined]>([
    // The document asked for before the registration was answered: held, then resumed as it came.
    ['answered at once', 0, ['register', 'document', `ran ${deviceId}`], undefined],
    // The held answer is dropped after 10 s, and the document asked for again at release.
    ['answered after a long hold', 11_000, ['register', 'document', 'document', `ran ${deviceId}`], / its held document dropped \(a failed registration, or held over 10 s\), to be loaded afresh when released$/],
  ])('registered %s: the dashboard\'s first script finds the code, after one register request', async (_, holdMs, events, line) => {
    kiosk = await runKiosk({ app: appDir, args: ['--device-id', deviceId] });
    await Promise.all([site.seen('register'), site.seen('document')]);
    await new Promise((resolve) => setTimeout(resolve, holdMs));
    expect(site.events.filter((event) => event.startsWith('ran'))).toEqual([]);
    site.answerRegister(200);
    await site.seen(`ran ${deviceId}`);
    await waitForRoutes(await kiosk.appPage(), ['/home']);
    expect([...site.events].sort()).toEqual([...events].sort());
    expect(site.events.at(-1)).toBe(`ran ${deviceId}`);
    if (line) expect(kiosk.stderr.some((text) => line.test(text))).toBe(true);
  }, 60_000);

  it('with a failed registration never runs a script of the dashboard', async () => {
    kiosk = await runKiosk({ app: appDir, args: ['--device-id', deviceId] });
    const app = await kiosk.appPage();
    await Promise.all([site.seen('register'), site.seen('document')]);
    site.answerRegister(500);
    await app.getByText('网络不稳定,请检查网络', { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });
    // Dropped at once, not after its 10 s.
    await kiosk.waitForLine(/ its held document dropped \(a failed registration, or held over 10 s\)/, 5_000);
    // Nothing is expected to happen: give the held document a moment in which it would have run.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect(site.events).toEqual(['register', 'document']);
    expect(await routes(app)).toEqual(['/splash']);
    expect(kiosk.stderr.some((text) => / web view \S+ created$/.test(text))).toBe(false);
  }, 60_000);
});
