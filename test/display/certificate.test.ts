import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveSelfSigned, type PageServer } from '../fixtures/page_server.js';
import type { KioskRun } from '../support/kiosk.js';
import { logLines } from '../support/netns_kiosk.js';
import { displaySkipReason, startXvfb, type XDisplay } from '../support/x_display.js';
import { boardPage, runOnDisplay, startBoardServices, type BoardServices } from './display_kiosk.js';

const skipReason = displaySkipReason();

interface Clickable {
  label: string;
  x: number;
  y: number;
}

/** What a pointer can press on the page: links, buttons, disclosure widgets, anything with a click handler. */
const clickables = (page: Page) => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('a, button, summary, [role=button], [onclick], [tabindex], input')]
  .map((element) => ({ element, rect: element.getBoundingClientRect() }))
  .filter(({ rect }) => rect.width > 0 && rect.height > 0)
  .map(({ element, rect }) => ({
    label: (element.innerText || element.id || element.tagName).trim().slice(0, 40),
    x: Math.round(rect.left + rect.width / 2),
    y: Math.round(rect.top + rect.height / 2),
  })));

let services: BoardServices;
let untrusted: PageServer;

beforeAll(async () => {
  if (skipReason) return;
  untrusted = await serveSelfSigned({ '/': boardPage });
  services = await startBoardServices(untrusted);
});

afterAll(async () => {
  await services?.close();
});

describe.skipIf(skipReason)(`a dashboard behind an untrusted certificate${skipReason ? ` (skipped: ${skipReason})` : ''}`, () => {
  describe.each([
    { install: 'with the managed policy', policy: true },
    { install: 'without it (the launcher alone)', policy: false },
  ])('$install', ({ policy }) => {
    let display: XDisplay;
    let kiosk: KioskRun;

    beforeAll(async () => {
      display = await startXvfb(1920, 1080);
      ({ kiosk } = await runOnDisplay(display, services, { policy }));
    });

    afterAll(async () => {
      await kiosk?.stop();
      await display?.close();
    });

    it('stays failed whatever is clicked on the screen, and says the certificate is not trusted', async () => {
      const appUrl = (await kiosk.appPage()).url();
      const webView = () => {
        const page = kiosk.browser.contexts().flatMap((context) => context.pages()).find((candidate) => !candidate.url().startsWith(appUrl));
        if (!page) throw new Error('no web view page');
        return page;
      };
      const shownText = () => webView().evaluate(() => document.body?.innerText ?? '').catch(() => '');
      await expect.poll(shownText, { timeout: 10_000 }).toMatch(/not private|certificate is not trusted/i);
      const pressed: string[] = [];
      for (let round = 0; round < 6; round++) {
        const next = (await clickables(webView()).catch(() => [] as Clickable[]))
          .filter((item) => !pressed.includes(`${item.label}@${item.x},${item.y}`));
        if (next.length === 0) break;
        for (const item of next) {
          pressed.push(`${item.label}@${item.x},${item.y}`);
          await display.run('xdotool', ['mousemove', String(item.x), String(item.y), 'click', '1']);
          await new Promise((resolve) => setTimeout(resolve, 700));
        }
      }
      // No request ever got past the refused handshake: nothing of the page loaded, no code was written into it.
      expect(untrusted.requests).toEqual([]);
      await expect.poll(shownText, { timeout: 10_000 }).toMatch(/not private|certificate is not trusted/i);
      expect(await shownText()).not.toMatch(/proceed to/i);
      const labels = pressed.map((item) => item.split('@')[0]);
      if (policy) {
        // Chromium's warning, its proceed link taken away by the policy: every control on it was pressed.
        expect(labels).toEqual(expect.arrayContaining(['Advanced', 'Reload']));
      } else {
        // The launcher cancelled the load and says why on a page with nothing to press.
        expect(labels).toEqual([]);
        expect(logLines(kiosk).filter((line) => /^lockdown: web view \S+: certificate problem \(ERR_CERT_AUTHORITY_INVALID\)/.test(line)).length).toBeGreaterThan(0);
      }
      // What the warning's links opened (a browser settings page, a help page) was closed again.
      expect(kiosk.browser.contexts().flatMap((context) => context.pages())).toHaveLength(2);
    });
  });
});
