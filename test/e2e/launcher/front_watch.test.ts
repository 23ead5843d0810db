import { afterEach, describe, expect, it } from 'vitest';
import { watchFront } from '../../../launcher/lockdown/front_watch.js';
import { AppPageBlanking } from '../../../launcher/pages/app_page_blanking.js';
import { FrontPage } from '../../../launcher/pages/front_page.js';
import { inPage, startHeadless, type HeadlessBrowser } from '../freshness/headless_page.js';

const page = (colour: string) => `data:text/html,<body style="margin:0;height:100vh;background:${colour}"><p>page</p></body>`;
const wentInFront = /^lockdown: the app page went in front of the dashboard; bringing back the page meant to be in front$/;

async function until(what: string, check: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`not within 10 s: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The real empty frame, after which the hand-over waits until the test lets it go on. */
class HeldBlanking extends AppPageBlanking {
  release!: () => void;
  private readonly held = new Promise<void>((resolve) => { this.release = resolve; });

  override async blank(): Promise<void> {
    await super.blank();
    await this.held;
  }
}

describe('the front watch, in Chromium', () => {
  let browser: HeadlessBrowser | undefined;
  afterEach(async () => {
    await browser?.close();
    browser = undefined;
  });

  it('takes the app page in front while it hands over to a web view for the kiosk\'s own doing, and a tab chosen over the dashboard for a change to undo', async () => {
    browser = await startHeadless();
    const board = await browser.open(page('rgb(40,40,200)'));
    const app = await browser.open('about:blank');
    await app.send('Runtime.enable');
    const log: string[] = [];
    const blanking = new HeldBlanking(app, (line) => log.push(line));
    const front = new FrontPage({
      appSession: app,
      webViewSession: (key) => (key === 'board' ? board : undefined),
      log: (line) => log.push(line),
      blanking,
    });
    const stop = await watchFront(app, { lastBrought: () => front.lastBrought, restore: () => front.restore(), log: (line) => log.push(line) });
    try {
      await app.send('Page.navigate', { url: page('rgb(200,40,40)') });
      const visibility = (session: typeof app) => inPage<string>(session, 'document.visibilityState');
      await until('the app page shows', async () => (await visibility(app)) === 'visible');
      front.topRouteChanged({ name: '/splash', webViewKey: null });

      // The dashboard is meant from here on; the app page stays in front for its empty frame.
      front.topRouteChanged({ name: '/home', webViewKey: 'board' });
      // A change that passes by itself meanwhile (as the window's coming up at start) wakes the watch.
      await board.send('Page.bringToFront');
      await until('the app page is behind', async () => (await visibility(app)) === 'hidden');
      await app.send('Page.bringToFront');
      await until('the app page is back', async () => (await visibility(app)) === 'visible');
      // Longer than a change takes to settle, with the hand-over still open.
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      blanking.release();
      await until('the web view is sent to the front', () => Promise.resolve(log.includes('front: web view board')));
      await until('the app page is behind the web view', async () => (await visibility(app)) === 'hidden');

      // The app tab chosen over the dashboard, behind the kiosk's back, is undone.
      await app.send('Page.bringToFront');
      await until('the watch undoes it', () => Promise.resolve(log.some((line) => wentInFront.test(line))));
      await until('the web view is back in front', async () => (await visibility(app)) === 'hidden' && (await visibility(board)) === 'visible');
      expect(log.filter((line) => line.startsWith('lockdown:'))).toEqual([expect.stringMatching(wentInFront)]);
    } finally {
      stop();
    }
  });
});
