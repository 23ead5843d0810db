import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { servePages, type PageServer } from '../../fixtures/page_server.js';
import { freshDirs, repoRoot, runKiosk, type KioskRun } from '../../support/kiosk.js';
import { waitFor } from '../../support/cdp_probe.js';
import { childrenOf, profileProcesses } from '../../support/processes.js';

type Probe = Window & {
  __call(method: string, params?: unknown): Promise<{ id: number; result?: unknown; error?: string }>;
  __bindingAtFirstScript: boolean;
  __messages: unknown[];
};

async function ready(page: Page) {
  await page.waitForFunction(() => typeof (window as unknown as Probe).__call === 'function');
}

function call(page: Page, method: string, params: unknown = {}) {
  return page.evaluate(([m, p]) => (window as unknown as Probe).__call(m as string, p), [method, params] as const);
}

/** Local addresses of every listening TCP socket on the port, from /proc. */
function listeners(port: number): string[] {
  const found: string[] = [];
  for (const file of ['/proc/net/tcp', '/proc/net/tcp6']) {
    if (!existsSync(file)) continue;
    for (const line of readFileSync(file, 'utf8').split('\n').slice(1)) {
      const [, local, , state] = line.trim().split(/\s+/);
      if (!local || state !== '0A') continue;
      const [address, hexPort] = local.split(':') as [string, string];
      if (parseInt(hexPort, 16) === port) found.push(address);
    }
  }
  return found;
}

describe('the built app in the kiosk', () => {
  let kiosk: KioskRun;
  const appDir = mkdtempSync(join(tmpdir(), 'veltora-app-'));

  beforeAll(async () => {
    const build = spawnSync(process.execPath, [join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'error'], {
      cwd: repoRoot,
      env: { ...process.env, VELTORA_OUT_DIR: appDir },
      encoding: 'utf8',
    });
    if (build.status !== 0) throw new Error(`app build failed:\n${build.stdout}${build.stderr}`);
    kiosk = await runKiosk({ app: appDir });
  });
  afterAll(async () => { await kiosk?.stop(); });

  it('loads with the title "Veltora" in en-US, left to right', async () => {
    const page = await kiosk.appPage();
    await page.waitForLoadState('load');
    expect(await page.title()).toBe('Veltora');
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual(['en-US', 'ltr']);
  });
});

describe('a kiosk run', () => {
  let kiosk: KioskRun;
  let app: Page;
  let other: PageServer;

  beforeAll(async () => {
    other = await servePages({ '/': '<!doctype html><title>other</title>' }, 'localhost');
    kiosk = await runKiosk();
    app = await kiosk.appPage();
    await ready(app);
  });
  afterAll(async () => {
    await kiosk?.stop();
    await other?.close();
  });

  it('has the bridge before the app page runs its first script', async () => {
    expect(await app.evaluate(() => (window as unknown as Probe).__bindingAtFirstScript)).toBe(true);
  });

  it('answers calls, and a failing or unknown call with an error', async () => {
    expect(await call(app, 'store.save', { key: 'deviceCode', value: 'A-1' })).toMatchObject({ result: null });
    expect(await call(app, 'store.load')).toMatchObject({ result: { deviceCode: 'A-1' } });
    expect((await call(app, 'no.such')).error).toMatch(/Unknown bridge method/);
  });

  it('answers a call with bad params with an error naming the method and the field, and runs nothing', async () => {
    expect((await call(app, 'store.save', { key: 'deviceCode', value: 7 })).error)
      .toBe('invalid params for store.save: params.value: must be a string, not number');
    expect(await call(app, 'store.load')).toMatchObject({ result: { deviceCode: 'A-1' } });
    const exchange = { method: 'GET', url: 'file:///etc/passwd', headers: {}, bodyBase64: '', timeoutMs: 1_000 };
    expect((await call(app, 'http.exchange', exchange)).error).toMatch(/^invalid params for http\.exchange: params\.url: /);
  });

  it('refuses a reload of the app page: the app goes on in the document it has, with its bridge', async () => {
    await app.evaluate(() => { (window as unknown as { __beforeReload: boolean }).__beforeReload = true; });
    await app.reload({ timeout: 5_000 }).catch(() => {});
    await kiosk.waitForLine(/lockdown: a new load of the app page \(".*"\) was refused; the app goes on as it was$/);
    expect(await app.evaluate(() => (window as unknown as { __beforeReload?: boolean }).__beforeReload)).toBe(true);
    expect(await call(app, 'store.load')).toMatchObject({ result: { deviceCode: 'A-1' } });
  });

  it('prints each screenshot it takes', async () => {
    await call(app, 'routes.top', { name: '/splash' });
    const [, path] = await kiosk.waitForLine(/^veltora: screenshot (.*-splash\.png)$/) as unknown as [string, string];
    expect(path.startsWith(kiosk.dirs.screenshots)).toBe(true);
    expect(readFileSync(path).subarray(1, 4).toString()).toBe('PNG');
    await kiosk.waitForLine(/route \/splash$/);
  });

  it('logs the page\'s uncaught errors', async () => {
    await call(app, 'log.uncaught', { message: 'boom in the page' });
    await kiosk.waitForLine(/page error: boom in the page$/);
  });

  it('offers no bridge to a tab of another origin', async () => {
    const tab = await app.context().newPage();
    await tab.goto(`${other.origin}/`);
    expect(await tab.evaluate(() => typeof (window as unknown as Record<string, unknown>).__veltoraBridge)).toBe('undefined');
    await tab.close();
  });

  it('refuses calls from a frame inside the app page, even one of its own origin', async () => {
    // The app's own pages refuse to be framed, so the one same-origin frame possible is a blank one.
    await app.evaluate(() => new Promise((resolve) => {
      const frame = document.createElement('iframe');
      frame.onload = resolve;
      document.body.append(frame);
    }));
    const frame = app.frames().find((candidate) => candidate !== app.mainFrame())!;
    expect(await frame.evaluate(() => self.origin)).toBe(new URL(kiosk.appUrl).origin);
    const before = await app.evaluate(() => (window as unknown as Probe).__messages.length);
    const reached = await frame.evaluate(() => {
      const bridge = (window as unknown as Record<string, unknown>).__veltoraBridge;
      if (typeof bridge !== 'function') return false;
      bridge(JSON.stringify({ id: 999, method: 'store.save', params: { key: 'deviceCode', value: 'forged' } }));
      return true;
    });
    if (reached) await kiosk.waitForLine(/bridge refused a call \(not the app page main frame\)/);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await app.evaluate(() => (window as unknown as Probe).__messages.length)).toBe(before);
    expect(await call(app, 'store.load')).toMatchObject({ result: { deviceCode: 'A-1' } });
  });

  it('serves its pages so that nothing can frame them', async () => {
    const reply = await fetch(`${kiosk.appUrl}frame.html`);
    expect(reply.headers.get('x-frame-options')).toBe('DENY');
    expect(reply.headers.get('content-security-policy')).toBe("default-src 'self'; img-src 'self' data:; style-src 'self' 'unsafe-inline'");
  });

  it('keeps a cross-origin frame out of the app page altogether', async () => {
    const blocked = await app.evaluate((src) => new Promise<boolean>((resolve) => {
      document.addEventListener('securitypolicyviolation', (event) => resolve(event.violatedDirective.startsWith('frame-src')), { once: true });
      const frame = document.createElement('iframe');
      frame.src = src;
      document.body.append(frame);
    }), `${other.origin}/`);
    expect(blocked).toBe(true);
  });

  it('watches the links from its start, before the app subscribes, with one watch the app then shares', async () => {
    // This app page never asks for connectivity: the watch running beside it is the run's own.
    const linkWatches = () => childrenOf(kiosk.process.pid!).filter((child) => /(^|\/)ip$/.test(child.command));
    const [watch] = await waitFor('the run watching its links', () => (linkWatches().length > 0 ? linkWatches() : undefined));
    expect(await call(app, 'connectivity.watch')).toMatchObject({ result: null });
    expect(await call(app, 'connectivity.current')).toMatchObject({ result: expect.any(String) });
    expect(linkWatches()).toEqual([watch]);
  });

  it('listens for remote debugging on 127.0.0.1 only', () => {
    const port = Number(new URL(kiosk.debugUrl).port);
    const addresses = listeners(port);
    expect(addresses.length).toBeGreaterThan(0);
    expect(new Set(addresses)).toEqual(new Set(['0100007F']));
  });
});

describe('the store across runs', () => {
  it('reads in the next run what the last one wrote', async () => {
    const dirs = freshDirs();
    const first = await runKiosk({ dirs });
    const page = await first.appPage();
    await ready(page);
    await call(page, 'store.save', { key: 'deviceCode', value: 'kept-across-runs' });
    expect(await first.stop()).toEqual({ code: 0, signal: null });
    expect(JSON.parse(readFileSync(join(dirs.state, 'store.json'), 'utf8'))).toEqual({ deviceCode: 'kept-across-runs' });

    const second = await runKiosk({ dirs });
    const again = await second.appPage();
    await ready(again);
    expect(await call(again, 'store.load')).toMatchObject({ result: { deviceCode: 'kept-across-runs' } });
    await second.stop();
  });
});

describe('stopping', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('%s closes Chromium and exits 0', async (signal) => {
    const kiosk = await runKiosk();
    await kiosk.appPage();
    expect(profileProcesses(kiosk.dirs.profile).length).toBeGreaterThan(0);
    expect(await kiosk.stop(signal)).toEqual({ code: 0, signal: null });
    await expect.poll(() => profileProcesses(kiosk.dirs.profile), { timeout: 10_000 }).toEqual([]);
    await expect(fetch(`${kiosk.debugUrl}/json/version`)).rejects.toThrow();
    expect(kiosk.stderr.some((line) => line.endsWith(`stop: ${signal}`))).toBe(true);
  });
});
