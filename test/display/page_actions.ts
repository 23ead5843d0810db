import type { Page } from 'playwright-core';
import type { KioskRun } from '../support/kiosk.js';

/** Something done to the dashboard's page or the browser without a key, and how the launcher undoes it. */
export interface PageAction {
  what: string;
  script: (board: Page, kiosk: KioskRun) => Promise<unknown>;
  /** The launcher's line when it had to undo what Chromium did. */
  undone?: RegExp;
}

/** What the lock-down keys do where Chromium lets them through: the launcher's watch undoes it. */
export const pageActions: PageAction[] = [
  {
    what: 'a tab opened in the browser',
    script: (_, kiosk) => kiosk.browser.contexts()[0]!.newPage().catch(() => undefined),
    undone: /^lockdown: closed a page that is not the kiosk's \("about:blank"\)$/,
  },
  {
    what: "the dashboard's page closed",
    script: (board) => board.close(),
    undone: /^lockdown: web view \S+ page was closed; creating it again$/,
  },
  { what: 'history back from the first dashboard page', script: (board) => board.evaluate(() => { history.back(); }) },
  { what: 'a page script opening a window', script: (board) => board.evaluate(() => { window.open('about:blank', '_blank'); }) },
  {
    what: 'a page script leaving for about:blank',
    script: (board) => board.evaluate(() => { location.href = 'about:blank'; }),
    undone: /^lockdown: web view \S+ left the dashboard for "about:blank"; loading the dashboard again$/,
  },
];
