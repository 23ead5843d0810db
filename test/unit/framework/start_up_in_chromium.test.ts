// @vitest-environment node
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { siteSettingsFiles } from '../../../launcher/site/site_settings_script.js';
import { startStaticServer, type StaticServer } from '../../../launcher/pages/static_server.js';
import { buildApp } from '../../support/app_build.js';

let server: StaticServer;
let browser: Browser;
let url: string;

beforeAll(async () => {
  // The bundle as it ships, served the way the launcher serves it.
  server = await startStaticServer(await buildApp(), 0, siteSettingsFiles({}));
  url = `${server.origin}/`;
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}, 60_000);

afterAll(async () => {
  // The optional calls matter when `beforeAll` fails partway, since `browser` or `server` may then
  // never have been assigned.
  await browser?.close();
  await server?.close();
});

/**
 * Stands in for the launcher's side of the bridge: records each call and answers it. The device
 * stays offline, so the splash page waits and no enrolment starts.
 */
function fakeLauncher(failures: Record<string, number>) {
  // This body runs inside the page, not in Node. Playwright sends the function over as source
  // text, so it can use its argument and the page's globals but nothing else from this module.
  const calls: string[] = [];
  const pageWindow = window as unknown as Record<string, unknown>;
  // Methods without an entry here are answered with null.
  const answers: Record<string, unknown> = { 'store.load': {}, 'connectivity.current': 'none' };
  // Published on the window so that `calls()` can read the log from the test side.
  pageWindow.__calls = calls;
  pageWindow.__veltoraBridge = (payload: string) => {
    const call = JSON.parse(payload) as { id: number; method: string; params: { name?: string } };
    // Only 'routes.top' is logged with its parameter, because the tests need to know which route
    // was reported.
    calls.push(call.method === 'routes.top' ? `routes.top ${call.params.name}` : call.method);
    const fail = (failures[call.method] ?? 0) > 0;
    // Uses up one planned failure per call: with `{ 'store.load': 1 }` the first call is refused
    // and the second succeeds.
    if (fail) failures[call.method]!--;
    // Answers after a short delay, as a real bridge would not reply within the call. The receiver
    // is looked up only then, because this script runs before the app's own code can define it.
    setTimeout(() => {
      const receive = pageWindow.__veltoraBridgeReceive as (message: unknown) => void;
      receive(fail ? { id: call.id, error: 'not ready' } : { id: call.id, result: answers[call.method] ?? null });
    }, 5);
  };
}

async function start(failures: Record<string, number> = {}): Promise<{ page: Page; errors: string[] }> {
  // A fresh context for each start keeps storage and cookies of one test away from the next,
  // although they share the browser.
  const context = await browser.newContext({ viewport: { width: 800, height: 480 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (message) => {
    // The browser's own favicon request is not the app's.
    if (message.type() === 'error' && !message.location().url.endsWith('/favicon.ico')) errors.push(message.text());
  });
  // Uncaught exceptions, failed requests and responses from 400 upwards join the console errors in
  // one list, so a single comparison covers them all.
  page.on('pageerror', (error) => errors.push(`page error: ${error.message}`));
  page.on('requestfailed', (request) => errors.push(`failed: ${request.url()}`));
  page.on('response', (response) => {
    if (response.status() >= 400) errors.push(`${response.status()}: ${response.url()}`);
  });
  // Has to be registered before `goto`, or the app would start without a bridge to call. The
  // listeners above come first for the same reason: they would miss early errors.
  await page.addInitScript(fakeLauncher, failures);
  await page.goto(url);
  return { page, errors };
}

const calls = (page: Page) => page.evaluate(() => (window as unknown as { __calls: string[] }).__calls);

describe('start-up in Chromium', { timeout: 30_000 }, () => {
  it('prepares the platform in order, then shows "/splash" without a transition', async () => {
    const { page, errors } = await start();
    await page.waitForSelector('[data-route="/splash"]');
    const made = await calls(page);
    expect(made.slice(0, 3)).toEqual(['system.statusBarColor', 'store.load', 'webView.debugging']);
    expect(made).toContain('routes.top /splash');
    // Indexes 0 to 2 are the three preparation steps, so the route may be reported only after
    // them.
    expect(made.indexOf('routes.top /splash')).toBeGreaterThan(2);
    // Collected in one evaluation, so the values all describe the same moment of the page.
    const shown = await page.evaluate(() => ({
      title: document.title,
      lang: document.documentElement.lang,
      dir: document.documentElement.dir,
      routes: globalThis.__veltoraInspect?.routes(),
      layer: document.querySelector('[data-route="/splash"]')!.className,
      overlayHost: !!document.querySelector('.veltora-overlay-host'),
    }));
    expect(shown).toEqual({ title: 'Veltora', lang: 'en-US', dir: 'ltr', routes: ['/splash'], layer: 'veltora-route', overlayHost: true });
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('retries a failing store opening after a second, reporting it, and shows nothing until then', async () => {
    const { page, errors } = await start({ 'store.load': 1 });
    await page.waitForFunction(() => (window as unknown as { __calls: string[] }).__calls.includes('store.load'));
    // Half a second is well inside the one-second retry delay: the first attempt has been refused
    // by now, and the second has not been made.
    await page.waitForTimeout(500);
    expect(await page.$('[data-route]')).toBeNull();
    expect(await calls(page)).not.toContain('webView.debugging');
    await page.waitForSelector('[data-route="/splash"]', { timeout: 5000 });
    expect((await calls(page)).filter((call) => call === 'store.load')).toHaveLength(2);
    // Exactly one entry: the failed attempt is reported once, and the retry that succeeds adds
    // nothing.
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain('opening the key-value store failed (attempt 1)');
    await page.context().close();
  });
});
