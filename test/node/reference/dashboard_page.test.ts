/*
 * Drives the demo dashboard in a real headless Chromium and checks what the page shows, what it
 * stores and which headers it is served with. One set of services and one browser are started up
 * front and shared by the tests. Those that need a page get it from open(), in a browser context
 * of its own, so localStorage and cookies do not carry over, and they close that context in a
 * finally block. The test of the first script fetches the raw HTML instead.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseDataAsOf } from '../../../launcher/freshness/data_as_of.js';
import { startReferenceServices, type ReferenceServices } from '../../../reference/services.js';

let stateDir: string;
let services: ReferenceServices;
let browser: Browser;

// Starting the services and Chromium together gets 30 s, the second argument of this hook.
beforeAll(async () => {
  stateDir = await mkdtemp(join(tmpdir(), 'veltora-dashboard-'));
  // Port 0 lets the system pick free ports, so the tests must take the address from
  // services.dashboardUrl.
  services = await startReferenceServices({ stateDir, apiPort: 0, dashboardPort: 0 });
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}, 30_000);
afterAll(async () => {
  // The optional calls cover a start-up that failed half way, when browser or services was never
  // assigned.
  await browser?.close();
  await services?.close();
  await rm(stateDir, { recursive: true, force: true });
});

/** Opens the dashboard the way the kiosk does: the code lands in localStorage at document start. */
async function open(code: string | undefined) {
  const context = await browser.newContext();
  const page = await context.newPage();
  // The listeners are attached before the navigation; errors thrown while the page loads would
  // otherwise be missed.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  // An undefined code leaves the key unset, which is a different case from storing an empty
  // string.
  if (code !== undefined) {
    await page.addInitScript((value) => window.localStorage.setItem('EQUIPMENT_CODE', value), code);
  }
  const response = await page.goto(services.dashboardUrl);
  return { context, page, response, errors };
}

describe('the demo dashboard', () => {
  // The columns are title, code, expected device text and expected note. For the markup row,
  // textContent would read "Device x" if the page had parsed the code as HTML; the tags appear in
  // it just because they were inserted as text.
  it.each([
    ['a device code', '0123456789abcdef', 'Device 0123456789abcdef', ''],
    ['markup as a code, shown as text', '<b>x</b>', 'Device <b>x</b>', ''],
    ['an empty code', '', 'Device —', 'no device code'],
    ['no code at all', undefined, 'Device —', 'no device code'],
  ])('shows %s', async (_name, code, shown, note) => {
    const { context, page, errors } = await open(code);
    try {
      // Polled, since the page's script may fill the element after the navigation has resolved.
      await expect.poll(() => page.textContent('#device')).toBe(shown);
      expect(await page.textContent('#device-note')).toBe(note);
      // A missing code and an empty one both end up as an empty attribute.
      expect(await page.getAttribute('html', 'data-equipment-code')).toBe(code ?? '');
      expect(await page.locator('#lines .tile').count()).toBe(6);
      expect(await page.textContent('#clock')).toMatch(/^\d\d:\d\d:\d\d$/);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('states the time of its figures in DATA_AS_OF, anew at each tick', async () => {
    const { context, page } = await open('c');
    try {
      const stated = () => page.evaluate(() => localStorage.getItem('DATA_AS_OF'));
      await expect.poll(stated).not.toBeNull();
      const first = (await stated())!;
      expect(parseDataAsOf(first)).toMatchObject({ ok: true });
      expect(Math.abs(Date.parse(first) - Date.now())).toBeLessThan(60_000);
      // The first value is kept and the poll waits up to 5 s for a different one, which proves
      // that the page restates the time and does not write it once.
      await expect.poll(stated, { timeout: 5_000 }).not.toBe(first);
      expect(parseDataAsOf((await stated())!)).toMatchObject({ ok: true });
    } finally {
      await context.close();
    }
  });

  it('reads the code in its first script, before anything else of the page', async () => {
    const html = await (await fetch(services.dashboardUrl)).text();
    // Cuts the HTML right behind the opening head tag, so startsWith fails if even whitespace
    // comes before the script.
    const head = html.slice(html.indexOf('<head>') + '<head>'.length);
    expect(head.startsWith('<script>')).toBe(true);
    expect(head.slice(0, head.indexOf('</script>'))).toContain("localStorage.getItem('EQUIPMENT_CODE')");
  });

  it('is served uncached with a default-kind cookie, and keeps that cookie as a top-level page', async () => {
    const { context, response } = await open('c');
    try {
      expect(response?.headers()['cache-control']).toBe('no-store');
      // Read with headerValue because Playwright's headers() leaves out cookie-related headers.
      // The exact string also shows that no SameSite attribute is set.
      expect(await response?.headerValue('set-cookie')).toBe('board_session=demo; Path=/; HttpOnly');
      const cookies = await context.cookies(services.dashboardUrl);
      expect(cookies.map((cookie) => cookie.name)).toContain('board_session');
    } finally {
      await context.close();
    }
  });
});
