import type { CdpConnection } from '../cdp.js';
import { enterFullScreen, notFullScreenLine } from '../display/full_screen.js';
import type { ServiceContext, ServiceMethods } from './service.js';

export interface SystemUiState {
  /** The last status-bar colour asked for, 0xAARRGGBB; a desktop has no status bar to paint. */
  statusBarColor: number | undefined;
  fullScreen: boolean;
}

/** System bars of a kiosk window: an empty overlay list makes the window full screen. */
export function createSystemUiService(
  browser: CdpConnection,
  appTargetId: () => string,
  ctx: ServiceContext,
  state: SystemUiState = { statusBarColor: undefined, fullScreen: false },
): ServiceMethods {
  return {
    'system.statusBarColor': (params) => {
      const argb = Number(params?.argb) >>> 0;
      state.statusBarColor = argb;
      ctx.log(`status bar colour 0x${argb.toString(16).padStart(8, '0')} recorded (no status bar on this device)`);
      return null;
    },
    'system.overlays': async (params) => {
      const overlays = Array.isArray(params?.overlays) ? params.overlays : [];
      if (overlays.length > 0) {
        ctx.log(`system overlays ${JSON.stringify(overlays)} asked for; the kiosk window has none to show`);
        return null;
      }
      if (state.fullScreen) return null;
      const result = await enterFullScreen(browser, appTargetId());
      if (!result.fits) {
        ctx.log(notFullScreenLine(result));
        return null;
      }
      state.fullScreen = true;
      ctx.log('full screen on');
      return null;
    },
  };
}
