import type { Binding } from '../../../../framework/navigator.js';

/** Registers what the "/splash" page needs; nothing yet. */
export class SplashBinding implements Binding {
  dependencies(): void {}
}
