/*
 * Mounts the real home route and checks the two kiosk requests its controller makes, full screen
 * and the wake lock. Both are made once per run, even when the error page comes and goes above the
 * home page. A failure of either one surfaces as an unhandled rejection and does not stop the
 * dashboard from appearing.
 */
import { describe, expect, it } from 'vitest';
import { HomeController } from '../../../src/app/modules/home/controllers/home_controller.js';
import { AppPages } from '../../../src/app/routes/app_pages.js';
import { ConnectivityListener } from '../../../src/app/shared/connectivity_listener.js';
import { Registry } from '../../../src/framework/dependency_registry.js';
import { Navigator } from '../../../src/framework/navigator.js';
import type { FakePlatform } from '../../support/fake_platform.js';
import { expectUnhandledRejection, stackNames, usePages } from './page_support.js';

describe('home controller', () => {
  const harness = usePages({ stored: { deviceCode: 'kiosk-7' } });

  // Keeps only these two kinds of call from the shared log, in order, so unrelated platform calls
  // do not disturb the comparison.
  const kioskRequests = () =>
    harness.fake.log.filter((call) => call.startsWith('systemUi.') || call.startsWith('wakeLock.'));

  it('asks for full screen when created and for the wake lock at the end of that frame, once for the run', async () => {
    harness.mount(<Navigator routes={AppPages.routes} initialRoute="/home" routeObserver={harness.fake.routes} />);
    expect(kioskRequests()).toEqual(['systemUi.setEnabledSystemUiOverlays []', 'wakeLock.enable']);
    const controller = Registry.find(HomeController);

    await ConnectivityListener.init();
    // Two trips offline and back cover and uncover the home page. Its route stays on the stack
    // throughout, so the controller must survive and repeat nothing.
    for (let round = 0; round < 2; round++) {
      harness.fake.connectivity.emit('none');
      await harness.wait(300);
      expect(stackNames()).toEqual(['/home', '/error']);
      harness.fake.connectivity.emit('ethernet');
      await harness.wait(300);
    }
    expect(stackNames()).toEqual(['/home']);
    expect(Registry.find(HomeController)).toBe(controller);
    // One recorded call whose argument was an empty list, meaning that no system overlay stays
    // enabled.
    expect(harness.fake.systemUi.overlays).toEqual([[]]);
    expect(harness.fake.wakeLock.enables).toBe(1);
    expect(harness.fake.webView.creates).toBe(1);
  });

  it.each<[string, (fake: FakePlatform) => void]>([
    ['full-screen', (fake) => void fake.systemUi.control.failNext(new Error('no compositor'))],
    ['wake-lock', (fake) => void fake.wakeLock.control.failNext(new Error('not allowed'))],
  ])('leaves a failing %s request uncaught and shows the dashboard all the same', async (_, breakIt) => {
    // Armed before mounting, because the requests are made while the page is being created and the
    // failure applies to the next call only.
    breakIt(harness.fake);
    let container!: HTMLElement;
    // Mounting happens inside the callback, so the rejection it causes falls within the period
    // being watched.
    const reason = await expectUnhandledRejection(async () => {
      container = harness.mount(<Navigator routes={AppPages.routes} initialRoute="/home" routeObserver={harness.fake.routes} />);
      await harness.settle();
    });
    expect(reason).toBeInstanceOf(Error);
    expect(container.querySelector('[data-route="/home"] [data-web-view]')).not.toBeNull();
    expect(harness.fake.webView.creates).toBe(1);
  });
});
