import { displayStackOf, launchChromium, type RunningChromium } from './browser.js';
import { readScreenSize, windowPlacementArgs, type ScreenSize } from '../display/x_tools.js';
import { resetProfilePreferences } from '../lockdown/profile_reset.js';
import { withoutLauncherMallocTuning } from '../malloc_tuning.js';
import type { Settings } from '../site/settings.js';

/**
 * The settings a kiosk's Chromium takes: its profile, the state folder (for the debugging socket),
 * window or not, a debugging port, more Chromium flags, and the screen's size where it can't be read.
 */
export type BrowserSettings = Pick<Settings, 'profileDir' | 'stateDir' | 'headless' | 'debugPort' | 'chromiumArgs' | 'windowSize'>;

export interface KioskLaunchOptions {
  settings: BrowserSettings;
  chromium: string;
  /** Chromium's environment, when it differs from the launcher's (a certificate store of the site's). */
  env?: NodeJS.ProcessEnv | undefined;
  /** The address of the page Chromium opens with; default about:blank. */
  firstUrl?: string;
  log(line: string): void;
}

/** A kiosk's Chromium answering on its DevTools pipe, and the screen its window was placed on. */
export interface LaunchedKioskChromium {
  chromium: RunningChromium;
  screen: ScreenSize | undefined;
}

/**
 * Launches a kiosk's Chromium: its profile's preferences reset, its window over the screen. Kept
 * apart from the rest of the browser's set-up so that the launcher's first start can spawn
 * Chromium before it loads the modules it needs only once Chromium answers.
 */
export async function launchKioskChromium(options: KioskLaunchOptions): Promise<LaunchedKioskChromium> {
  const { log, settings } = options;
  resetProfilePreferences(settings.profileDir, log);
  const screen = settings.headless ? undefined : (await screenSize(log)) ?? settings.windowSize;
  const displayStack = displayStackOf(process.env);
  const chromium = await launchChromium(
    {
      executable: options.chromium,
      profileDir: settings.profileDir,
      headless: settings.headless,
      debugPort: settings.debugPort,
      url: options.firstUrl ?? 'about:blank',
      extraArgs: [...(screen ? windowPlacementArgs(screen) : []), ...settings.chromiumArgs],
      ...(settings.headless && settings.windowSize ? { windowSize: settings.windowSize } : {}),
      env: withoutLauncherMallocTuning(options.env ?? process.env),
      ...(displayStack ? { displayStack } : {}),
    },
    // Chromium's own stderr is mostly noise about absent desktop services; only fatal lines are kept.
    (line) => { if (/:FATAL:|Check failed/.test(line)) log(`chromium: ${line}`); },
  );
  return { chromium, screen };
}

async function screenSize(log: (line: string) => void): Promise<ScreenSize | undefined> {
  try {
    return await readScreenSize();
  } catch (error) {
    log(`screen size unknown (${(error as Error).message}); the window is left to Chromium`);
    return undefined;
  }
}
