import { h } from 'preact';
import { App } from './app.js';
import { configLoading } from './app/config_loading.js';
import { bindPreactToFrames, frames } from './framework/frames.js';
import { runApp } from './framework/run_app.js';
import { createBridgePlatform } from './platform/bridge_platform.js';
import { KeyValueStore } from './platform/key_value_store.js';
import { platform, setPlatform, type Platform } from './platform/platform.js';

export { configLoading };

/** Waits before the next attempt of a failed start-up step: 1 s, 2 s, 4 s … at most 30 s. */
export function retryDelayMs(failures: number): number {
  return Math.min(1000 * 2 ** (failures - 1), 30_000);
}

/**
 * Runs a start-up step until it succeeds. Nothing after it starts before, so a device whose
 * platform is not ready yet shows nothing half-started; each failure goes to the page's error
 * output, which the launcher logs.
 */
async function untilDone(step: string, attempt: () => Promise<unknown>): Promise<void> {
  for (let failures = 1; ; failures++) {
    try {
      await attempt();
      return;
    } catch (error) {
      const delay = retryDelayMs(failures);
      console.error(`Start-up: ${step} failed (attempt ${failures}); trying again in ${delay / 1000} s`, error);
      await new Promise<void>((resume) => frames.setTimeout(resume, delay));
    }
  }
}

/**
 * Start-up, each step after the one before has finished: the transparent status bar (sent, not
 * awaited), the frame clock bound to Preact, the key-value store opened, web-content debugging
 * switched on, then `App` handed over and the overlay styled in the same task, so the overlay
 * has its style before the first frame is built.
 */
export async function main(ports: Platform = createBridgePlatform(), root: Element | null = document.getElementById('root')): Promise<void> {
  setPlatform(ports);
  void platform().systemUi.setStatusBarColor(0x00000000);
  bindPreactToFrames();
  await untilDone('opening the key-value store', () => KeyValueStore.open());
  await untilDone('switching on web-content debugging', () => platform().webView.setWebContentsDebuggingEnabled(true));
  if (!root) throw new Error('The page has no #root element');
  runApp(h(App, null), root);
  configLoading();
}

if (!import.meta.env.VITEST) void main();
