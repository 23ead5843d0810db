import type { WebViewHost } from '../../pages/web_view_host.js';
import type { HandlersOf, ServiceContext } from './handler.js';

/** The web view calls of the page, on the run's web view host. */
export function webViewHandlers(
  host: WebViewHost,
  ctx: ServiceContext,
  debugUrl: string,
): HandlersOf<'webView.debugging' | 'webView.create' | 'webView.runScript' | 'webView.release' | 'webView.dropHeld'> {
  return {
    'webView.debugging': ({ enabled }) => {
      ctx.log(`web-content debugging ${enabled ? 'on' : 'stays on (the kiosk has it always)'}: ${debugUrl}`);
      return null;
    },
    'webView.create': async (params) => {
      await host.create(params);
      return null;
    },
    'webView.runScript': ({ key, source }) => host.runScript(key, source),
    'webView.release': ({ key }) => {
      host.releaseHold(key);
      return null;
    },
    'webView.dropHeld': ({ key }) => {
      host.dropHeld(key);
      return null;
    },
  };
}
