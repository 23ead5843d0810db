import type { RunFailure } from '../../unattended/healer.js';
import type { HandlersOf } from './handler.js';

/** 'app.restart': the app asks for a new run; the run ends as after any other failure, by the kiosk's delays. */
export function restartHandlers(fail: (failure: RunFailure) => void): HandlersOf<'app.restart'> {
  return {
    'app.restart': ({ reason }) => {
      fail({ reason: `the app asked for a new run: ${reason.slice(0, 500)}`, browserGone: false });
      return null;
    },
  };
}
