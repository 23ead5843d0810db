/*
 * Checks the life of the dashboard's web view on the home page: its creation options, the script
 * that runs at document start, and the repeated write of the device code at each load start. The
 * tests emit web view events by hand and then run the recorded scripts against a recording storage
 * to see what they would leave behind. Only a load start at the dashboard's origin causes a write,
 * and the script checks the origin again when it runs. Rebuilding the page must neither recreate
 * the view nor repeat the kiosk requests.
 */
import { useState } from 'preact/hooks';
import { describe, expect, it } from 'vitest';
import { HomeBinding } from '../../../src/app/modules/home/bindings/home_binding.js';
import { HomeController } from '../../../src/app/modules/home/controllers/home_controller.js';
import { HomeView } from '../../../src/app/modules/home/views/home_view.js';
import { AppPages } from '../../../src/app/routes/app_pages.js';
import { writeDeviceCode } from '../../../src/app/shared/stored_device_code.js';
import { dashboardUrl } from '../../../src/build_settings.js';
import { Registry } from '../../../src/framework/dependency_registry.js';
import { Navigator } from '../../../src/framework/navigator.js';
import type { WebViewEvent } from '../../../src/platform/web_view.js';
import type { FakeWebView } from '../../support/fake_platform.js';
import { expectUnhandledRejection, RecordingStorage, runPageScript, usePages } from './page_support.js';

const dashboardOrigin = new URL(dashboardUrl).origin;

/** The EQUIPMENT_CODE value each script run in the page would leave. */
function writtenCodes(view: FakeWebView): (string | undefined)[] {
  return view.scripts.map((script) => {
    const storage = new RecordingStorage();
    runPageScript(script, storage);
    // Each script must make this single write and nothing else, so each use of this helper checks
    // that too.
    expect(storage.calls).toEqual(['setItem EQUIPMENT_CODE']);
    return storage.items.get('EQUIPMENT_CODE');
  });
}

describe('home web view', () => {
  const harness = usePages({ stored: { deviceCode: 'kiosk-7' } });

  function mountHome(): { container: HTMLElement; home: HomeController; view: FakeWebView } {
    const container = harness.mount(<Navigator routes={AppPages.routes} initialRoute="/home" routeObserver={harness.fake.routes} />);
    const home = Registry.find(HomeController);
    // The view is looked up by the controller's key, which fails to match if the page registered
    // its view under another one.
    return { container, home, view: harness.fake.webView.view(home.webViewKey) };
  }

  it('creates the web view once, with the key, the settings, the dashboard and its origin\'s document-start write', () => {
    const { container, home, view } = mountHome();
    expect(harness.fake.webView.creates).toBe(1);
    expect(view.options).toMatchObject({ key: home.webViewKey, url: dashboardUrl, permittedOrigin: dashboardOrigin });
    // Compared by identity: the view gets the controller's own settings object, so the values
    // checked next are the ones in use.
    expect(view.options.settings).toBe(home.settings);
    expect(home.settings).toMatchObject({
      javaScriptEnabled: true,
      domStorageEnabled: true,
      incognito: false,
      cacheEnabled: false,
      cacheMode: 'noCache',
      mediaPlaybackRequiresUserGesture: false,
      allowsInlineMediaPlayback: true,
      iframeAllowFullscreen: true,
      disableDefaultErrorPage: false,
      userAgent: null,
      javaScriptCanOpenWindowsAutomatically: false,
    });
    expect(view.documentStartScripts.map((script) => script.origin)).toEqual([dashboardOrigin]);
    const storage = new RecordingStorage();
    runPageScript(view.documentStartScripts[0]!.source, storage);
    expect(storage.items.get('EQUIPMENT_CODE')).toBe('kiosk-7');
    expect(container.querySelector('[data-web-view]')?.getAttribute('data-web-view')).toBe(home.webViewKey);
    // Creating the view runs no script by itself. The code is so far carried only by the
    // document-start script, because no load start has been emitted.
    expect(view.scripts).toEqual([]);
  });

  it('writes the code stored at the moment of each load start, without waiting for an earlier write', async () => {
    const { view } = mountHome();
    // Keeps the first script unfinished while the second load starts, so a controller that queued
    // its writes would have sent only one by the time of the check.
    view.scriptControl.hold();
    view.emit({ type: 'loadStart', url: dashboardUrl });
    void writeDeviceCode('kiosk-8');
    // A different path but the same origin, so this load start qualifies for a write as well.
    view.emit({ type: 'loadStart', url: `${dashboardUrl}reloaded` });
    // The first script keeps the code from its own load start, and the second carries the code
    // written between the two.
    expect(writtenCodes(view)).toEqual(['kiosk-7', 'kiosk-8']);
    view.scriptControl.release();
    await harness.settle();
  });

  // An origin is scheme, host and port together, so another port of the same host counts as
  // foreign. A data address has an opaque origin that matches no site.
  it.each([
    ['another site', 'https://elsewhere.example/page'],
    ['another port of the same host', `${new URL(dashboardUrl).protocol}//${new URL(dashboardUrl).hostname}:9/`],
    ['a data address', 'data:text/html,hi'],
  ])('writes nothing when a page of %s starts loading', async (_name, url) => {
    const { view } = mountHome();
    view.emit({ type: 'loadStart', url });
    await harness.settle();
    expect(view.scripts).toEqual([]);
  });

  it('a write that lands in a document of another origin stores nothing there', () => {
    const { view } = mountHome();
    view.emit({ type: 'loadStart', url: dashboardUrl });
    const storage = new RecordingStorage();
    // The load start named the dashboard, but by the time a script runs the page may show another
    // document. The script therefore has to compare the origin itself; the check made at the event
    // is not enough.
    runPageScript(view.scripts[0]!, storage, 'https://elsewhere.example');
    expect(storage.calls).toEqual([]);
  });

  // An empty code still causes a write, so a value left in the page's storage from earlier is
  // overwritten and not kept.
  it('writes the empty string when no code is stored', async () => {
    await writeDeviceCode('');
    const { view } = mountHome();
    view.emit({ type: 'loadStart', url: dashboardUrl });
    expect(writtenCodes(view)).toEqual(['']);
  });

  // These events include ones with the dashboard's own address, such as loadStop and a
  // historyUpdate for a reload, so the event type alone must rule out the write.
  it.each<WebViewEvent>([
    { type: 'created' },
    { type: 'loadStop', url: dashboardUrl },
    { type: 'loadError', url: dashboardUrl, error: 'net::ERR_INTERNET_DISCONNECTED' },
    { type: 'progress', progress: 50 },
    { type: 'historyUpdate', url: `${dashboardUrl}#/line/2`, isReload: false },
    { type: 'historyUpdate', url: dashboardUrl, isReload: true },
    { type: 'consoleMessage', message: 'hello', level: 'log' },
    { type: 'serverTrust', protectionSpace: { host: 'localhost', port: 2, protocol: 'https', error: 'ERR_CERT_AUTHORITY_INVALID' } },
    { type: 'permissionRequest', origin: dashboardOrigin, resources: ['camera'], frameUrl: dashboardUrl },
  ])('writes nothing for a $type event', async (event) => {
    const { view } = mountHome();
    view.emit(event);
    await harness.settle();
    expect(view.scripts).toEqual([]);
    // The device's own store must stay untouched too: events from the page do not write anything
    // back.
    expect(harness.fake.storage.saves).toEqual([]);
  });

  it('leaves a failing write uncaught; the next load start writes again', async () => {
    const { view } = mountHome();
    // Only the next script fails, which leaves the load start after it free to succeed.
    view.scriptControl.failNext(new Error('target closed'));
    // The event is emitted inside the callback, so the rejection it causes is caught by the
    // watcher and does not fail the run.
    const reason = await expectUnhandledRejection(async () => {
      view.emit({ type: 'loadStart', url: dashboardUrl });
      await harness.settle();
    });
    expect(reason).toEqual(new Error('target closed'));
    view.emit({ type: 'loadStart', url: dashboardUrl });
    await harness.settle();
    // Two entries, because the failed script was recorded as well. The second shows that one
    // failure does not stop later writes.
    expect(writtenCodes(view)).toEqual(['kiosk-7', 'kiosk-7']);
  });

  it('keeps the one web view across rebuilds of the page', () => {
    let rebuild!: () => void;
    function Rebuilding() {
      const [builds, setBuilds] = useState(1);
      // Hands the state setter out of the component, so the test can force a rebuild from outside
      // without touching the route.
      rebuild = () => setBuilds((count) => count + 1);
      return (
        <div data-builds={builds}>
          <HomeView />
        </div>
      );
    }
    const routes = [{ name: '/home', binding: new HomeBinding(), page: () => <Rebuilding /> }];
    const container = harness.mount(<Navigator routes={routes} initialRoute="/home" routeObserver={harness.fake.routes} />);
    const home = Registry.find(HomeController);
    const placeholder = container.querySelector('[data-web-view]');
    for (let i = 0; i < 3; i++) {
      rebuild();
      harness.flush();
    }
    // The count starts at 1 and grows by one per round, so 4 proves that all three rebuilds really
    // took place before the checks below.
    expect(container.querySelector('[data-builds]')?.getAttribute('data-builds')).toBe('4');
    expect(harness.fake.webView.creates).toBe(1);
    expect(Registry.find(HomeController)).toBe(home);
    // The placeholder must be the same element, not a replacement that carries the same key.
    expect(container.querySelector('[data-web-view]')).toBe(placeholder);
    // The controller was not created again either, so full screen and the wake lock were still
    // requested only once.
    expect(harness.fake.systemUi.overlays).toEqual([[]]);
    expect(harness.fake.wakeLock.enables).toBe(1);
  });
});
