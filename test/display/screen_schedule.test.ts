/*
 * Runs the kiosk on a virtual 1280x720 screen with a one-minute schedule window and follows the
 * picture from black to dashboard to black again. Pixels are judged from screenshots, while the
 * status command and the launcher's log must agree with them. The board services are shared by the
 * file, the display and the kiosk by the describe block. The steps hang on the wall clock, so the
 * checks of the dark screen must be through before the window opens.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deviceZone } from '../../launcher/schedule/clock_watch.js';
import { clockText } from '../../launcher/schedule/zoned_time.js';
import { veltoraStatus, type KioskRun } from '../support/kiosk.js';
import { displaySkipReason, screenshot, startXvfb, type XDisplay } from '../support/x_display.js';
import { boardColour, runOnDisplay, screenState, settle, startBoardServices, type BoardServices } from './display_kiosk.js';

const skipReason = displaySkipReason();

/** Points across the screen that are not black. */
async function lit(display: XDisplay): Promise<string[]> {
  const shot = await screenshot(display);
  const points: string[] = [];
  // A 3 x 3 grid is sampled: on 1280x720 the columns are 25, 640 and 1254, the rows 14, 360 and
  // 705. One channel above 8 makes a point lit, so 8,8,8 still passes as black.
  for (const fx of [0.02, 0.5, 0.98]) {
    for (const fy of [0.02, 0.5, 0.98]) {
      const [x, y] = [Math.floor(shot.width * fx), Math.floor(shot.height * fy)];
      if (shot.at(x, y).some((value) => value > 8)) points.push(`${x},${y}: ${shot.at(x, y).join(',')}`);
    }
  }
  return points;
}

let services: BoardServices;

beforeAll(async () => {
  if (!skipReason) services = await startBoardServices();
});

afterAll(async () => {
  await services?.close();
});

describe.skipIf(skipReason)(`a screen on a weekly schedule, on a bare X screen${skipReason ? ` (skipped: ${skipReason})` : ''}`, () => {
  let display: XDisplay;
  let kiosk: KioskRun | undefined;

  beforeAll(async () => {
    display = await startXvfb(1280, 720);
  });

  afterAll(async () => {
    await kiosk?.stop();
    await display?.close();
  });

  it('is black outside its window, says so and is healthy, shows the dashboard within 10 s of the window opening, and goes black at its end', async () => {
    // A window of one minute, opening at a whole minute at least 50 s away, on the launcher's clock.
    const zone = deviceZone();
    // At 12:00:05 the added 50 s reach 12:00:55 and round up to 12:01:00; at 12:00:20 they reach
    // 12:01:10 and give 12:02:00. The wait is thus 50 s to just under 110 s, which leaves room for
    // the open minute within the 240 s limit.
    const opens = Math.ceil((Date.now() + 50_000) / 60_000) * 60_000;
    const closes = opens + 60_000;
    const window = `mon-sun/${clockText(opens, zone)}-${clockText(closes, zone)}`;
    ({ kiosk } = await runOnDisplay(display, services, { args: ['--unattended', '--schedule-window', window] }));

    // Xvfb has no DPMS and there is no CEC adapter: the kiosk's black page is the way off.
    expect(await settle(() => lit(display), (points) => points.length === 0, 15_000)).toEqual([]);
    const off = veltoraStatus(kiosk.dirs.state);
    expect(off.out).toContain(`screen: off by schedule until ${clockText(opens, zone)}; behind it: route /home`);
    expect(off.out.trim().split('\n').at(-1)).toBe('healthy');
    expect(off.code).toBe(0);
    const json = JSON.parse(veltoraStatus(kiosk.dirs.state, '--json').out) as { status: { screen: unknown } };
    expect(json.status.screen).toEqual({ state: 'off', by: 'schedule', until: new Date(opens).toISOString(), text: `off by schedule until ${clockText(opens, zone)}` });
    await kiosk.waitForLine(/screen: turned off by the kiosk's black page$/);

    // The dashboard is back within 10 s of the window opening.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, opens - Date.now())));
    const on = await settle(() => screenState(display, kiosk!, services.board.origin), (state) => state.offColour.length === 0, 10_000);
    console.log(`screen schedule: the dashboard showed ${((Date.now() - opens) / 1000).toFixed(1)} s after the window opened`);
    expect(on.offColour, `not the board's colour ${boardColour.join(',')} 10 s after the window opened`).toEqual([]);
    expect(on.board?.visible).toBe('visible');
    // The dot does not match a newline, so the schedule line has to follow the screen line
    // directly.
    expect(veltoraStatus(kiosk.dirs.state).out).toMatch(/\nscreen: route \/home, web view \S+ in front .*\nschedule: mon-sun .*; off at \d\d:\d\d\n/);

    // And black again as it closes.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, closes - Date.now())));
    expect(await settle(() => lit(display), (points) => points.length === 0, 10_000)).toEqual([]);
    // The screen has gone dark twice by now, yet the line naming the way off must occur once in
    // the whole output.
    expect([...kiosk.stdout, ...kiosk.stderr].join('\n').match(/screen: turned off by/g)).toHaveLength(1);
  }, 240_000);
});
