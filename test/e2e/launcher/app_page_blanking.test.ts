import { afterEach, describe, expect, it } from 'vitest';
import { AppPageBlanking } from '../../../launcher/pages/app_page_blanking.js';
import { FrontPage } from '../../../launcher/pages/front_page.js';
import { inPage, startHeadless, stripColour, type HeadlessBrowser } from '../freshness/headless_page.js';

const page = (colour: string) => `data:text/html,<body style="margin:0;height:100vh;background:${colour}"><p>page</p></body>`;
const strip = { x: 0, y: 200, width: 400, height: 40 };
/** The body's elements that are laid out. */
const shownElements = `[...document.body.children].filter((child) => getComputedStyle(child).display !== 'none').map((child) => child.tagName)`;

async function until(what: string, check: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`not within 10 s: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('the app page behind a web view, in Chromium', () => {
  let browser: HeadlessBrowser | undefined;
  afterEach(async () => {
    await browser?.close();
    browser = undefined;
  });

  it('draws nothing while a web view covers it, and its own contents again when it is back in front', async () => {
    browser = await startHeadless();
    const app = await browser.open(page('rgb(200,40,40)'));
    const board = await browser.open(page('rgb(40,40,200)'));
    await app.send('Page.bringToFront');
    const log: string[] = [];
    const front = new FrontPage({
      appSession: app,
      webViewSession: (key) => (key === 'board' ? board : undefined),
      log: (line) => log.push(line),
      blanking: new AppPageBlanking(app, (line) => log.push(line)),
    });
    front.topRouteChanged({ name: '/splash', webViewKey: null });

    front.topRouteChanged({ name: '/home', webViewKey: 'board' });
    await until('the web view is sent to the front', () => Promise.resolve(log.includes('front: web view board')));
    expect(await inPage(app, shownElements)).toEqual([]);
    expect(await stripColour(board, strip)).toEqual([40, 40, 200]);

    front.topRouteChanged({ name: '/error', webViewKey: null });
    await until('the app page has drawn in front', () => Promise.resolve(log.includes('app page drawn in front')));
    expect(await inPage(app, shownElements)).toEqual(['P']);
    expect(await stripColour(app, strip)).toEqual([200, 40, 40]);
    expect(log.filter((line) => line.includes('failed'))).toEqual([]);
  });
});
