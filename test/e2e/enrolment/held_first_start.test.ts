/*
 * Starts the kiosk against one server that plays both back-end and dashboard, and withholds the
 * register answer to see what the dashboard's page does meanwhile. Each test waits until the
 * register request and the document request have both arrived, then answers: after a 200 the
 * page's first script must run and find the code, after a 500 it must never run.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../support/app_build.js';
import { runKiosk, type KioskRun } from '../../support/kiosk.js';
import { routes, waitForRoutes } from '../../support/netns_kiosk.js';
import { startSite, type Site } from './board_site.js';

const deviceId = 'dev-held-1';

describe('a first start, whose dashboard loads while the device registers', () => {
  let site: Site;
  let appDir: string;
  let kiosk: KioskRun | undefined;

  beforeAll(async () => {
    site = await startSite(deviceId);
    appDir = await buildApp({ apiBaseUrl: site.api, dashboardUrl: `${site.board}/` });
  });

  afterEach(async () => {
    await kiosk?.stop();
    kiosk = undefined;
    // The site's `seen` searches this same array, so a "register" left over from one test would
    // settle the next test's wait at once. It is emptied after the kiosk has stopped, when no more
    // of its requests are due.
    site.events.length = 0;
  });

  afterAll(async () => {
    await site?.close();
  });

  it.each<[string, number, string[], RegExp | undefined]>([
    // The document asked for before the registration was answered: held, then resumed as it came.
    ['answered at once', 0, ['register', 'document', `ran ${deviceId}`], undefined],
    // The held answer is dropped after 10 s, and the document asked for again at release.
    ['answered after a long hold', 11_000, ['register', 'document', 'document', `ran ${deviceId}`], / its held document dropped \(a failed registration, or held over 10 s\), to be loaded afresh when released$/],
  ])('registered %s: the dashboard\'s first script finds the code, after one register request', async (_, holdMs, events, line) => {
    kiosk = await runKiosk({ app: appDir, args: ['--device-id', deviceId] });
    await Promise.all([site.seen('register'), site.seen('document')]);
    // 0 ms answers almost at once; 11,000 ms goes past the 10 s limit, so the held document is
    // dropped before the answer comes.
    await new Promise((resolve) => setTimeout(resolve, holdMs));
    // Whatever the length of the hold, no script may have run before the answer.
    expect(site.events.filter((event) => event.startsWith('ran'))).toEqual([]);
    site.answerRegister(200);
    await site.seen(`ran ${deviceId}`);
    await waitForRoutes(await kiosk.appPage(), ['/home']);
    // The two first requests can arrive in either order, so both lists are sorted. Duplicates
    // survive sorting: the long hold must give exactly four events, two of them "document", and a
    // second "register" would fail.
    expect([...site.events].sort()).toEqual([...events].sort());
    // Sorting hides the one order that matters, so it is checked apart: the script ran last, after
    // every request.
    expect(site.events.at(-1)).toBe(`ran ${deviceId}`);
    if (line) expect(kiosk.stderr.some((text) => line.test(text))).toBe(true);
  }, 60_000);

  it('with a failed registration never runs a script of the dashboard', async () => {
    kiosk = await runKiosk({ app: appDir, args: ['--device-id', deviceId] });
    const app = await kiosk.appPage();
    await Promise.all([site.seen('register'), site.seen('document')]);
    site.answerRegister(500);
    await app.getByText('网络不稳定,请检查网络', { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });
    // Dropped at once, not after its 10 s.
    await kiosk.waitForLine(/ its held document dropped \(a failed registration, or held over 10 s\)/, 5_000);
    // Nothing is expected to happen: give the held document a moment in which it would have run.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    // The document was fetched once and not asked for again after the failure, and its script
    // never reported a run.
    expect(site.events).toEqual(['register', 'document']);
    expect(await routes(app)).toEqual(['/splash']);
    expect(kiosk.stderr.some((text) => / web view \S+ created$/.test(text))).toBe(false);
  }, 60_000);
});
