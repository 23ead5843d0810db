import type { Binding } from '../../../../framework/navigator.js';

/** Registers what the "/home" page needs; nothing yet. */
export class HomeBinding implements Binding {
  dependencies(): void {}
}
