import type { CdpConnection } from '../../chromium/cdp.js';
import { enterFullScreen, notFullScreenLine } from '../../display/full_screen.js';
import type { WindowFit } from '../../display/window_fit.js';
import type { HandlersOf, ServiceContext } from './handler.js';

/** System bars of a kiosk window: an empty overlay list makes the window full screen. A desktop has no status bar to paint. */
export function systemUiHandlers(
  browser: CdpConnection,
  appTargetId: string,
  ctx: ServiceContext,
  windowFit: WindowFit | undefined,
): HandlersOf<'system.statusBarColor' | 'system.overlays'> {
  let fullScreen = false;
  return {
    // A kiosk window has no status bar: the colour has nothing to paint, nor anything to tell an operator.
    'system.statusBarColor': () => null,
    'system.overlays': async ({ overlays }) => {
      if (overlays.length > 0) {
        ctx.log(`system overlays ${JSON.stringify(overlays)} asked for; the kiosk window has none to show`);
        return null;
      }
      if (fullScreen) return null;
      const result = await enterFullScreen(browser, appTargetId, windowFit);
      if (!result.fits) {
        ctx.log(notFullScreenLine(result));
        return null;
      }
      fullScreen = true;
      ctx.log('full screen on');
      return null;
    },
  };
}
