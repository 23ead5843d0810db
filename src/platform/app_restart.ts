import { bridgeCall } from './bridge.js';

/** Starts the app again from its first page, in fresh pages, as the platform does after a failure. */
export interface AppRestart {
  /** Asks for a new run; `reason` is one line for the platform's log. The current run ends soon after. */
  restart(reason: string): Promise<void>;
}

export const bridgeAppRestart: AppRestart = {
  restart: async (reason) => {
    await bridgeCall('app.restart', { reason });
  },
};
