import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { dashboardPaths, type DashboardKind } from '../../../bench/lib/dashboard_pages.js';
import { startDashboardServer, type DashboardServer } from '../../../bench/lib/dashboard_server.js';

let server: DashboardServer;
let loads: number[];
let browser: Browser;
const url = (path: string) => `http://127.0.0.1:${server.port}${path}`;

beforeAll(async () => {
  loads = [];
  server = await startDashboardServer({ port: 0, onLoad: (at) => loads.push(at) });
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--disable-gpu', '--no-first-run'] });
}, 30_000);
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('the bench dashboard site', () => {
  it.each([
    ['the idle dashboard', '/', 200, 'text/html; charset=utf-8'],
    ['the busy dashboard', '/busy', 200, 'text/html; charset=utf-8'],
    ['the feed', '/feed.json', 200, 'application/json'],
    ['the favicon', '/favicon.ico', 204, null],
    ['anything else', '/other', 404, null],
  ])('answers %s uncached', async (_name, path, status, type) => {
    const response = await fetch(url(path));
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toBe(type);
    expect(response.headers.get('cache-control')).toBe('no-store');
  });

  it('gives a fresh small JSON figure on every feed request', async () => {
    const [a, b] = await Promise.all([fetch(url('/feed.json')).then((r) => r.json()), fetch(url('/feed.json')).then((r) => r.json())]);
    expect(a.seq).not.toBe(b.seq);
    expect(JSON.stringify(a).length).toBeLessThan(200);
  });

  it('streams JSON messages to a WebSocket on the stream path and refuses any other path', async () => {
    const socket = new WebSocket(`ws://127.0.0.1:${server.port}/stream`);
    const messages: { seq: number }[] = [];
    await new Promise<void>((resolve) => socket.on('message', (data) => {
      messages.push(JSON.parse(String(data)));
      if (messages.length === 3) resolve();
    }));
    socket.close();
    expect(messages[1]!.seq).toBeGreaterThan(messages[0]!.seq);

    const refused = new WebSocket(`ws://127.0.0.1:${server.port}/other`);
    await expect(new Promise((resolve, reject) => {
      refused.once('open', resolve);
      refused.once('error', reject);
    })).rejects.toThrow();
  });
});

describe.each<[DashboardKind, boolean]>([['idle', false], ['busy', true]])('the %s dashboard in Chromium', (kind, busy) => {
  it(`reports its load and ${busy ? 'polls the feed and listens to the stream' : 'asks for nothing more'}`, async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    try {
      const loadsBefore = loads.length;
      const before = server.traffic();
      await page.goto(url(dashboardPaths[kind]));
      await expect.poll(() => loads.length).toBe(loadsBefore + 1);
      if (busy) {
        // The page shows what it received, so the counts are the page's own, not only the server's.
        await expect.poll(() => page.textContent('footer'), { timeout: 10_000 }).toMatch(/feed [1-9]\d* · stream [1-9]\d* · #\d+/);
        const after = server.traffic();
        expect(after.requests).toBeGreaterThan(before.requests);
        expect(after.messages).toBeGreaterThan(before.messages);
      } else {
        await page.waitForTimeout(1_500);
        expect(server.traffic()).toEqual(before);
      }
      expect(await page.locator('#lines .tile').count()).toBe(6);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
