import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startReferenceServices, type ReferenceServices } from '../../reference/services.js';
import { buildApp } from '../support/app_build.js';
import { runKiosk, type KioskDirs, type KioskRun } from '../support/kiosk.js';
import { pageAt, waitForRoutes } from '../support/netns_kiosk.js';
import { chromiumWindows, screenshot, spawnWithPolicy, type XDisplay } from '../support/x_display.js';
import { servePages, type PageServer } from '../fixtures/page_server.js';

/** The board's colour: every point of the screen shows it while the dashboard is alone in front. */
export const boardColour: [number, number, number] = [0, 160, 0];

export const boardPage = `<!doctype html><title>Board</title>
<style>html, body { margin: 0; height: 100%; background: rgb(${boardColour.join(',')}); }</style>
<body><p style="margin: 0; font: 40px sans-serif; color: rgb(0, 160, 0)">board</p></body>`;

export interface BoardServices {
  reference: ReferenceServices;
  board: PageServer;
  appDir: string;
  close(): Promise<void>;
}

/**
 * The reference back-end, a one-colour dashboard, and the real app built against both; `api`
 * gives the back-end's address the app is built with, for a test that puts something in front.
 */
export async function startBoardServices(board?: PageServer, api?: (referenceUrl: string) => Promise<string>): Promise<BoardServices> {
  const reference = await startReferenceServices({ apiPort: 0, dashboardPort: 0, stateDir: mkdtempSync(join(tmpdir(), 'veltora-reference-')) });
  const site = board ?? await servePages({ '/': boardPage }, 'localhost');
  const apiBaseUrl = api ? await api(reference.apiUrl) : reference.apiUrl;
  const appDir = await buildApp({ apiBaseUrl, dashboardUrl: `${site.origin}/` });
  return {
    reference,
    board: site,
    appDir,
    close: async () => {
      await site.close();
      await reference.close();
    },
  };
}

/** The kiosk in a window on `display`, with the install's managed policy, once "/home" is on top; `args` go to the launcher. */
export async function runOnDisplay(
  display: XDisplay,
  services: BoardServices,
  { dirs, policy = true, args }: { dirs?: KioskDirs; policy?: boolean; args?: string[] } = {},
): Promise<{ kiosk: KioskRun; app: Page }> {
  const kiosk = await runKiosk({
    app: services.appDir, headless: false, spawn: spawnWithPolicy(display, policy), ...(dirs ? { dirs } : {}), ...(args ? { args } : {}),
  });
  const app = await kiosk.appPage();
  await waitForRoutes(app, ['/home']);
  await kiosk.waitForLine(/full screen on$/);
  return { kiosk, app };
}

export interface ScreenState {
  /** Pages of the browser, by address. */
  pages: string[];
  windows: string[];
  /** Points of the screen that do not show the board's colour. */
  offColour: string[];
  board: { url: string; visible: string; zoom: number } | undefined;
}

/** What a person sees and what the browser holds, in one comparable record. */
export async function screenState(display: XDisplay, kiosk: KioskRun, boardOrigin: string): Promise<ScreenState> {
  const pages = kiosk.browser.contexts().flatMap((context) => context.pages()).map((page) => page.url()).sort();
  const windows = (await chromiumWindows(display)).map((w) => `${w.width}x${w.height}+${w.x}+${w.y}`);
  const shot = await screenshot(display);
  const points: [number, number][] = [];
  for (const fx of [0.02, 0.5, 0.98]) for (const fy of [0.02, 0.5, 0.98]) points.push([Math.floor(shot.width * fx), Math.floor(shot.height * fy)]);
  const offColour = points
    .filter(([x, y]) => shot.at(x, y).some((value, index) => Math.abs(value - boardColour[index]!) > 8))
    .map(([x, y]) => `${x},${y}: ${shot.at(x, y).join(',')}`);
  const board = await pageAt(kiosk, boardOrigin, 2_000).catch(() => undefined);
  const seen = board && await board.evaluate(() => ({ url: location.href, visible: document.visibilityState, zoom: devicePixelRatio }))
    .catch(() => undefined);
  return { pages, windows, offColour, board: seen };
}

/** Polls until `check` passes or `timeoutMs` is over; gives the last state either way. */
export async function settle<T>(read: () => Promise<T>, check: (state: T) => boolean, timeoutMs = 5_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let state = await read();
  while (!check(state) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 150));
    state = await read();
  }
  return state;
}
