import { execFile } from 'node:child_process';
import { displayStackOf } from '../chromium/browser.js';

export interface ScreenSize {
  width: number;
  height: number;
}

/** Runs one X client tool against the launcher's display; resolves its stdout, rejects on failure. */
export function runXTool(command: string, args: readonly string[], timeoutMs = 5_000): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { timeout: timeoutMs, encoding: 'utf8' }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${command} ${args[0] ?? ''}: ${stderr.trim() || error.message}`));
      else resolve(stdout);
    });
  });
}

/**
 * The X screen's size in pixels (`xdotool getdisplaygeometry` prints "W H"). Under a Wayland
 * compositor there is none to fit: DISPLAY is its Xwayland, whose screen Chromium's window is not
 * on, and the compositor itself sizes that window to its outputs.
 */
export async function readScreenSize(): Promise<ScreenSize> {
  if (displayStackOf(process.env) === 'wayland') throw new Error('no X screen: Chromium runs on Wayland, and the compositor sizes its window');
  const [width, height] = (await runXTool('xdotool', ['getdisplaygeometry'])).trim().split(/\s+/).map(Number);
  if (!Number.isInteger(width) || !Number.isInteger(height) || !width || !height) {
    throw new Error('xdotool getdisplaygeometry gave no size');
  }
  return { width, height };
}

/**
 * Flags that make the kiosk window cover the screen from its first frame, whatever placement the
 * profile saved from an earlier run. Chromium shrinks a window asked for at exactly the screen's
 * size by a pixel each way, so it is asked for one pixel more; the window fit then trims it to the
 * screen.
 */
export function windowPlacementArgs(screen: ScreenSize): string[] {
  return ['--window-position=0,0', `--window-size=${screen.width + 1},${screen.height + 1}`];
}
