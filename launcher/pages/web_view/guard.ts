import { guardWebView, type WebViewGuard } from '../../lockdown/web_view_guard.js';
import type { WebViewPage } from './web_view_page.js';

/** The page's guard as its other parts ask it: nothing is refused before it is in place. */
export interface PageGuard {
  refusal(url: string): string | undefined;
  latestRefusal(): { url: string; error: string } | undefined;
}

/**
 * Keeps the page on the dashboard (see guardWebView). Its calls go out with the rest of the
 * set-up; nothing asks it anything before the first load.
 */
export function guardPage(page: WebViewPage): PageGuard {
  let guard: WebViewGuard | undefined;
  page.setUp(guardWebView(page.session, { key: page.key, get url() { return page.url; }, mainFrameId: () => page.mainFrameId, log: (line) => page.log(line) })
    .then((made) => { guard = page.attach(made); }));
  return { refusal: (url) => guard?.refusal(url), latestRefusal: () => guard?.latestRefusal() };
}
