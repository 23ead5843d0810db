import type { CdpConnection } from '../chromium/cdp.js';
import { describeBounds, type FitResult, type WindowFit } from './window_fit.js';

/**
 * Puts the window of `targetId` in full screen: on an X screen through its window fit, and the
 * result says whether the window's bounds now equal the screen's; headless (no fit), the window is
 * its own screen.
 */
export async function enterFullScreen(browser: CdpConnection, targetId: string, fit: WindowFit | undefined): Promise<FitResult> {
  if (fit) return fit.fit(targetId);
  const { windowId } = await browser.send('Browser.getWindowForTarget', { targetId });
  await browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'fullscreen' } });
  const { bounds } = await browser.send('Browser.getWindowBounds', { windowId });
  const plain = { left: bounds.left ?? 0, top: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
  return { fits: true, bounds: plain, screen: { width: plain.width, height: plain.height } };
}

/** The log line for a window that does not cover the screen. */
export function notFullScreenLine(result: FitResult): string {
  return `full screen asked, but the window is ${describeBounds(result.bounds)} on a ${result.screen.width}x${result.screen.height} screen`;
}
