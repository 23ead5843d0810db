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
    if (!fitsScreen(bounds, this.screen)) {
      await this.placeXWindows();
      const deadline = Date.now() + (this.options.settleMs ?? 2_000);
      while (!fitsScreen(bounds, this.screen) && Date.now() < deadline && !this.disposed) {
        await new Promise((resolve) => setTimeout(resolve, 25));
        bounds = await this.bounds(windowId);
      }
    }
    const plain = { left: bounds.left, top: bounds.top, width: bounds.width, height: bounds.height };
    return { fits: fitsScreen(plain, this.screen), bounds: plain, screen: this.screen };
  }

  dispose(): void {
    this.disposed = true;
    this.watch.dispose();
  }

  private async bounds(windowId: number): Promise<WindowBounds & { windowState?: string }> {
    const { bounds } = await this.options.browser.send('Browser.getWindowBounds', { windowId });
    return bounds as WindowBounds & { windowState?: string };
  }

  /** Every visible top-level window of the kiosk's Chromium: there is one, the kiosk window. */
  private async placeXWindows(): Promise<void> {
    const { width, height } = this.screen;
    const found = await runXTool('xdotool', ['search', '--onlyvisible', '--pid', String(this.options.chromiumPid)])
      .catch(() => '');
    const windows = found.split('\n').map((line) => line.trim()).filter(Boolean);
    await Promise.all(windows.map((id) =>
      runXTool('xdotool', ['windowmove', id, '0', '0', 'windowsize', id, String(width), String(height)])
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
