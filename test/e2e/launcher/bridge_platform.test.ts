import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Platform } from '../../../src/platform/platform.js';
import type { WebViewEvent } from '../../../src/platform/web_view.js';
import { servePages, type PageServer } from '../../fixtures/page_server.js';
import { repoRoot, runKiosk, type KioskRun } from '../../support/kiosk.js';

type AppWindow = Window & { __platform: Platform; __webViewEvents: WebViewEvent[] };

let kiosk: KioskRun;
let app: Page;
let dashboard: PageServer;

beforeAll(async () => {
  const appDir = mkdtempSync(join(tmpdir(), 'veltora-bridge-app-'));
  const fixture = join(repoRoot, 'test', 'fixtures', 'bridge_app');
  const build = spawnSync(join(repoRoot, 'node_modules', '.bin', 'esbuild'), [
    join(fixture, 'main.ts'), '--bundle', '--format=esm', '--target=es2022', `--outfile=${join(appDir, 'main.js')}`, '--log-level=error',
  ], { encoding: 'utf8' });
  if (build.status !== 0) throw new Error(`bundle failed: ${build.stderr}`);
  copyFileSync(join(fixture, 'index.html'), join(appDir, 'index.html'));
  dashboard = await servePages({ '/': '<!doctype html><title>dashboard</title>' });
  kiosk = await runKiosk({ app: appDir });
  app = await kiosk.appPage();
  await app.waitForFunction(() => '__platform' in window);
});
afterAll(async () => {
  await kiosk?.stop();
  await dashboard?.close();
});

describe('the bridge platform in the app page', () => {
  it('saves and loads the store', async () => {
    const loaded = await app.evaluate(async () => {
      const { storage } = (window as unknown as AppWindow).__platform;
      await storage.save('deviceCode', 'P-9');
      return storage.load();
    });
    expect(loaded).toEqual({ deviceCode: 'P-9' });
  });

  it('turns a failed exchange into a reply without status', async () => {
    // Nothing listens on the discard port: the launcher's transport reports the refusal.
    const reply = await app.evaluate(async () => {
      const result = await (window as unknown as AppWindow).__platform.http.exchange({
        method: 'POST', url: 'http://127.0.0.1:9/x', headers: {}, body: new Uint8Array([1, 2, 255]), timeoutMs: 1000,
      });
      return { status: result.status ?? null, bodyLength: result.body.length, statusText: result.statusText };
    });
    expect(reply).toMatchObject({ status: null, bodyLength: 0 });
    expect(reply.statusText).toMatch(/refused/i);
  });

  it("creates the web view once per key and hands its events to that key's handler", async () => {
    const result = await app.evaluate(async (url) => {
      const w = window as unknown as AppWindow;
      const options = {
        key: 'home', url, permittedOrigin: new URL(url).origin,
        settings: {} as never,
        documentStartScripts: [{ origin: new URL(url).origin, source: "localStorage.setItem('EQUIPMENT_CODE','P-9')" }],
        onEvent: (event: WebViewEvent) => { w.__webViewEvents.push(event); },
      };
      const first = w.__platform.webView.create(options);
      const again = w.__platform.webView.create({ ...options, onEvent: () => { throw new Error('second handler used'); } });
      return first === again;
    }, `${dashboard.origin}/`);
    expect(result).toBe(true);
    await app.waitForFunction(() => (window as unknown as AppWindow).__webViewEvents.some((event) => event.type === 'loadStop'));
    const types = await app.evaluate(() => (window as unknown as AppWindow).__webViewEvents.map((event) => event.type));
    expect(types.slice(0, 3)).toEqual(['created', 'loadStart', 'loadStop']);
    const code = await app.evaluate(() => (window as unknown as AppWindow).__platform.webView
      .create({ key: 'home' } as never).runScript("localStorage.getItem('EQUIPMENT_CODE')"));
    expect(code).toBe('P-9');
    expect(dashboard.requests.filter((url) => url === '/')).toHaveLength(1);
  });

  it("tells the launcher the top route and the page's uncaught errors", async () => {
    await app.evaluate(() => {
      (window as unknown as AppWindow).__platform.routes.topRouteChanged({ name: '/splash', webViewKey: null });
      setTimeout(() => { throw new Error('thrown in a timer'); });
      void Promise.reject(new TypeError('rejected and unhandled'));
    });
    await kiosk.waitForLine(/route \/splash$/);
    await kiosk.waitForLine(/page error: .*thrown in a timer/);
    await kiosk.waitForLine(/page error: TypeError: rejected and unhandled/);
  });

  it('passes the system requests on', async () => {
    await app.evaluate(async () => {
      const { systemUi, wakeLock, webView } = (window as unknown as AppWindow).__platform;
      await systemUi.setStatusBarColor(0x00000000);
      await systemUi.setEnabledSystemUiOverlays([]);
      await wakeLock.enable();
      await webView.setWebContentsDebuggingEnabled(true);
    });
    await kiosk.waitForLine(/full screen on$/);
    await kiosk.waitForLine(/wake lock held \(recorded/);
    await kiosk.waitForLine(/web-content debugging on/);
  });

  it("answers the one-off connectivity query from the launcher's monitor", async () => {
    const kind = await app.evaluate(() => (window as unknown as AppWindow).__platform.connectivity.checkConnectivity());
    expect(['none', 'wifi', 'mobile', 'ethernet', 'bluetooth', 'vpn', 'other']).toContain(kind);
  });
});
