import { useState } from 'preact/hooks';
import { useFind, useRouteEntry } from '../../../../framework/navigator.js';
import { platform } from '../../../../platform/platform.js';
import type { WebViewController, WebViewEvent } from '../../../../platform/web_view.js';
import { Background } from '../../../../toolkit/background.js';
import { ImageUtils } from '../../../shared/utils/image_utils.js';
import { HomeController } from '../controllers/home_controller.js';
import './home_view.css';

/**
 * What the page does with the web view's events: a load start of the dashboard's origin hands the
 * device code over (a load of any other site gets nothing); every other event is left alone.
 * Certificate problems are always cancelled and only the dashboard's own origin is granted
 * permissions: the platform applies both as standing policies given at creation, because Chromium
 * answers those questions before any event could reach the page.
 */
function handleWebViewEvent(home: HomeController, event: WebViewEvent, webView: WebViewController): void {
  switch (event.type) {
    case 'loadStart':
      if (!home.isDashboardAddress(event.url)) break;
      // Not awaited: the load goes on; a failed run reaches the page's uncaught handler.
      void home.setLocalStorage(webView);
      break;
    default:
      break;
  }
}

/** The dashboard over the page background, in the web view kept under the controller's key. */
export function HomeView() {
  const home = useFind(HomeController);
  const route = useRouteEntry();
  useState(() => {
    const dashboardOrigin = home.dashboardOrigin;
    platform().webView.create({
      key: home.webViewKey,
      settings: home.settings,
      url: home.dashboardUrl,
      documentStartScripts: [{ origin: dashboardOrigin, source: home.documentStartScript() }],
      permittedOrigin: dashboardOrigin,
      onEvent: (event, webView) => handleWebViewEvent(home, event, webView),
    });
    route?.showsWebView(home.webViewKey);
  });
  return (
    <Background src={ImageUtils.getImgPath('bg')}>
      <div class="home-web-view" data-web-view={home.webViewKey} />
    </Background>
  );
}
