import { effect, signal } from '@preact/signals';
import type { ComponentChildren } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { frames } from '../framework/frames.js';
import { LoadingOverlay, type LoadingStyle, type OverlayState } from './loading_overlay.js';
import './loading_overlay.css';

/** Length of the entry and of the exit animation. */
const overlayAnimationMs = 200;

type Content = Exclude<OverlayState, { kind: 'hidden' }>;

interface Presentation {
  /** What the box shows; kept during the exit animation. */
  content: Content | undefined;
  leaving: boolean;
  /** A new value for each showing from hidden: the box is drawn afresh and plays its entry. */
  showing: number;
}

/**
 * Follows the overlay's state with the box's own phases: a showing from hidden starts a new box,
 * a showing while shown only changes its content, hiding plays the exit and then removes the box.
 */
function presentOverlay() {
  const presentation = signal<Presentation>({ content: undefined, leaving: false, showing: 0 });
  let exitTimer: ReturnType<typeof setTimeout> | undefined;
  const stop = effect(() => {
    const state = LoadingOverlay.state.value;
    const animated = LoadingOverlay.style.value.animation !== 'none';
    const current = presentation.peek();
    frames.clearTimeout(exitTimer);
    exitTimer = undefined;
    if (state.kind !== 'hidden') {
      const fresh = current.content === undefined || current.leaving;
      presentation.value = { content: state, leaving: false, showing: current.showing + (fresh ? 1 : 0) };
    } else if (current.content && !current.leaving) {
      if (!animated) {
        presentation.value = { ...current, content: undefined };
        return;
      }
      presentation.value = { ...current, leaving: true };
      exitTimer = frames.setTimeout(() => {
        exitTimer = undefined;
        presentation.value = { ...presentation.peek(), content: undefined, leaving: false };
      }, overlayAnimationMs);
    }
  });
  return {
    presentation,
    dispose() {
      stop();
      frames.clearTimeout(exitTimer);
    },
  };
}

/**
 * Hosts the loading overlay above `children` (the navigator). While the overlay is up and the style
 * does not allow interaction, a transparent layer over the whole screen takes every touch, and the
 * pages beneath are inert, so neither a tap nor a key reaches them; they are not dimmed. `lang`
 * is the language of the texts the overlay is given to show.
 */
export function LoadingOverlayHost({ children, lang }: { children?: ComponentChildren; lang?: string }) {
  const [presenter] = useState(presentOverlay);
  useEffect(() => () => presenter.dispose(), [presenter]);
  const state = LoadingOverlay.state.value;
  const style = LoadingOverlay.style.value;
  const { content, leaving, showing } = presenter.presentation.value;
  const blocking = state.kind !== 'hidden' && !style.userInteractions;
  return (
    <div class="veltora-overlay-host">
      <div class="veltora-overlay-pages" inert={blocking}>
        {children}
      </div>
      {blocking && <div class="veltora-overlay-mask" data-testid="overlay-mask" onClick={() => LoadingOverlay.tap()} />}
      {content && (
        <div class="veltora-overlay-center" lang={lang}>
          <OverlayBox key={showing} content={content} style={style} leaving={leaving} />
        </div>
      )}
    </div>
  );
}

function OverlayBox({ content, style, leaving }: { content: Content; style: LoadingStyle; leaving: boolean }) {
  const classes = ['veltora-overlay-box', `veltora-overlay-${style.style}`];
  if (style.animation === 'scale') classes.push(leaving ? 'veltora-overlay-exit' : 'veltora-overlay-enter');
  const text = content.kind === 'spinner' ? content.status : content.text;
  return (
    <div
      class={classes.join(' ')}
      style={{ borderRadius: `${style.radius}px` }}
      role={content.kind === 'error' ? 'alert' : 'status'}
      onClick={() => LoadingOverlay.tap()}
    >
      {content.kind === 'spinner' ? <CircleSpinner /> : <ErrorCross />}
      {text !== '' && <div class="veltora-overlay-text">{text}</div>}
    </div>
  );
}

const dots = Array.from({ length: 12 }, (_, index) => index);

/** A ring of 12 dots, 40 px across; each grows and shrinks in turn, one cycle per 1.2 s. */
function CircleSpinner() {
  return (
    <div class="veltora-spinner" aria-hidden="true">
      {dots.map((index) => (
        <span
          key={index}
          class="veltora-spinner-dot"
          style={{ transform: `rotate(${index * 30}deg)`, '--dot-delay': `${(index * 1.2) / 12 - 1.2}s` }}
        />
      ))}
    </div>
  );
}

/** The error toast's cross, 40 px. */
function ErrorCross() {
  return (
    <svg class="veltora-error-cross" width="40" height="40" viewBox="0 0 40 40" aria-hidden="true">
      <path d="M9 9 L31 31 M31 9 L9 31" stroke="currentColor" stroke-width="3.5" stroke-linecap="round" fill="none" />
    </svg>
  );
}
