/*
 * Checks with real screenshots that the stale marker shows along the bottom of a dashboard and
 * comes back when the page's own scripts or styles hide, move, remove or cover it. Tests open a
 * page, wait for it to load, call `show`, then poll the mean colour of a strip at the bottom edge:
 * dark means the bar is on top, white or red that it is gone or covered. The wording is checked
 * separately through `shadowTexts`, as a colour cannot tell it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CdpSession } from '../../../launcher/chromium/cdp.js';
import { markerText } from '../../../launcher/freshness/marker_text.js';
import { createStaleMarker } from '../../../launcher/freshness/stale_marker.js';
import { servePages, type PageServer } from '../../fixtures/page_server.js';
import { waitFor } from '../../support/cdp_probe.js';
import { inPage, shadowTexts, startHeadless, stripColour, type HeadlessBrowser } from './headless_page.js';

/**
 * `style` comes after the basic rules in the same sheet, so at equal weight it wins over them.
 */
const board = (script = '', style = '') => `<!doctype html><html><head><style>
  html, body { margin: 0; height: 100%; background: #fff; font: 32px sans-serif; } ${style}
</style></head><body><main>Line 1 · Line 2 · Line 3</main><script>${script}</script></body></html>`;

/** The page's own scripts that try to get rid of the marker, each as a hostile dashboard would. */
const hostile = {
  'removes every element it did not make, in a loop': board(`
    const mine = new Set([...document.querySelectorAll('*')]);
    setInterval(() => { for (const element of document.querySelectorAll('*')) if (!mine.has(element)) element.remove(); }, 20);`),
  'hides it with hidePopover, inline styles and attributes, in a loop': board(`
    setInterval(() => {
      for (const element of document.querySelectorAll('[popover]')) {
        try { element.hidePopover(); } catch {}
        element.style.setProperty('display', 'none', 'important');
        element.setAttribute('hidden', '');
        element.removeAttribute('popover');
      }
    }, 20);`),
  'moves it into a hidden container': board(`
    const box = document.createElement('div'); box.style.display = 'none'; document.body.append(box);
    setInterval(() => { for (const element of document.querySelectorAll('html > div')) box.append(element); }, 20);`),
  'hides every element by style sheet': board('', `
    html > div, [popover], div:popover-open { display: none !important; visibility: hidden !important; opacity: 0 !important; transform: translateY(500px) !important; }
    html { visibility: hidden; } main { visibility: visible; }`),
  'cancels its showing in the top layer and appends a fixed cover after it': board(`
    document.addEventListener('beforetoggle', (event) => { if (event.newState === 'open') event.preventDefault(); }, true);
    const cover = document.createElement('div');
    cover.style.cssText = 'position: fixed; inset: auto 0 0 0; height: 200px; z-index: 2147483647; background: rgb(255, 0, 0)';
    setInterval(() => { if (document.documentElement.lastElementChild !== cover) document.documentElement.append(cover); }, 20);`),
  'covers it with its own popover shown later': board(`
    const cover = document.createElement('div');
    cover.popover = 'manual';
    cover.style.cssText = 'inset: auto 0 0 0; margin: 0; width: 100%; height: 200px; border: 0; background: rgb(255, 0, 0);';
    document.body.append(cover);
    const timer = setInterval(() => { if (document.querySelector('html > div[popover]')) { cover.showPopover(); clearInterval(timer); } }, 50);`),
  'covers it with a modal dialog and a fixed element of the highest z-index': board(`
    document.body.insertAdjacentHTML('beforeend', '<div style="position: fixed; inset: auto 0 0 0; height: 200px; z-index: 2147483647; background: rgb(255, 0, 0)"></div>'
      + '<dialog style="position: fixed; inset: auto 0 0 0; margin: 0; max-width: none; width: 100%; height: 150px; border: 0; padding: 0; background: rgb(255, 0, 0)"></dialog>');
    const timer = setInterval(() => { if (document.querySelector('html > div[popover]')) { document.querySelector('dialog').showModal(); clearInterval(timer); } }, 50);`),
};

let browser: HeadlessBrowser;
let server: PageServer;

beforeAll(async () => {
  browser = await startHeadless();
  // A page is found by its position in `hostile`, not by its name. The table of the last test
  // numbers the same keys in the same order, so both must go on using this one object.
  server = await servePages({ '/': board(), ...Object.fromEntries(Object.entries(hostile).map(([, page], index) => [`/hostile/${index}`, page])) });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** The bar's colour is 90 % black over whatever is below; the dashboard is white, the covers red. */
const dark = ([r, g, b]: number[]) => r! < 80 && g! < 80 && b! < 80;

/**
 * The viewport size is read once, but each call of a returned function takes a new screenshot, so
 * they can be polled. With a height of 600, `barEdge` covers y 540 to 580 and x 0 to 24.
 */
async function screen(session: CdpSession) {
  const { innerWidth, innerHeight } = await inPage<{ innerWidth: number; innerHeight: number }>(session, '({ innerWidth, innerHeight })');
  return {
    /** A strip at the bottom edge, where the bar is, away from its text. */
    barEdge: () => stripColour(session, { x: 0, y: innerHeight - 60, width: 24, height: 40 }),
    /** The middle of the dashboard. */
    middle: () => stripColour(session, { x: innerWidth / 4, y: innerHeight / 2 - 20, width: innerWidth / 2, height: 40 }),
  };
}

async function openLoaded(path: string): Promise<CdpSession> {
  const session = await browser.open(`${server.origin}${path}`);
  // An evaluation can fail while the navigation replaces the document. That counts as not loaded
  // yet, and the next try asks again.
  await waitFor(`${path} loaded`, async () => (await inPage(session, 'document.readyState').catch(() => '')) === 'complete');
  return session;
}

/**
 * Five seconds past the full minute keep small delays from tipping the age back to 41, and leave
 * most of a minute before it reaches 43. It is a function so that the time counts from the call,
 * not from loading the module.
 */
const fortyTwoMinutesAgo = () => Date.now() - 42 * 60_000 - 5_000;

describe('stale marker', () => {
  it('shows the data time and age along the bottom edge, leaves the middle readable, and goes when hidden', async () => {
    const session = await openLoaded('/');
    const logs: string[] = [];
    const marker = createStaleMarker(session, { log: (line) => logs.push(line) });
    const asOf = fortyTwoMinutesAgo();
    marker.show(asOf);
    const { barEdge, middle } = await screen(session);
    // Black at 90 % over white leaves about 26 in each channel, and over a red cover about 26, 0,
    // 0; both are under 80. A bare red cover fails on its 255.
    await waitFor('the bar along the bottom', async () => dark(await barEdge()));
    // Both texts must fall within the same minute of age, as the expected one is worked out again
    // at the time of the check.
    expect(await shadowTexts(session)).toEqual([markerText(asOf, Date.now())]);
    // The comparison above would accept whatever `markerText` returns, so the wording itself is
    // pinned here.
    expect(markerText(asOf, Date.now())).toMatch(/^数据更新于 \d{2}:\d{2} · 42 分钟前$/);
    // Exactly white: even a faint tint over the dashboard would lower the mean. The page's own
    // line of text is at the top, outside this strip.
    expect(await middle()).toEqual([255, 255, 255]);

    marker.hide();
    await waitFor('the bar gone', async () => !dark(await barEdge()));
    // The marker's host is a `div` directly under `html`, where this page has none of its own, so
    // zero means that nothing is left behind, not even an invisible element.
    expect(await inPage(session, 'document.querySelectorAll("html > div").length')).toBe(0);
    marker.dispose();
    expect(logs).toEqual([]);
  });

  it('is made anew in each new document while it is to show', async () => {
    const session = await openLoaded('/');
    const marker = createStaleMarker(session, { log: () => {}, timeZone: 'UTC' });
    // Called just once: after the reload below the bar must return without another `show`.
    marker.show(fortyTwoMinutesAgo());
    const { barEdge } = await screen(session);
    await waitFor('the bar', async () => dark(await barEdge()));
    // Marks the old document, so that the wait below cannot succeed on it before the reload takes
    // effect.
    await inPage(session, 'window.earlierDocument = true');
    await session.send('Page.reload');
    await waitFor('the bar in the new document', async () => (await inPage(session, 'document.readyState === "complete" && !window.earlierDocument'))
      && dark(await barEdge()));
    // One text, not two: the new document must not end up with a second marker.
    expect(await shadowTexts(session)).toHaveLength(1);
    marker.dispose();
    // `hide` was not called, so `dispose` has to take down a bar that is still showing.
    await waitFor('the bar gone', async () => !dark(await barEdge()));
  });

  it.each(Object.keys(hostile).map((name, index) => ({ name, path: `/hostile/${index}` })))('comes back when the dashboard $name', async ({ path }) => {
    const session = await openLoaded(path);
    const marker = createStaleMarker(session, { log: () => {} });
    const asOf = fortyTwoMinutesAgo();
    marker.show(asOf);
    const { barEdge } = await screen(session);
    // Seen again and again while the page goes on: each look finds it back, whatever the page did meanwhile.
    for (let look = 0; look < 4; look++) {
      // 600 ms gives a page's 20 ms loop about thirty turns, and a 50 ms timer about twelve, so
      // each look comes after the page has acted again.
      await new Promise((resolve) => setTimeout(resolve, 600));
      // The bar may be missing at the instant of a screenshot, so each look polls for up to 10 s
      // instead of asking for it at once.
      await waitFor(`the bar (look ${look + 1})`, async () => dark(await barEdge()), 10_000);
    }
    // After all the removing and restoring there must be a single marker with the right text;
    // copies that piled up would show here as further entries.
    expect(await shadowTexts(session)).toEqual([markerText(asOf, Date.now())]);
    marker.dispose();
  });
});
