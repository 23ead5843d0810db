import type { ComponentChildren } from 'preact';
import './toolkit.css';

/**
 * Fixes the text scale at 1 for everything inside: sizes are in px from a px base, and the
 * browser's text inflation is off, so the system's font-size setting changes no text.
 */
export function TextScaleOverride({ children }: { children?: ComponentChildren }) {
  return <div class="veltora-text-scale">{children}</div>;
}
