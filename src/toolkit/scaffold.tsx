import type { ComponentChild, ComponentChildren } from 'preact';
import { Navigation, useRouteEntry } from '../framework/navigator.js';
import './toolkit.css';

export interface ScaffoldProps {
  /** Shown centred in the title bar. */
  title: ComponentChild;
  children?: ComponentChildren;
}

/**
 * The standard page: a title bar with a centred title over a body that fills the rest. When a
 * route lies below this page's route, the bar has the usual back control, which pops this page.
 */
export function Scaffold({ title, children }: ScaffoldProps) {
  const entry = useRouteEntry();
  const stack = Navigation.stack;
  const position = entry ? stack.indexOf(entry) : stack.length - 1;
  const canGoBack = position > 0;
  return (
    <div class="veltora-scaffold">
      <header class="veltora-title-bar">
        {canGoBack && (
          <button
            type="button"
            class="veltora-back"
            aria-label="Back"
            title="Back"
            onClick={() => (entry ? Navigation.removeRoute(entry) : Navigation.back())}
          >
            <BackArrow />
          </button>
        )}
        <h1 class="veltora-title">{title}</h1>
      </header>
      <div class="veltora-scaffold-body">{children}</div>
    </div>
  );
}

function BackArrow() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
      <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" fill="currentColor" />
    </svg>
  );
}
