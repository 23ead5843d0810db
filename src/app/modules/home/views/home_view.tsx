import { useState } from 'preact/hooks';
import { useFind, useRouteEntry } from '../../../../framework/navigator.js';
import { Background } from '../../../../toolkit/background.js';
import { ImageUtils } from '../../../shared/utils/image_utils.js';
import { HomeController } from '../controllers/home_controller.js';
import './home_view.css';

/** The dashboard over the page background, in the web view kept under the controller's key. */
export function HomeView() {
  const home = useFind(HomeController);
  const route = useRouteEntry();
  useState(() => {
    home.createWebView();
    route?.showsWebView(home.webViewKey);
  });
  return (
    <Background src={ImageUtils.getImgPath('bg')}>
      <div class="home-web-view" data-web-view={home.webViewKey} />
    </Background>
  );
}
