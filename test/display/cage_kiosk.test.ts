import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runKiosk, type KioskRun } from '../support/kiosk.js';
import { logLines, pageAt, waitForRoutes } from '../support/netns_kiosk.js';
import type { Screenshot } from '../support/x_display.js';
import { cageSession, cageSkipReason, cageUser, shareBuiltFolder, type CageOptions, type CageSession, type CageUser } from './cage_session.js';
import { boardColour, settle, startBoardServices, type BoardServices } from './display_kiosk.js';
import { pageActions } from './page_actions.js';

const skipReason = cageSkipReason();

let services: BoardServices;
let user: CageUser;

beforeAll(async () => {
  if (skipReason) return;
  user = cageUser();
  services = await startBoardServices();
  shareBuiltFolder(services.appDir);
});

afterAll(async () => {
  await services?.close();
  user?.remove();
});

// The launcher shares its stderr with cage, whose own log may leave a line unfinished before the
// launcher's next one: the launcher's lines are found by their end, as waitForLine finds them.
const fullScreenPattern = /full screen (\w+)$/;
const fullScreenLine = (line: string) => fullScreenPattern.test(line);
const fullScreenState = (line: string) => fullScreenPattern.exec(line)![1]!;

interface CageKiosk {
  session: CageSession;
  kiosk: KioskRun;
  app: Page;
}

/** The Wayland unit's command on cage's headless backend, once the dashboard is on top and full screen. */
async function startCageKiosk(options: CageOptions): Promise<CageKiosk> {
  const session = cageSession(user, options);
  try {
    const kiosk = await runKiosk({ app: services.appDir, headless: false, dirs: session.dirs, args: ['--unattended'], spawn: session.spawn });
    try {
      const app = await kiosk.appPage();
      await waitForRoutes(app, ['/home']);
      await kiosk.waitForLine(/full screen on$/);
      return { session, kiosk, app };
    } catch (error) {
      await kiosk.stop();
      throw error;
    }
  } catch (error) {
    session.close();
    throw error;
  }
}

async function stopCageKiosk(run: CageKiosk | undefined): Promise<void> {
  if (!run) return;
  await run.kiosk.stop();
  run.session.close();
}

/** Points of the shot, the corners and edges included, that do not show the board's colour. */
function offBoard(shot: Screenshot): string[] {
  const xs = [0, ...[0.1, 0.25, 0.5, 0.75, 0.9].map((f) => Math.floor(shot.width * f)), shot.width - 1];
  const ys = [0, ...[0.1, 0.25, 0.5, 0.75, 0.9].map((f) => Math.floor(shot.height * f)), shot.height - 1];
  const off: string[] = [];
  for (const x of xs) {
    for (const y of ys) {
      const pixel = shot.at(x, y);
      if (pixel.some((value, index) => Math.abs(value - boardColour[index]!) > 8)) off.push(`${x},${y}: ${pixel.join(',')}`);
    }
  }
  return off;
}

interface ComposedScreen {
  size: string;
  offBoard: string[];
}

const composedScreen = async (session: CageSession): Promise<ComposedScreen> => {
  const shot = await session.screenshot();
  return { size: `${shot.width}x${shot.height}`, offBoard: offBoard(shot) };
};

const boardViewport = async (run: CageKiosk) => {
  const board = await pageAt(run.kiosk, services.board.origin);
  return board.evaluate(() => ({ url: location.href, visible: document.visibilityState, size: `${innerWidth}x${innerHeight}`, zoom: devicePixelRatio }));
};

// cage draws a window that covers its output by handing the window's own buffer to the output
// ("direct scan-out"): a real screen then shows exactly that buffer. A screenshot stops the
// scan-out for its frame, and this cage then composes onto a buffer it last drew before the window
// had its full size, repainting only what changed since: the shot shows a stale first frame,
// whatever the window covers. Where the window cannot be scanned out (spread over two outputs, or
// on a turned one), every frame is composed and the shot is what the screen shows.
describe.skipIf(skipReason)(`the kiosk in cage, Chromium on Wayland${skipReason ? ` (skipped: ${skipReason})` : ''}`, () => {
  describe.each([
    { what: 'two outputs side by side', options: { outputs: 2 }, size: '2560x720' },
    { what: 'one output turned to portrait (cage -r)', options: { outputs: 1, cageArgs: ['-r'] }, size: '720x1280' },
  ])('on $what', ({ options, size }) => {
    let run: CageKiosk | undefined;

    beforeAll(async () => {
      run = await startCageKiosk(options);
    });

    afterAll(async () => {
      await stopCageKiosk(run);
    });

    it('shows the dashboard on every point of the compositor\'s screen, laid out over all of it', async () => {
      const shown = await settle(() => composedScreen(run!.session), (screen) => screen.offBoard.length === 0);
      expect(shown).toEqual({ size, offBoard: [] });
      expect(await boardViewport(run!)).toEqual({ url: `${services.board.origin}/`, visible: 'visible', size, zoom: 1 });
      expect(logLines(run!.kiosk).filter(fullScreenLine).map(fullScreenState)).toEqual(['on']);
    });
  });

  describe('on one 1280x720 output, as a device\'s screen', () => {
    let run: CageKiosk | undefined;
    let appUrl: string;

    beforeAll(async () => {
      run = await startCageKiosk({ outputs: 1 });
      appUrl = run.app.url();
    });

    afterAll(async () => {
      await stopCageKiosk(run);
    });

    const alone = async () => ({
      pages: run!.kiosk.browser.contexts().flatMap((context) => context.pages()).map((page) => page.url()).sort(),
      board: await boardViewport(run!).catch(() => undefined),
    });
    const goodState = () => ({
      pages: [appUrl, `${services.board.origin}/`].sort(),
      board: { url: `${services.board.origin}/`, visible: 'visible', size: '1280x720', zoom: 1 },
    });

    it('lays the dashboard out over the whole output, full screen, and holds the wake lock', async () => {
      expect(await settle(alone, (seen) => JSON.stringify(seen) === JSON.stringify(goodState()))).toEqual(goodState());
      const lines = logLines(run!.kiosk);
      expect(lines.filter(fullScreenLine).map(fullScreenState)).toEqual(['on']);
      // Xwayland's screen is not where the window is: no X tool places it.
      expect(lines.filter((line) => /^window \d|^window fit/.test(line))).toEqual([]);
      expect(lines.filter((line) => line.startsWith('wake lock held'))).toHaveLength(1);
    });

    it('cancels the browser shortcuts in the dashboard', async () => {
      const board = await pageAt(run!.kiosk, services.board.origin);
      const keys = [
        { key: 'n', ctrlKey: true },
        { key: 't', ctrlKey: true },
        { key: 'p', ctrlKey: true },
        { key: '+', ctrlKey: true },
        { key: 'I', ctrlKey: true, shiftKey: true },
        { key: 'F12' },
        { key: 'ArrowLeft', altKey: true },
      ];
      const cancelled = await board.evaluate((all) => all.map((init) => {
        const event = new KeyboardEvent('keydown', { ...init, bubbles: true, cancelable: true });
        document.body.dispatchEvent(event);
        return event.defaultPrevented;
      }), keys);
      expect(cancelled).toEqual(keys.map(() => true));
    });

    it.each(pageActions)('$what leaves the dashboard in front, alone', async ({ script, undone }) => {
      const linesBefore = logLines(run!.kiosk).length;
      await script(await pageAt(run!.kiosk, services.board.origin), run!.kiosk);
      // Give Chromium the moment it takes to open what the action asks for before looking.
      await new Promise((resolve) => setTimeout(resolve, 700));
      const state = await settle(alone, (seen) => JSON.stringify(seen) === JSON.stringify(goodState()));
      expect(state).toEqual(goodState());
      const newLines = logLines(run!.kiosk).slice(linesBefore);
      if (undone) expect(newLines.filter((line) => undone.test(line)), newLines.join('\n')).toHaveLength(1);
    });
  });
});
