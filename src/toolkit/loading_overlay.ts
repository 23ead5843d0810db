import { signal, type ReadonlySignal } from '@preact/signals';
import { frames } from '../framework/frames.js';

/** The overlay's look and global touch behaviour, set once at start-up by `configLoading`. */
export interface LoadingStyle {
  indicator: 'circle';
  style: 'dark' | 'light';
  radius: number;
  animation: 'scale' | 'none';
  userInteractions: boolean;
  dismissOnTap: boolean;
  /** How long an error toast stays up, in ms. */
  errorDuration: number;
}

export type OverlayState =
  | { kind: 'hidden' }
  | { kind: 'spinner'; status: string; dismissOnTap: boolean }
  | { kind: 'error'; text: string };

export const defaultLoadingStyle: LoadingStyle = {
  indicator: 'circle',
  style: 'dark',
  radius: 5,
  animation: 'none',
  userInteractions: true,
  dismissOnTap: false,
  errorDuration: 2000,
};

const hidden: OverlayState = { kind: 'hidden' };

/**
 * The one process-wide loading overlay. This module holds its state; `toolkit/loading_overlay_host`
 * draws it above every page. Showing while shown replaces the content without a new entry animation.
 */
class LoadingOverlayModel {
  private readonly stateSignal = signal<OverlayState>(hidden);
  private readonly styleSignal = signal<LoadingStyle>(defaultLoadingStyle);
  private errorTimer: ReturnType<typeof setTimeout> | undefined;

  get state(): ReadonlySignal<OverlayState> {
    return this.stateSignal;
  }

  get style(): ReadonlySignal<LoadingStyle> {
    return this.styleSignal;
  }

  configure(style: Partial<LoadingStyle>): void {
    this.styleSignal.value = { ...this.styleSignal.value, ...style };
  }

  /** Shows the spinner with a status text; `dismissOnTap` applies to this showing only. */
  show(options: { status?: string; dismissOnTap?: boolean } = {}): void {
    this.clearErrorTimer();
    this.stateSignal.value = {
      kind: 'spinner',
      status: options.status ?? '',
      dismissOnTap: options.dismissOnTap ?? this.styleSignal.value.dismissOnTap,
    };
  }

  /** Shows an error toast in place of whatever is shown; it hides itself after `errorDuration`. */
  showError(text: string): void {
    this.clearErrorTimer();
    this.stateSignal.value = { kind: 'error', text };
    this.errorTimer = frames.setTimeout(() => {
      this.errorTimer = undefined;
      this.stateSignal.value = hidden;
    }, this.styleSignal.value.errorDuration);
  }

  /** Hides the overlay; callers never wait for the exit animation. */
  dismiss(): void {
    this.clearErrorTimer();
    this.stateSignal.value = hidden;
  }

  /** A tap on the overlay's touch layer: closes it only when this showing allows it. */
  tap(): void {
    const state = this.stateSignal.value;
    const closes =
      state.kind === 'spinner' ? state.dismissOnTap : state.kind === 'error' && this.styleSignal.value.dismissOnTap;
    if (closes) this.dismiss();
  }

  private clearErrorTimer(): void {
    frames.clearTimeout(this.errorTimer);
    this.errorTimer = undefined;
  }
}

export const LoadingOverlay = new LoadingOverlayModel();
