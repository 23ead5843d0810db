import { describe, expect, it } from 'vitest';
import { HomeController } from '../../../src/app/modules/home/controllers/home_controller.js';
import { AppPages } from '../../../src/app/routes/app_pages.js';
import { Registry } from '../../../src/framework/dependency_registry.js';
import { Navigator } from '../../../src/framework/navigator.js';
import { reply } from '../../support/fake_platform.js';
import { stackNames, usePages } from './page_support.js';

const deviceId = '0123456789abcdef';
const equipment = { id: 'e1', equipmentCode: 'from-the-reply', equipmentType: 7 };

describe.each([
  ['the device identifier', deviceId, 1],
  ['another code', 'stored-earlier', 0],
])('a stored device code that is %s', (_, stored, aheadViews) => {
  const harness = usePages({ stored: { deviceCode: stored } });

  it(`${aheadViews ? 'loads' : 'does not load'} the dashboard behind the splash page while registering; the dashboard page shows that one web view`, async () => {
    harness.fake.http.control.hold();
    harness.fake.http.respond(() => reply(200, equipment));
    harness.mount(<Navigator routes={AppPages.routes} initialRoute={AppPages.initial} routeObserver={harness.fake.routes} />);
    await harness.wait(0);
    expect(harness.fake.http.control.pending).toBe(1);
    expect(harness.fake.webView.views.size).toBe(aheadViews);
    // Behind: no route on top shows it.
    expect(harness.fake.routes.reports.map((top) => top.webViewKey)).toEqual([null]);
    const [ahead] = harness.fake.webView.views.values();
    if (ahead) expect(ahead.documentStartScripts[0]!.source).toContain(JSON.stringify(deviceId));

    harness.fake.http.control.release();
    await harness.settle();
    expect(stackNames()).toEqual(['/home']);
    const home = Registry.find(HomeController);
    expect([...harness.fake.webView.views.keys()]).toEqual([home.webViewKey]);
    if (ahead) expect(harness.fake.webView.view(home.webViewKey)).toBe(ahead);
    expect(harness.fake.routes.reports.at(-1)?.webViewKey).toBe(home.webViewKey);
  });
});
