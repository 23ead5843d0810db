import { bridgeCall } from './bridge.js';

/** Keeps the screen on. Enabled once, held for the rest of the run. */
export interface WakeLock {
  enable(): Promise<void>;
}

/** The launcher's wake lock, over the bridge. */
export const bridgeWakeLock: WakeLock = {
  enable: async () => {
    await bridgeCall('wakeLock.enable', {});
  },
};
