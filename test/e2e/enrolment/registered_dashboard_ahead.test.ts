import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { deviceCodeKey } from '../../../common/storage_keys.js';
import { buildApp } from '../../support/app_build.js';
import { freshDirs, spawnKiosk, type KioskProcess } from '../../support/kiosk.js';
import { siteFile, startSite, type Site } from './board_site.js';

const deviceId = 'dev-ahead-1';

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The launcher opens the dashboard's web view as the run starts, when its site file names the
 * dashboard, and the splash page's own create takes it over. Watched from the launcher's log and
 * the site only: no DevTools client is attached besides the launcher's own.
 */
describe('a kiosk whose site file names the dashboard', () => {
  let site: Site;
  let appDir: string;
  let file: ReturnType<typeof siteFile>;
  let kiosk: KioskProcess | undefined;

  beforeAll(async () => {
    site = await startSite(deviceId);
    appDir = await buildApp({ apiBaseUrl: site.api, dashboardUrl: `${site.board}/` });
    file = siteFile(site);
  });

  afterEach(async () => {
    await kiosk?.stop();
    kiosk = undefined;
    site.events.length = 0;
  });

  afterAll(async () => {
    await site?.close();
    file?.remove();
  });

  function start(stored: string | undefined): KioskProcess {
    const dirs = freshDirs();
    if (stored !== undefined) {
      mkdirSync(dirs.state, { recursive: true });
      writeFileSync(join(dirs.state, 'store.json'), JSON.stringify({ [deviceCodeKey]: stored }));
    }
    return spawnKiosk({ app: appDir, dirs, args: ['--device-id', deviceId, '--no-screenshots', '--config', file.path] });
  }

  function lineIndex(pattern: RegExp): number {
    return kiosk!.stderr.findIndex((text) => pattern.test(text));
  }

  it.each<[string, string | undefined, string | undefined]>([
    // Loads at once: its code is the stored one.
    ['the device\'s own identifier stored', deviceId, 'opened ahead'],
    // Loads, its document held until the registration succeeded.
    ['nothing stored', undefined, 'opened ahead, held'],
    // The splash page loads nothing ahead for another device's code; neither does the launcher.
    ['another device\'s code stored', 'dev-other-9', undefined],
  ])('%s: the dashboard gets the code before its first script, after one register request, and comes to the front only with /home', async (_, stored, opened) => {
    kiosk = start(stored);
    await site.seen('register');
    if (stored === deviceId) {
      // Loaded and run behind the splash page while the registration waits for its answer.
      await site.seen(`ran ${deviceId}`);
    } else {
      if (opened) await site.seen('document');
      // Nothing is expected to happen: give the dashboard a moment in which it would run.
      await sleep(1_500);
      expect(site.events.filter((event) => event.startsWith('ran'))).toEqual([]);
      expect(site.events.includes('document')).toBe(opened !== undefined);
    }
    expect(lineIndex(/ route \/splash$/)).toBeGreaterThanOrEqual(0);
    expect(lineIndex(/ route \/home$/)).toBe(-1);
    expect(lineIndex(/ front: web view /)).toBe(-1);

    site.answerRegister(200);
    await kiosk.waitForLine(/ front: web view dashboard-1$/, 20_000);
    await site.seen(`ran ${deviceId}`);
    expect([...site.events].sort()).toEqual(['document', 'register', `ran ${deviceId}`].sort());
    expect(lineIndex(/ route \/home$/)).toBeLessThan(lineIndex(/ front: web view dashboard-1$/));
    expect(kiosk.stderr.filter((text) => / web view dashboard-1: opened ahead/.test(text)).map((text) => text.replace(/^\S+ web view dashboard-1: /, ''))).toEqual(opened ? [opened] : []);
    expect(lineIndex(/ web view dashboard-1: the one opened ahead is the app's$/) >= 0).toBe(opened !== undefined);
    // One web view page: the app's create took over the one opened ahead.
    expect(kiosk.stderr.filter((text) => / web view \S+ created$/.test(text))).toHaveLength(1);
  }, 60_000);

  it('nothing stored and the registration failed: the held dashboard never runs a script', async () => {
    kiosk = start(undefined);
    await Promise.all([site.seen('register'), site.seen('document')]);
    site.answerRegister(500);
    // Dropped at once, not after its 10 s.
    await kiosk.waitForLine(/ its held document dropped \(a failed registration, or held over 10 s\)/, 5_000);
    await sleep(1_500);
    expect([...site.events].sort()).toEqual(['document', 'register']);
    expect(lineIndex(/ route \/home$/)).toBe(-1);
    expect(lineIndex(/ web view \S+ created$/)).toBe(-1);
  }, 60_000);
});
