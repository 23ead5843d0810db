import { LoadingOverlay } from '../toolkit/loading_overlay.js';

/** The loading overlay's process-wide style; set once, by start-up, before the first frame. */
export function configLoading(): void {
  LoadingOverlay.configure({
    indicator: 'circle',
    style: 'dark',
    radius: 10,
    animation: 'scale',
    userInteractions: false,
    dismissOnTap: false,
  });
}
