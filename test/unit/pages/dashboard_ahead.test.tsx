/*
 * Checks that the dashboard's web view is opened behind the splash page while the registration
 * request is pending, and that the home page then takes over that same view. Holding the fake HTTP
 * client freezes the start at that point, and releasing it lets registration finish and navigation
 * reach /home. What is stored decides the outcome: the device identifier opens the view at once,
 * another code opens none, and an empty store opens one that is held until the code is saved. The
 * last group compares the launcher's prediction with the view the app really creates.
 */
import { describe, expect, it } from 'vitest';
import type { WebViewCreateParams } from '../../../common/bridge_protocol.js';
import { dashboardAheadParams } from '../../../launcher/pages/dashboard_ahead.js';
import { dashboardUrl } from '../../../src/build_settings.js';
import { HomeController } from '../../../src/app/modules/home/controllers/home_controller.js';
import { AppPages } from '../../../src/app/routes/app_pages.js';
import { Registry } from '../../../src/framework/dependency_registry.js';
import { Navigator } from '../../../src/framework/navigator.js';
import { reply, type FakeWebView } from '../../support/fake_platform.js';
import { stackNames, usePages } from './page_support.js';

/**
 * The first group does not assign fake.device.id itself, so this constant has to match the
 * identifier its harness already reports.
 */
const deviceId = '0123456789abcdef';
/**
 * This equipmentCode differs from the device identifier and from the stored code, so a script that
 * took its code from the reply could not pass for one that used the identifier.
 */
const equipment = { id: 'e1', equipmentCode: 'from-the-reply', equipmentType: 7 };

// The third column is the number of web views expected while registration is still pending.
describe.each([
  ['the device identifier', deviceId, 1],
  ['another code', 'stored-earlier', 0],
])('a stored device code that is %s', (_, stored, aheadViews) => {
  const harness = usePages({ stored: { deviceCode: stored } });

  it(`${aheadViews ? 'loads' : 'does not load'} the dashboard behind the splash page while registering; the dashboard page shows that one web view`, async () => {
    // The hold has to come before mounting, or the registration could complete before the splash
    // stage is inspected.
    harness.fake.http.control.hold();
    harness.fake.http.respond(() => reply(200, equipment));
    harness.mount(<Navigator routes={AppPages.routes} initialRoute={AppPages.initial} routeObserver={harness.fake.routes} />);
    await harness.wait(0);
    expect(harness.fake.http.control.pending).toBe(1);
    expect(harness.fake.webView.views.size).toBe(aheadViews);
    // Behind: no route on top shows it.
    expect(harness.fake.routes.reports.map((top) => top.webViewKey)).toEqual([null]);
    // With no view opened ahead the iterator is empty and ahead is undefined, which skips the
    // checks that apply only to a preloaded view.
    const [ahead] = harness.fake.webView.views.values();
    if (ahead) expect(ahead.documentStartScripts[0]!.source).toContain(JSON.stringify(deviceId));

    harness.fake.http.control.release();
    await harness.settle();
    expect(stackNames()).toEqual(['/home']);
    const home = Registry.find(HomeController);
    // Both rows end with exactly one view under the home controller's key, whether it was opened
    // ahead or only by the home page.
    expect([...harness.fake.webView.views.keys()]).toEqual([home.webViewKey]);
    // Identity matters here: the home page must adopt the preloaded view, since a new one under
    // the same key would load the dashboard again.
    if (ahead) expect(harness.fake.webView.view(home.webViewKey)).toBe(ahead);
    expect(harness.fake.routes.reports.at(-1)?.webViewKey).toBe(home.webViewKey);
  });
});

describe('a first start (no device code stored)', () => {
  const harness = usePages();

  it('loads the dashboard behind the splash page held for the device identifier, and lets it commit once the registration stored that code', async () => {
    // Assigned before mounting, because the start reads the identifier to build the script for the
    // view it opens ahead.
    harness.fake.device.id = deviceId;
    harness.fake.http.control.hold();
    harness.fake.http.respond(() => reply(200, equipment));
    harness.mount(<Navigator routes={AppPages.routes} initialRoute={AppPages.initial} routeObserver={harness.fake.routes} />);
    await harness.wait(0);
    expect(harness.fake.http.control.pending).toBe(1);
    const [ahead] = harness.fake.webView.views.values();
    expect(ahead?.held).toBe(true);
    expect(ahead!.documentStartScripts[0]!.source).toContain(`"EQUIPMENT_CODE",${JSON.stringify(deviceId)}`);
    // Its load starts while held: the code it hands over is the identifier, not the empty store's.
    ahead!.emit({ type: 'loadStart', url: `${new URL(ahead!.options.url).origin}/` });
    expect(ahead!.scripts).toEqual([expect.stringContaining(`"EQUIPMENT_CODE",${JSON.stringify(deviceId)}`)]);

    harness.fake.http.control.release();
    await harness.settle();
    const log = harness.fake.log;
    expect(log).toContain('storage.save deviceCode');
    // The check above guarantees that the save was logged, so findIndex cannot give -1. A release
    // that was never logged would give -1 on the left and fail, so this line proves both that the
    // release happened and that it followed the save.
    expect(log.indexOf(`webView.release ${ahead!.key}`)).toBeGreaterThan(log.findIndex((line) => line.startsWith('storage.save deviceCode')));
    expect(ahead!.held).toBe(false);
    expect(stackNames()).toEqual(['/home']);
    const home = Registry.find(HomeController);
    expect([...harness.fake.webView.views.keys()]).toEqual([home.webViewKey]);
    expect(harness.fake.routes.reports.at(-1)?.webViewKey).toBe(home.webViewKey);
    // One request for the whole start: taking over the preloaded view does not register the device
    // a second time.
    expect(harness.fake.http.requests).toHaveLength(1);
  });
});

/** What the bridge sends for a created web view: its options without the app's own handler, the settings copied. */
function createParams(view: FakeWebView): WebViewCreateParams {
  const { onEvent: _onEvent, ...options } = view.options;
  // A missing held flag becomes false and missing scripts become an empty list, so that an omitted
  // option and its explicit default compare as equal.
  return { ...options, settings: { ...options.settings }, documentStartScripts: [...(options.documentStartScripts ?? [])], held: options.held === true };
}

describe.each<[string, Record<string, string>]>([
  ['the device identifier stored', { deviceCode: deviceId }],
  ['another code stored', { deviceCode: 'stored-earlier' }],
  ['nothing stored', {}],
])('with %s, the launcher foresees the web view the splash page opens ahead', (_, stored) => {
  const harness = usePages({ stored });

  it('exactly: the same parameters, or none on both sides', async () => {
    harness.fake.device.id = deviceId;
    // This hold is not released in the test, so the app stays at the splash stage and the only
    // view that can exist is the one opened ahead.
    harness.fake.http.control.hold();
    harness.mount(<Navigator routes={AppPages.routes} initialRoute={AppPages.initial} routeObserver={harness.fake.routes} />);
    await harness.wait(0);
    expect(harness.fake.http.control.pending).toBe(1);
    const [ahead] = harness.fake.webView.views.values();
    // The launcher's function gets the same address, identifier and stored values as the app. It
    // has to return undefined exactly when the app opened nothing.
    const foreseen = await dashboardAheadParams({ dashboardUrl, deviceId, stored });
    // The key's number counts the web views of one app document, and these tests share one module;
    // an app page loads its document once per run, whose first key the launcher opens (end-to-end tests).
    expect(foreseen && { ...foreseen, key: ahead?.key }).toEqual(ahead ? createParams(ahead) : undefined);
  });
});
