import { bridgeCall } from './bridge.js';

/** Which system overlays the application names to show. */
export type SystemUiOverlay = 'top' | 'bottom';

/** System user-interface control. */
export interface SystemUi {
  /** The status bar's background colour as 0xAARRGGBB. */
  setStatusBarColor(argb: number): Promise<void>;
  /** An empty list hides every system bar: the kiosk window goes full screen. */
  setEnabledSystemUiOverlays(overlays: readonly SystemUiOverlay[]): Promise<void>;
}

/** The kiosk window's bars, over the bridge. */
export const bridgeSystemUi: SystemUi = {
  setStatusBarColor: async (argb) => {
    await bridgeCall('system.statusBarColor', { argb });
  },
  setEnabledSystemUiOverlays: async (overlays) => {
    await bridgeCall('system.overlays', { overlays: [...overlays] });
  },
};
