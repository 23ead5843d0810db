import { describe, expect, it } from 'vitest';
import type { CdpSession } from '../../../launcher/chromium/cdp.js';
import { AppPageBlanking } from '../../../launcher/pages/app_page_blanking.js';
import { FrontPage } from '../../../launcher/pages/front_page.js';

/** Sessions that record every call in one list, in the order sent; the app page's blanking waits until released. */
function pages() {
  const calls: string[] = [];
  let releaseBlank: () => void = () => {};
  const session = (name: string) => ({
    closed: false,
    send: (method: string, params?: { expression?: string }) => {
      // The input hold around each bring (front_page_input_hold.test.ts) is not what this file is about.
      if (method === 'Input.setIgnoreInputEvents') return Promise.resolve({});
      const what = method === 'Runtime.evaluate' ? (params!.expression!.includes('replaceSync') ? 'blank' : 'show') : method;
      calls.push(`${name} ${what}`);
      if (what === 'blank') return new Promise((resolve) => { releaseBlank = () => resolve({}); });
      return Promise.resolve({});
    },
  }) as unknown as CdpSession;
  const app = session('app');
  const views = new Map([['board', session('board')], ['other', session('other')]]);
  const front = new FrontPage({
    appSession: app,
    webViewSession: (key) => views.get(key),
    log: (line) => { if (line.startsWith('front:')) calls.push(line); },
    blanking: new AppPageBlanking(app, () => {}),
  });
  return { calls, front, releaseBlank: () => releaseBlank() };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('FrontPage with the app page blanking', () => {
  it('brings a web view over the app page only after the app page drew its empty frame', async () => {
    const { calls, front, releaseBlank } = pages();
    front.topRouteChanged({ name: '/home', webViewKey: 'board' });
    await settle();
    expect(calls).toEqual(['app blank']);
    expect(front.key).toBe('board');
    releaseBlank();
    await settle();
    expect(calls).toEqual(['app blank', 'board Page.bringToFront', 'front: web view board']);
  });

  it('shows the app page\'s contents before bringing it back, and a web view over another after that same empty frame', async () => {
    const { calls, front, releaseBlank } = pages();
    front.topRouteChanged({ name: '/home', webViewKey: 'board' });
    releaseBlank();
    await settle();
    front.topRouteChanged({ name: '/error', webViewKey: null });
    front.topRouteChanged({ name: '/other', webViewKey: 'other' });
    await settle();
    expect(calls).toEqual([
      'app blank', 'board Page.bringToFront', 'front: web view board',
      'app show', 'app Page.bringToFront', 'front: app page', 'app blank',
    ]);
    releaseBlank();
    front.topRouteChanged({ name: '/home', webViewKey: 'board' });
    await settle();
    expect(calls.slice(7)).toEqual(['board Page.bringToFront', 'front: web view board']);
  });

  it('does not bring a web view forward late when the app page came back while it blanked', async () => {
    const { calls, front, releaseBlank } = pages();
    front.topRouteChanged({ name: '/home', webViewKey: 'board' });
    front.topRouteChanged({ name: '/error', webViewKey: null });
    releaseBlank();
    await settle();
    expect(calls).toEqual(['app blank', 'app show', 'app Page.bringToFront', 'front: app page']);
    expect(front.key).toBe(null);
  });
});
