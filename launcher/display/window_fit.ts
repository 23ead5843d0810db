import type { CdpConnection } from '../chromium/cdp.js';
import { ScreenWatch } from './screen_watch.js';
import { runXTool, type ScreenSize } from './x_tools.js';

export interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface FitResult {
  /** The window's bounds equal the screen's. */
  fits: boolean;
  bounds: WindowBounds;
  screen: ScreenSize;
}

export interface WindowFitOptions {
  browser: CdpConnection;
  /** The Chromium process; its X windows carry this pid. */
  chromiumPid: number;
  screen: ScreenSize;
  log(line: string): void;
  /** How long a placement may take to show in the window's bounds. */
  settleMs?: number;
}

interface XWindow {
  id: number;
  bounds: WindowBounds;
}

/** A visible window of the kiosk's Chromium; its bounds unknown when xwininfo could not say. */
interface KioskXWindow {
  id: number;
  bounds?: WindowBounds | undefined;
}

// A line of `xwininfo -root -children`: `0x400003 "title": ("chromium" "Chromium")  1920x1080+0+0  +0+0`.
const childPattern = /^\s+(0x[0-9a-f]+) .*\s(\d+)x(\d+)\+(-?\d+)\+(-?\d+)\s+[+-]-?\d+[+-]-?\d+\s*$/;

/** The root window's children with their geometry, as `xwininfo -root -children` lists them. */
export function rootChildren(listing: string): XWindow[] {
  return listing.split('\n').flatMap((line) => {
    const match = childPattern.exec(line);
    if (!match) return [];
    const [width, height, left, top] = match.slice(2).map(Number) as [number, number, number, number];
    return [{ id: parseInt(match[1]!, 16), bounds: { left, top, width, height } }];
  });
}

const fitsScreen = (bounds: WindowBounds, screen: ScreenSize) =>
  bounds.left === 0 && bounds.top === 0 && bounds.width === screen.width && bounds.height === screen.height;

const describe = (bounds: WindowBounds) => `${bounds.width}x${bounds.height}+${bounds.left}+${bounds.top}`;

/**
 * Keeps the kiosk window exactly on the X screen. A bare X server has no window manager to carry
 * out Chromium's full-screen state, and Chromium shrinks a window asked to be the screen's size by
 * a pixel, so the launcher places the window itself, as a window manager would, and again after
 * each resolution change.
 */
export class WindowFit {
  private screen: ScreenSize;
  private readonly watch: ScreenWatch;
  private lastTarget: string | undefined;
  private disposed = false;

  constructor(private readonly options: WindowFitOptions) {
    this.screen = options.screen;
    this.watch = new ScreenWatch(options.screen, (size) => this.screenResized(size), options.log);
  }

  /** Puts the window that holds `targetId` in full-screen state over the whole screen. */
  async fit(targetId: string): Promise<FitResult> {
    this.lastTarget = targetId;
    const { browser } = this.options;
    const { windowId } = await browser.send('Browser.getWindowForTarget', { targetId });
    let bounds = await this.bounds(windowId);
    if (bounds.windowState !== 'fullscreen') {
      await browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'fullscreen' } });
      bounds = await this.bounds(windowId);
    }
    // Chromium's bounds are the ones it asked for: a window it put in full screen can say the
    // screen's size while X still has it at the size it opened at, so X is asked as well.
    let windows = await this.kioskXWindows();
    const misfits = () => windows.filter((window) => window.bounds && !fitsScreen(window.bounds, this.screen));
    const placed = () => fitsScreen(bounds, this.screen) && misfits().length === 0;
    if (!placed()) {
      await this.placeXWindows(fitsScreen(bounds, this.screen) ? misfits() : windows);
      const deadline = Date.now() + (this.options.settleMs ?? 2_000);
      while (!placed() && Date.now() < deadline && !this.disposed) {
        await new Promise((resolve) => setTimeout(resolve, 25));
        bounds = await this.bounds(windowId);
        windows = await this.kioskXWindows();
      }
    }
    const plain = misfits()[0]?.bounds ?? { left: bounds.left, top: bounds.top, width: bounds.width, height: bounds.height };
    return { fits: placed(), bounds: plain, screen: this.screen };
  }

  dispose(): void {
    this.disposed = true;
    this.watch.dispose();
  }

  private async bounds(windowId: number): Promise<WindowBounds & { windowState?: string }> {
    const { bounds } = await this.options.browser.send('Browser.getWindowBounds', { windowId });
    return bounds as WindowBounds & { windowState?: string };
  }

  /**
   * Every visible top-level window of the kiosk's Chromium (there is one, the kiosk window) and
   * its geometry on the root window. Where X's tools cannot say, Chromium's bounds decide.
   */
  private async kioskXWindows(): Promise<KioskXWindow[]> {
    const [found, tree] = await Promise.all([
      runXTool('xdotool', ['search', '--onlyvisible', '--pid', String(this.options.chromiumPid)]).catch(() => ''),
      runXTool('xwininfo', ['-root', '-children']).catch(() => ''),
    ]);
    const geometry = new Map(rootChildren(tree).map((window) => [window.id, window.bounds]));
    return found.split('\n').map((line) => line.trim()).filter(Boolean).map(Number)
      .map((id) => ({ id, bounds: geometry.get(id) }));
  }

  private async placeXWindows(windows: readonly KioskXWindow[]): Promise<void> {
    const { width, height } = this.screen;
    await Promise.all(windows.map(({ id }) =>
      runXTool('xdotool', ['windowmove', String(id), '0', '0', 'windowsize', String(id), String(width), String(height)])
        .catch((error: Error) => this.options.log(`window fit: ${error.message}`))));
  }

  private screenResized(size: ScreenSize): void {
    this.screen = size;
    const target = this.lastTarget;
    if (!target || this.disposed) return;
    this.fit(target).then(
      (result) => this.options.log(result.fits
        ? `screen now ${size.width}x${size.height}: kiosk window fitted`
        : `screen now ${size.width}x${size.height}: kiosk window is ${describe(result.bounds)}`),
      (error: Error) => this.options.log(`screen now ${size.width}x${size.height}: window fit failed: ${error.message}`),
    );
  }
}

export { describe as describeBounds };
