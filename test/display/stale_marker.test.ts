import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StatusRecord } from '../../launcher/unattended/kiosk_status.js';
import { servePages } from '../fixtures/page_server.js';
import type { KioskRun } from '../support/kiosk.js';
import { chromiumWindows, displaySkipReason, screenshot, startXvfb, type Screenshot, type XDisplay } from '../support/x_display.js';
import { boardColour, runOnDisplay, settle, startBoardServices, type BoardServices } from './display_kiosk.js';

const skipReason = displaySkipReason();

const width = 1920;
const height = 1080;
/** The dashboard's second colour: a block in the upper part of the screen. */
const blockColour: [number, number, number] = [30, 60, 220];
const block = { left: 160, top: 120, width: 1600, height: 360 };
/** The data's time, fixed once: the dashboard keeps telling the same old time, as a back-end that stopped would. */
const asOf = Date.now() - 42 * 60_000;

const frozenBoard = `<!doctype html><title>Frozen board</title>
<style>
  html, body { margin: 0; height: 100%; background: rgb(${boardColour.join(',')}); }
  #block { position: absolute; left: ${block.left}px; top: ${block.top}px; width: ${block.width}px; height: ${block.height}px; background: rgb(${blockColour.join(',')}); }
</style>
<body><div id="block"></div>
<script>
  const write = () => localStorage.setItem('DATA_AS_OF', '${asOf}');
  write();
  setInterval(write, 1000);
</script></body>`;

/** The marker's bar: 90 % black over the board, white text and border. */
const dark = (pixel: [number, number, number]) => pixel.every((value) => value < 40);
const white = (pixel: [number, number, number]) => pixel.every((value) => value >= 230);
const near = (pixel: [number, number, number], colour: [number, number, number]) => pixel.every((value, index) => Math.abs(value - colour[index]!) <= 8);

/** The bar's rows at the bottom of the screen, and what the page shows above them. */
interface MarkerView {
  /** Share of the bottom 96 rows' pixels that are dark, in hundredths. */
  bandDarkPercent: number;
  /** Near-white pixels in those rows: the text. */
  bandWhitePixels: number;
  /** Up the left edge from the bottom: dark rows, then white rows (the border), then the page's colour. */
  edge: { darkRows: number; whiteRows: number; above: string };
  /** Points above the bar that show neither of the dashboard's colours. */
  offDashboard: string[];
  /** Whether the block's colour is where the page drew it. */
  blockShows: boolean;
}

function markerView(shot: Screenshot): MarkerView {
  const bandTop = shot.height - 96;
  let darkPixels = 0;
  let whitePixels = 0;
  for (let y = bandTop; y < shot.height; y++) {
    for (let x = 0; x < shot.width; x++) {
      const pixel = shot.at(x, y);
      if (dark(pixel)) darkPixels++;
      else if (white(pixel)) whitePixels++;
    }
  }
  // The bar's padding keeps its text off the edge column.
  let y = shot.height - 1;
  let darkRows = 0;
  let whiteRows = 0;
  for (; y >= 0 && dark(shot.at(8, y)); y--) darkRows++;
  for (; y >= 0 && white(shot.at(8, y)); y--) whiteRows++;
  const barTop = y + 1;
  const offDashboard: string[] = [];
  for (let py = 4; py < barTop - 8; py += 36) {
    for (let px = 4; px < shot.width; px += 48) {
      const pixel = shot.at(px, py);
      if (!near(pixel, boardColour) && !near(pixel, blockColour)) offDashboard.push(`${px},${py}: ${pixel.join(',')}`);
    }
  }
  const blockShows = [[0.1, 0.1], [0.5, 0.5], [0.9, 0.9]]
    .every(([fx, fy]) => near(shot.at(block.left + Math.floor(block.width * fx!), block.top + Math.floor(block.height * fy!)), blockColour));
  return {
    bandDarkPercent: Math.round((darkPixels / (96 * shot.width)) * 100),
    bandWhitePixels: whitePixels,
    edge: { darkRows, whiteRows, above: y >= 0 ? shot.at(8, y).join(',') : 'none' },
    offDashboard,
    blockShows,
  };
}

const markerShows = (view: MarkerView) => view.bandDarkPercent > 70 && view.bandWhitePixels > 200 && view.edge.whiteRows > 0;

const status = (kiosk: KioskRun) => JSON.parse(readFileSync(join(kiosk.dirs.state, 'status.json'), 'utf8')) as StatusRecord;

let services: BoardServices;

beforeAll(async () => {
  if (!skipReason) services = await startBoardServices(await servePages({ '/': frozenBoard }, 'localhost'));
});

afterAll(async () => {
  await services?.close();
});

describe.skipIf(skipReason)(`a dashboard whose data stopped, on a bare X screen${skipReason ? ` (skipped: ${skipReason})` : ''}`, () => {
  let display: XDisplay;
  let kiosk: KioskRun | undefined;

  beforeAll(async () => {
    display = await startXvfb(width, height);
  });

  afterAll(async () => {
    await kiosk?.stop();
    await display?.close();
  });

  it('gets the marker along the bottom of the screen, the dashboard still showing above it, in the one full-screen window', async () => {
    ({ kiosk } = await runOnDisplay(display, services, { args: ['--unattended', '--stale-after', '10'] }));
    const seen = await settle(async () => markerView(await screenshot(display)), markerShows, 40_000);
    const shown = JSON.stringify(seen);
    expect(seen.bandDarkPercent, shown).toBeGreaterThan(70);
    expect(seen.bandWhitePixels, shown).toBeGreaterThan(200);
    // 96 px and more of dark bar, its 4 px border, then the board.
    expect(seen.edge.darkRows, shown).toBeGreaterThanOrEqual(90);
    expect(seen.edge.darkRows).toBeLessThan(120);
    expect(seen.edge.whiteRows).toBeGreaterThanOrEqual(3);
    expect(seen.edge.whiteRows).toBeLessThanOrEqual(6);
    expect(near(seen.edge.above.split(',').map(Number) as [number, number, number], boardColour), seen.edge.above).toBe(true);
    expect(seen.offDashboard).toEqual([]);
    expect(seen.blockShows).toBe(true);

    expect((await chromiumWindows(display)).map((w) => `${w.width}x${w.height}+${w.x}+${w.y}`)).toEqual([`${width}x${height}+0+0`]);
    await expect.poll(() => {
      const record = status(kiosk!);
      const freshness = record.dataFreshness;
      return { source: freshness?.source, stale: Boolean(freshness?.staleSince), inFront: freshness?.key === record.front.key };
    }, { timeout: 15_000, interval: 500 }).toEqual({ source: 'data', stale: true, inFront: true });
  });
});
