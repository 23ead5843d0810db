import { defaultLoadingStyle, LoadingOverlay } from '../../src/toolkit/loading_overlay.js';

/** The overlay as start-up finds it (hidden, default style), set through its own calls. */
export function restoreLoadingOverlay(): void {
  LoadingOverlay.dismiss();
  LoadingOverlay.configure(defaultLoadingStyle);
}
