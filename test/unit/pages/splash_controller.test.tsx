/*
 * Mounts the real route table on a fake platform and follows the splash page from its first
 * connectivity answer through the device queries and the register request to "/home". Each test
 * sets up its fakes first, then mounts, then moves promises, frames and fake time forward with the
 * harness, and finally reads the route stack, the stored code, the request list and the live
 * controllers. Holding the HTTP control freezes a run while the request is in flight, so a test
 * can change the route or the network before the reply lands. The last group leaves the store
 * closed to check the order of the start-up calls.
 */
import { describe, expect, it } from 'vitest';
import { SplashController } from '../../../src/app/modules/splash/controllers/splash_controller.js';
import { AppPages } from '../../../src/app/routes/app_pages.js';
import { readDeviceCode } from '../../../src/app/shared/stored_device_code.js';
import { DeviceInfoUnavailableError } from '../../../src/app/shared/utils/device_utils.js';
import { Registry } from '../../../src/framework/dependency_registry.js';
import { Navigation, Navigator } from '../../../src/framework/navigator.js';
import { noReply, reply, type FakePlatform } from '../../support/fake_platform.js';
import { expectUnhandledRejection, layers, microtasks, stackNames, usePages } from './page_support.js';

const registerUrl = 'http://127.0.0.1:1/api/prod/equipment/register';
/**
 * Has to match the identifier the fake device gives by default: several tests expect this value
 * without setting `fake.device.id`.
 */
const deviceId = '0123456789abcdef';
/**
 * The reply carries a code that differs from `deviceId`, so storing the reply's code instead of
 * the one that was sent would fail the tests.
 */
const equipment = { id: 'e1', equipmentCode: 'from-the-reply', equipmentType: 7 };

/**
 * Gives undefined when no element matches, so a missing element and an empty one stay
 * distinguishable.
 */
function text(container: HTMLElement, selector: string): string | undefined {
  return container.querySelector(selector)?.textContent ?? undefined;
}

describe('splash controller', () => {
  // The seeded code differs from `deviceId`; reading it back later therefore proves that nothing
  // was stored in the meantime.
  const harness = usePages({ stored: { deviceCode: 'stored-earlier' } });

  function mountApp(): HTMLElement {
    return harness.mount(<Navigator routes={AppPages.routes} initialRoute={AppPages.initial} routeObserver={harness.fake.routes} />);
  }

  /** Mounts the app and runs it until the register request is in flight, held there. */
  async function untilRegistering(): Promise<{ container: HTMLElement; controller: SplashController }> {
    // The hold has to come before mounting, because the request goes out during the wait below and
    // would otherwise be answered there.
    harness.fake.http.control.hold();
    const container = mountApp();
    await harness.wait(0);
    // Guards the callers: without a request in flight, their later release would have nothing to
    // let through.
    expect(harness.fake.http.control.pending).toBe(1);
    return { container, controller: Registry.find(SplashController) };
  }

  it('stores the code before the change of page begins, replaces "/splash" by "/home" and disposes it after the transition', async () => {
    harness.fake.http.respond(() => reply(200, equipment));
    const storedAtEachTop: string[] = [];
    // Binding keeps the fake as `this`, and taking the method before the assignment below keeps
    // the wrapper from calling itself.
    const observeTop = harness.fake.routes.topRouteChanged.bind(harness.fake.routes);
    // Replaced before the app mounts, so that the first report, for "/splash", is recorded with
    // the code stored at that moment.
    harness.fake.routes.topRouteChanged = (top) => {
      // A later report of the same route only adds its page's web view.
      if (!storedAtEachTop.at(-1)?.startsWith(`${top.name} `)) storedAtEachTop.push(`${top.name} ${readDeviceCode()}`);
      observeTop(top);
    };
    const { container, controller } = await untilRegistering();

    harness.fake.http.control.release();
    await harness.settle();
    // Had the page changed before the code was written, the second entry would read "/home
    // stored-earlier".
    expect(storedAtEachTop).toEqual(['/splash stored-earlier', `/home ${deviceId}`]);
    expect(harness.fake.storage.saves).toEqual([{ key: 'deviceCode', value: deviceId }]);
    expect(stackNames()).toEqual(['/home']);
    // With one entry on the stack, going back changes nothing, so the user cannot return to the
    // splash page.
    Navigation.back();
    expect(stackNames()).toEqual(['/home']);
    // `settle` moves no time, so the transition is still running: the route has left the stack
    // while its controller is still registered.
    expect(Registry.routeOf(controller)?.name).toBe('/splash');
    expect(controller.message.value).toBe('设备检测中...');

    await harness.wait(300);
    expect(layers(container, '/splash')).toHaveLength(0);
    expect(Registry.liveInstanceNames()).toEqual(['HomeController']);
  });

  it.each([
    ['the device identifier', deviceId, deviceId],
    ['no device identifier', null, ''],
  ])('with %s, registers the model with that code and stores exactly it', async (_, id, code) => {
    // With null the run must still register and reach "/home"; a missing identifier is not treated
    // as an error.
    harness.fake.device.id = id;
    harness.fake.http.respond(() => reply(200, equipment));
    mountApp();
    await harness.wait(0);
    // The body is compared as text, so key order and spacing count too, and a second request would
    // make the list too long.
    expect(harness.fake.http.requests.map((request) => [request.url, new TextDecoder().decode(request.body)])).toEqual([
      [registerUrl, `{"displayName":"Fake Kiosk 1","equipmentCode":"${code}","equipmentType":7}`],
    ]);
    expect(readDeviceCode()).toBe(code);
    expect(harness.fake.storage.stored.get('deviceCode')).toBe(code);
    expect(stackNames()).toEqual(['/home']);
  });

  it.each([
    ['no reply arrives', () => noReply('timed out')],
    ['a failing status', () => reply(500, { message: 'down' })],
  ])('when %s, says "网络不稳定,请检查网络", stores nothing and stays', async (_, answer) => {
    harness.fake.http.respond(answer);
    const container = mountApp();
    await harness.wait(0);
    // Five more seconds without a second request show that the splash page does not retry by
    // itself here.
    await harness.wait(5_000);
    expect(text(container, '.splash-message')).toBe('网络不稳定,请检查网络');
    // The code on the page comes from the device query, so it is visible even though registering
    // failed and nothing was stored.
    expect(text(container, '.splash-code')).toBe(deviceId);
    expect(harness.fake.storage.saves).toEqual([]);
    expect(readDeviceCode()).toBe('stored-earlier');
    expect(stackNames()).toEqual(['/splash']);
    expect(harness.fake.http.requests).toHaveLength(1);
  });

  // The table is built before any `beforeEach` has run, so each row holds a function that gets the
  // fake inside the test.
  it.each<[string, (fake: FakePlatform) => void, unknown]>([
    ['the device-information call fails', (fake) => void fake.device.infoControl.failNext(new Error('no DMI')), Error],
    ['the answer has no model', (fake) => void (fake.device.info = {}), DeviceInfoUnavailableError],
    ['the device-identifier call fails', (fake) => void fake.device.idControl.failNext(new Error('no id')), Error],
  ])('when %s, the error is left uncaught and the page stays on "设备检测中..." without a request', async (_, breakIt, kind) => {
    breakIt(harness.fake);
    let container!: HTMLElement;
    // Mounting happens inside the callback so that the rejection listener is already attached. If
    // no rejection were reported, this await would not finish and the test would time out.
    const reason = await expectUnhandledRejection(async () => {
      container = mountApp();
      await harness.wait(0);
    });
    expect(reason).toBeInstanceOf(kind);
    await harness.wait(1_000);
    expect(text(container, '.splash-message')).toBe('设备检测中...');
    expect(container.querySelector('.splash-code')).toBeNull();
    expect(harness.fake.http.requests).toEqual([]);
    expect(stackNames()).toEqual(['/splash']);
  });

  it('stores the code and changes no route when "/home" is already current as the reply arrives', async () => {
    harness.fake.http.respond(() => reply(200, equipment));
    await untilRegistering();
    Navigation.toNamed('/home');
    await harness.wait(300);
    // A copy is needed: compared with itself, the fake's own growing array would always be equal.
    const tops = [...harness.fake.routes.tops];

    harness.fake.http.control.release();
    await harness.wait(300);
    expect(readDeviceCode()).toBe(deviceId);
    expect(harness.fake.routes.tops).toEqual(tops);
    // "/splash" stays below "/home", since the controller skipped the replacement that normally
    // removes it.
    expect(stackNames()).toEqual(['/splash', '/home']);
  });

  it('with the error page on top as the reply arrives, "/home" replaces it and the splash page below goes too', async () => {
    harness.fake.http.respond(() => reply(200, equipment));
    const { container } = await untilRegistering();
    harness.fake.connectivity.emit('none');
    await harness.wait(300);
    expect(stackNames()).toEqual(['/splash', '/error']);

    harness.fake.http.control.release();
    await harness.settle();
    // The stack is cleared down to "/home" at once, while the layers of the two old pages are
    // checked only after the transition time.
    expect(stackNames()).toEqual(['/home']);
    expect(readDeviceCode()).toBe(deviceId);
    await harness.wait(300);
    expect(layers(container, '/splash')).toHaveLength(0);
    expect(layers(container, '/error')).toHaveLength(0);
    expect(Registry.liveInstanceNames()).toEqual(['HomeController']);
    // Only the watcher still listens: the splash page's source and the error page's subscription went with them.
    expect(harness.fake.connectivity.onConnectivityChanged.listenerCount).toBe(1);
  });

  it('registers once per run: a network loss and return later shows the page again with its last values', async () => {
    harness.fake.http.respond(() => noReply());
    const container = mountApp();
    await harness.wait(0);
    const controller = Registry.find(SplashController);

    for (let round = 0; round < 2; round++) {
      harness.fake.connectivity.emit('none');
      await harness.wait(300);
      expect(stackNames()).toEqual(['/splash', '/error']);
      // Losing the network takes the content out of the page, yet the controller lives on, as the
      // identity check after the loop shows.
      expect(container.querySelector('.splash-content')).toBeNull();
      harness.fake.connectivity.emit('wifi');
      await harness.wait(300);
      expect(stackNames()).toEqual(['/splash']);
    }
    expect(text(container, '.splash-message')).toBe('网络不稳定,请检查网络');
    expect(text(container, '.splash-code')).toBe(deviceId);
    expect(Registry.find(SplashController)).toBe(controller);
    // One device query and one request after two losses: rebuilding the content must not start the
    // controller's work again.
    expect(harness.fake.log.filter((call) => call.startsWith('device.deviceInfo'))).toHaveLength(1);
    expect(harness.fake.http.requests).toHaveLength(1);
    // The splash page's own source and the one watcher.
    expect(harness.fake.connectivity.onConnectivityChanged.listenerCount).toBe(2);
  });
});

describe('splash controller, before the store is open', () => {
  const harness = usePages({ openStore: false });

  it('shows itself at the end of its creation frame without waiting for onCreated, which starts the watcher before the store', async () => {
    // Keeps the store from opening, so whatever still happens below does not depend on it.
    harness.fake.storage.loadControl.hold();
    const stream = harness.fake.connectivity.onConnectivityChanged;
    // Writes the subscription into the same log as the platform calls, which makes their order
    // comparable.
    const listen = stream.listen.bind(stream);
    stream.listen = (...args) => {
      harness.fake.log.push('connectivity.listen');
      return listen(...args);
    };
    harness.fake.http.control.hold();
    harness.mount(<Navigator routes={AppPages.routes} initialRoute={AppPages.initial} routeObserver={harness.fake.routes} />);
    // `settle` would also flush frames and run past the single frame that is stepped below.
    await microtasks();
    const log = harness.fake.log;
    // Evaluated anew on each call because the log keeps growing; the cut drops everything up to
    // and including the connectivity query.
    const afterQuery = () => log.slice(log.indexOf('connectivity.checkConnectivity') + 1);
    expect(harness.step()).toBe(true);
    // The exact list matters: "storage.load" must not be in it yet, which places the watcher's
    // subscription ahead of the store.
    expect(afterQuery()).toEqual(['connectivity.listen', 'device.deviceInfo', 'device.deviceId']);

    await harness.settle();
    expect(afterQuery()).toContain('storage.load');
    // The load is still pending while the register request is already out, so registering does not
    // wait for the store.
    expect(harness.fake.storage.loadControl.pending).toBe(1);
    expect(harness.fake.http.requests).toHaveLength(1);
    harness.fake.storage.loadControl.release();
    harness.fake.http.control.release();
  });
});
