/*
 * Checks that a failed registration leaves the kiosk on the splash page even after the link is
 * lost and comes back, with no second request, no stored code and no /home. Both cases share one
 * app build and one proxy; each sets the proxy's mode, clears its request list and starts a kiosk
 * with fresh state directories.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../support/app_build.js';
import { freshDirs, type KioskRun } from '../../support/kiosk.js';
import { canUseNetns, createNetns, netnsUnavailableReason, type Netns } from '../../support/netns.js';
import { routes, runKioskInNetns, waitForRoutes } from '../../support/netns_kiosk.js';
import { startRecordingProxy, type ProxyMode, type RecordingProxy } from './recording_proxy.js';

const skipped = netnsUnavailableReason() ? ` (skipped: ${netnsUnavailableReason()})` : '';
const failedMessage = '网络不稳定,请检查网络';
const serviceErrorToast = '服务异常,请稍后重试';

describe.skipIf(!canUseNetns())(`a failed registration${skipped}`, () => {
  let ns: Netns;
  let api: RecordingProxy;
  let appDir: string;
  let kiosk: KioskRun | undefined;

  beforeAll(async () => {
    ns = await createNetns();
    // Never forwarded: every mode used here fails the exchange before any upstream is asked.
    api = await startRecordingProxy('http://127.0.0.1:9', ns.hostAddress);
    // Nothing in these tests serves the dashboard's address: the app is expected never to get past
    // the splash page.
    appDir = await buildApp({ apiBaseUrl: api.origin, dashboardUrl: `http://${ns.hostAddress}:9/` });
  });

  afterEach(async () => {
    await kiosk?.stop();
    kiosk = undefined;
    // A case that fails between linkDown and linkUp would otherwise leave the next one to start
    // without a network.
    await ns.linkUp();
  });

  afterAll(async () => {
    await ns?.destroy();
    await api?.close();
  });

  it.each<[string, ProxyMode, boolean]>([
    ['the back-end answering 500', 'status500', true],
    ['the connection closed without a reply', 'hangUp', false],
  ])('with %s stays failed on the splash page through a network loss, without a second request', async (_, mode, toast) => {
    // Set before the kiosk starts, because the register request goes out during its start.
    api.mode = mode;
    // Emptied in place: the proxy keeps pushing to this same array.
    api.requests.length = 0;
    const dirs = freshDirs();
    kiosk = await runKioskInNetns(ns, { app: appDir, dirs, args: ['--device-id', 'dev-fail'] });
    const app = await kiosk.appPage();

    if (toast) await app.getByText(serviceErrorToast, { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });
    await app.getByText(failedMessage, { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });
    // Only the 500 answer brings up the toast. Its absence is checked after the failure message is
    // visible, when the app has already handled the failure.
    if (!toast) expect(await app.getByText(serviceErrorToast, { exact: true }).count()).toBe(0);
    expect(api.requests).toEqual(['POST /api/prod/equipment/register']);
    expect(await routes(app)).toEqual(['/splash']);

    await ns.linkDown();
    // The error page lies on top of the splash page, so the link's return removes it and uncovers
    // the splash page below.
    await waitForRoutes(app, ['/splash', '/error']);
    await app.getByText('网络异常', { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });
    await ns.linkUp();
    await waitForRoutes(app, ['/splash']);
    await app.getByText('网络异常', { exact: true }).waitFor({ state: 'detached', timeout: 20_000 });

    // The failure message and the device id must still be there: the link's return must not reset
    // the page to a state that registers again.
    await app.getByText(failedMessage, { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });
    expect(await app.getByText('dev-fail', { exact: true }).isVisible()).toBe(true);
    // Nothing is expected to happen: give the page a moment in which a second request would go out.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(api.requests).toEqual(['POST /api/prod/equipment/register']);
    expect(await routes(app)).toEqual(['/splash']);
    const store = join(dirs.state, 'store.json');
    // No store file at all counts as an empty store, since a run that saved nothing need not have
    // written one.
    expect(existsSync(store) ? JSON.parse(readFileSync(store, 'utf8')) : {}).not.toHaveProperty('deviceCode');
    expect(kiosk.stderr.some((line) => / route \/home$/.test(line))).toBe(false);
  });
});
