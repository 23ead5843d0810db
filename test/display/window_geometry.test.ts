/*
 * Checks that the kiosk window fills a bare X screen: while it starts, after restarts with the
 * same profile, and when the resolution changes. Window shapes are read from the X server as
 * "WxH+X+Y" strings, so they compare directly with the expected text and with the launcher's log.
 * A background sampler collects the shapes seen during a start, and its result is checked once the
 * window has settled. Each describe block has its own display; the board services are shared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDirs } from '../support/kiosk.js';
import { logLines } from '../support/netns_kiosk.js';
import { chromiumWindows, displaySkipReason, startXvfb, type XDisplay } from '../support/x_display.js';
import { runOnDisplay, settle, startBoardServices, type BoardServices } from './display_kiosk.js';

const skipReason = displaySkipReason();

let services: BoardServices;

beforeAll(async () => {
  if (!skipReason) services = await startBoardServices();
});

afterAll(async () => {
  await services?.close();
});

const geometry = async (display: XDisplay) => (await chromiumWindows(display)).map((w) => `${w.width}x${w.height}+${w.x}+${w.y}`);

/** Every geometry a visible kiosk window had, sampled as fast as xwininfo answers, until stopped. */
function sampleGeometry(display: XDisplay): () => Promise<string[]> {
  // A set, because the same shape comes back in nearly every sample and one entry of each is
  // enough.
  const seen = new Set<string>();
  let running = true;
  const loop = (async () => {
    while (running) {
      // A failed query counts as no windows, so one bad sample does not end the loop or reject its
      // promise.
      for (const shape of await geometry(display).catch(() => [])) seen.add(shape);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  })();
  return async () => {
    running = false;
    // Waits for the sample in progress, so nothing is added to the set after it has been copied.
    await loop;
    return [...seen];
  };
}

/** Whether a geometry "WxH+X+Y" leaves no pixel of the screen uncovered. */
const covers = (shape: string, width: number, height: number) => {
  const [w, h, x, y] = /^(\d+)x(\d+)\+(-?\d+)\+(-?\d+)$/.exec(shape)!.slice(1).map(Number) as [number, number, number, number];
  // On 1920x1080, 1930x1090+-5+-5 covers: it starts left of and above 0 and reaches 1925 and 1085.
  // 1920x1080+10+0 does not, as it leaves the first 10 columns bare.
  return x <= 0 && y <= 0 && x + w >= width && y + h >= height;
};

describe.skipIf(skipReason)(`the kiosk window on a bare X screen${skipReason ? ` (skipped: ${skipReason})` : ''}`, () => {
  describe.each([
    { width: 1920, height: 1080 },
    { width: 1280, height: 1024 },
  ])('at $width x $height', ({ width, height }) => {
    let display: XDisplay;

    beforeAll(async () => {
      display = await startXvfb(width, height);
    });

    afterAll(async () => {
      await display?.close();
    });

    it('covers the screen from the first frame, exactly once placed, at start and after each restart with the same profile', async () => {
      // Made once, outside the loop, so that runs 2 and 3 start on the profile the run before them
      // left behind.
      const dirs = freshDirs();
      for (const run of [1, 2, 3]) {
        // Started before the launch; begun later, it could miss the window's first shapes.
        const sampled = sampleGeometry(display);
        const { kiosk } = await runOnDisplay(display, services, { dirs });
        try {
          expect(await geometry(display), `run ${run}`).toEqual([`${width}x${height}+0+0`]);
          // From the first frame on: no shape the window was ever seen in left part of the screen bare.
          const shapes = await sampled();
          // Without a sample the filter below would find nothing and pass.
          expect(shapes.length).toBeGreaterThan(0);
          expect(shapes.filter((shape) => !covers(shape, width, height)), `run ${run}`).toEqual([]);
          expect(logLines(kiosk)).toContain(`window ${width}x${height}+0+0 on a ${width}x${height} screen`);
          // "full screen on" comes only after the bounds were seen to equal the screen's.
          expect(logLines(kiosk).filter((line) => line.startsWith('full screen'))).toEqual(['full screen on']);
        } finally {
          await kiosk.stop();
        }
      }
    });
  });

  describe('when the resolution changes', () => {
    let display: XDisplay;

    beforeAll(async () => {
      display = await startXvfb(1920, 1080);
    });

    afterAll(async () => {
      await display?.close();
    });

    it('follows the screen to its new size and back', async () => {
      const { kiosk } = await runOnDisplay(display, services);
      try {
        // The mode has 1650 x 750 pixels in total with its blanking, so a clock of 74.25 MHz gives
        // 60 Hz. It has to be defined here and added to the output before it can be selected.
        await display.run('xrandr', ['--newmode', '1280x720', '74.25', '1280', '1390', '1430', '1650', '720', '725', '730', '750']);
        await display.run('xrandr', ['--addmode', 'screen', '1280x720']);
        for (const [mode, size] of [['1280x720', '1280x720'], ['1920x1080', '1920x1080']] as const) {
          await display.run('xrandr', ['--output', 'screen', '--mode', mode]);
          const seen = await settle(() => geometry(display), (windows) => windows[0] === `${size}+0+0`);
          // The wait looks at the first window alone; this comparison also fails on a second one.
          expect(seen).toEqual([`${size}+0+0`]);
          await kiosk.waitForLine(new RegExp(`screen now ${size}: kiosk window fitted$`), 5_000);
        }
      } finally {
        await kiosk.stop();
      }
    });
  });
});
