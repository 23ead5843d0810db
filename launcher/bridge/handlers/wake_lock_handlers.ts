import type { WakeLockHolder } from '../../services/wake_lock.js';
import type { HandlersOf } from './handler.js';

export function wakeLockHandlers(holder: WakeLockHolder): HandlersOf<'wakeLock.enable'> {
  return {
    'wakeLock.enable': () => {
      holder.enable();
      return null;
    },
  };
}
