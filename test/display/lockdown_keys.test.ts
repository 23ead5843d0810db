/*
 * Presses browser shortcuts and mouse buttons on the dashboard, and runs a few page and browser
 * actions, checking after each that the dashboard is still in front, alone and at normal zoom. One
 * kiosk, started with the managed policy, serves all rows in order, so each row has to end in the
 * good state the next one starts from. The table says what to do and, where the launcher must step
 * in, which log line to expect. The screen is read as one record and polled until it equals the
 * good state.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { KioskRun } from '../support/kiosk.js';
import { logLines, pageAt } from '../support/netns_kiosk.js';
import { chromiumWindows, displaySkipReason, startXvfb, type XDisplay } from '../support/x_display.js';
import { pageActions } from './page_actions.js';
import { runOnDisplay, screenState, settle, startBoardServices, type BoardServices, type ScreenState } from './display_kiosk.js';

const skipReason = displaySkipReason();
const width = 1920;
const height = 1080;

interface Row {
  what: string;
  /** xdotool arguments, run with the kiosk window focused; or a script run in the board. */
  xdotool?: string[];
  script?: (board: Page, kiosk: KioskRun) => Promise<unknown>;
  /** The launcher's line when it had to undo what Chromium did. */
  undone?: RegExp;
}

/**
 * All names go into one xdotool call and are pressed one after the other, so 'ctrl+plus' given
 * twice zooms two steps.
 */
const keys = (...names: string[]): string[] => ['key', '--clearmodifiers', ...names];
/**
 * A prefix for mouse rows: it moves to 960,540 and the button commands follow in the same xdotool
 * call.
 */
const centre = ['mousemove', String(width / 2), String(height / 2)];

/**
 * In X, buttons 4, 3 and 8 are wheel up, right and back. The wheel row releases ctrl itself; a key
 * left down would change the rows after it.
 */
const rows: Row[] = [
  { what: 'ctrl+n', xdotool: keys('ctrl+n') },
  { what: 'ctrl+shift+n', xdotool: keys('ctrl+shift+n') },
  { what: 'ctrl+t', xdotool: keys('ctrl+t') },
  { what: 'ctrl+o', xdotool: keys('ctrl+o') },
  { what: 'ctrl+s', xdotool: keys('ctrl+s') },
  { what: 'ctrl+p', xdotool: keys('ctrl+p') },
  { what: 'ctrl+h', xdotool: keys('ctrl+h') },
  { what: 'ctrl+j', xdotool: keys('ctrl+j') },
  { what: 'ctrl+shift+Delete', xdotool: keys('ctrl+shift+Delete') },
  { what: 'ctrl+f', xdotool: keys('ctrl+f') },
  { what: 'ctrl+u', xdotool: keys('ctrl+u') },
  { what: 'F12', xdotool: keys('F12') },
  { what: 'ctrl+shift+i', xdotool: keys('ctrl+shift+i') },
  { what: 'ctrl+plus', xdotool: keys('ctrl+plus', 'ctrl+plus') },
  { what: 'ctrl+minus', xdotool: keys('ctrl+minus') },
  { what: 'ctrl+wheel', xdotool: [...centre, 'keydown', 'ctrl', 'click', '4', 'click', '4', 'keyup', 'ctrl'] },
  { what: 'alt+Left', xdotool: keys('alt+Left') },
  { what: 'the mouse back button', xdotool: [...centre, 'click', '8'] },
  { what: 'right click (the context menu)', xdotool: [...centre, 'click', '3'] },
  { what: 'ctrl+w', xdotool: keys('ctrl+w') },
  { what: 'ctrl+shift+t', xdotool: keys('ctrl+shift+t') },
  { what: 'ctrl+tab', xdotool: keys('ctrl+Tab') },
  ...pageActions,
];

let services: BoardServices;
let display: XDisplay;
let kiosk: KioskRun;
let appUrl: string;

/**
 * Sorted because `screenState` sorts its addresses too.
 */
const expectedPages = () => [appUrl, `${services.board.origin}/`].sort();
/**
 * Compares JSON text, so `goodState` must keep the key order of `screenState`, inside `board` as
 * well.
 */
const alone = (state: ScreenState) => JSON.stringify(state) === JSON.stringify(goodState());
/**
 * A function, since the origin and `appUrl` are known only once `beforeAll` has run.
 */
const goodState = (): ScreenState => ({
  pages: expectedPages(),
  windows: [`${width}x${height}+0+0`],
  offColour: [],
  board: { url: `${services.board.origin}/`, visible: 'visible', zoom: 1 },
});

async function focusKiosk(): Promise<void> {
  const [window] = await chromiumWindows(display);
  if (window) await display.run('xdotool', ['windowfocus', '--sync', window.id]);
}

describe.skipIf(skipReason)(`keys and buttons on the dashboard${skipReason ? ` (skipped: ${skipReason})` : ''}`, () => {
  beforeAll(async () => {
    services = await startBoardServices();
    display = await startXvfb(width, height);
    ({ kiosk } = await runOnDisplay(display, services));
    appUrl = (await kiosk.appPage()).url();
    // Without this check a bad start would look like the fault of the first row.
    expect(await settle(() => screenState(display, kiosk, services.board.origin), alone)).toEqual(goodState());
  });

  afterAll(async () => {
    await kiosk?.stop();
    await display?.close();
    await services?.close();
  });

  it.each(rows)('$what leaves the dashboard in front, alone, at zoom 100 %', async ({ xdotool, script, undone }) => {
    const linesBefore = logLines(kiosk).length;
    if (xdotool) {
      await focusKiosk();
      await display.run('xdotool', xdotool);
    }
    // The page is looked up again for each row, because an earlier row may have closed it and the
    // launcher made a new one.
    if (script) await script(await pageAt(kiosk, services.board.origin), kiosk);
    // Give Chromium the moment it takes to open what the key asks for before looking.
    await new Promise((resolve) => setTimeout(resolve, 700));
    // Polling leaves the launcher time to undo a change; only a state that stays wrong fails.
    const state = await settle(() => screenState(display, kiosk, services.board.origin), alone);
    expect(state).toEqual(goodState());
    const newLines = logLines(kiosk).slice(linesBefore);
    // Exactly one line among those added by this row: none means the launcher did not report
    // undoing it, two that it did so twice.
    if (undone) expect(newLines.filter((line) => undone.test(line)), newLines.join('\n')).toHaveLength(1);
  });
});
