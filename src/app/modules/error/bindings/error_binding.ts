import type { Binding } from '../../../../framework/navigator.js';

/** Registers what the "/error" page needs; nothing yet. */
export class ErrorBinding implements Binding {
  dependencies(): void {}
}
