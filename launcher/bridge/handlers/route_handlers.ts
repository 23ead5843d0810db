import type { FrontPage } from '../../pages/front_page.js';
import type { HandlersOf } from './handler.js';

/** 'routes.top': the app names its top route and that page's web view; the front page follows. */
export function routeHandlers(front: FrontPage): HandlersOf<'routes.top'> {
  return {
    'routes.top': (top) => {
      front.topRouteChanged(top);
      return null;
    },
  };
}
