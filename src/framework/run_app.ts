import { render, type ComponentChild } from 'preact';
import { frames } from './frames.js';

/** Hands the root view to the toolkit: its first build is the build work of the next frame. */
export function runApp(root: ComponentChild, container: Element): void {
  frames.scheduleBuild(() => render(root, container));
}
