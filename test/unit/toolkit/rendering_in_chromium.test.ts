// @vitest-environment node
import { cpSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import preact from '@preact/preset-vite';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStaticServer, type StaticServer } from '../../../launcher/pages/static_server.js';

const fixturePage = 'test/unit/toolkit/fixtures/rendering.html';

/**
 * One server and one browser serve all the tests, while `page` is replaced before each of them.
 * The helpers below work on whatever `page` holds at the time.
 */
let server: StaticServer;
let browser: Browser;
let page: Page;
let outDir: string;
let url: string;

beforeAll(async () => {
  // Built and served as the launcher serves the app: a static bundle with the asset pictures.
  outDir = await mkdtemp(join(tmpdir(), 'veltora-rendering-'));
  // The project's own Vite config is left out, so its build settings are not needed. The input
  // lies below `root`, so the built page keeps its relative path, which the address below relies
  // on.
  await build({
    configFile: false,
    root: process.cwd(),
    logLevel: 'error',
    plugins: [preact({ devToolsEnabled: false, prefreshEnabled: false })],
    publicDir: false,
    build: { outDir, emptyOutDir: true, assetsDir: 'static', rolldownOptions: { input: join(process.cwd(), fixturePage) } },
  });
  // With `publicDir` off, Vite copies no pictures itself. They are added after the build, because
  // `emptyOutDir` would wipe an earlier copy.
  cpSync(join(process.cwd(), 'assets', 'images'), join(outDir, 'assets', 'images'), { recursive: true });
  server = await startStaticServer(outDir);
  url = `${server.origin}/${fixturePage}`;
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: [
      '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
      '--disable-component-update', '--disable-sync',
    ],
  });
}, 60_000);

afterAll(async () => {
  // The optional calls and the check on `outDir` cover a `beforeAll` that stopped halfway: what
  // was not set is skipped.
  await browser?.close();
  await server?.close();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

beforeEach(async () => {
  // At a scale factor of 1, one CSS pixel is one screenshot pixel, so page coordinates can be
  // passed to `pixel` as they are.
  const context = await browser.newContext({ viewport: { width: 1000, height: 600 }, deviceScaleFactor: 1 });
  page = await context.newPage();
  // Vitest runs a function returned from `beforeEach` after the test. Closing the context closes
  // its pages too.
  return () => context.close();
});

async function open(options: { defaultFontSize?: number } = {}) {
  if (options.defaultFontSize) {
    // The default font size is a browser preference, so it is set over the DevTools protocol, and
    // before `goto` so that the page is laid out with it from the start.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.enable');
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: options.defaultFontSize, fixed: options.defaultFontSize } });
  }
  await page.goto(url);
  await page.waitForSelector('#control');
  // A picture that failed to load also counts as `complete`, but its `naturalWidth` is 0, so a
  // broken one makes this wait time out.
  await page.waitForFunction(() => [...document.images].every((image) => image.complete && image.naturalWidth > 0));
}

/**
 * Gives the colour on screen at one point, as red, green and blue. It takes a 1 × 1 PNG screenshot
 * and lets the page decode it on a canvas, so Node needs no PNG decoder; alpha is dropped.
 */
async function pixel(x: number, y: number): Promise<[number, number, number]> {
  const shot = await page.screenshot({ clip: { x, y, width: 1, height: 1 } });
  return page.evaluate(async (base64) => {
    // Decoded without a fetch, which the page's content policy refuses for data: addresses.
    const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(1, 1);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const [r, g, b] = context.getImageData(0, 0, 1, 1).data;
    return [r!, g!, b!] as [number, number, number];
  }, shot.toString('base64'));
}

describe('toolkit in Chromium', { timeout: 30_000 }, () => {
  it('a real tap on a page control while the overlay shows never reaches it, and the page is not dimmed', async () => {
    await open();
    await page.click('#control');
    // Shows first that the control does count a tap, so an unchanged count later means the tap was
    // blocked.
    expect(await page.evaluate(() => window.taps)).toBe(1);
    // Lies near the bottom right corner, away from both the control and the centred box, so a
    // dimming layer would show here.
    const before = await pixel(900, 550);

    await page.evaluate(() => window.overlay.show({ status: '加载中...' }));
    await page.waitForSelector('.veltora-overlay-box');
    // Clicks at raw coordinates, because `page.click` waits until the element itself can receive
    // the click and would time out under the mask.
    await page.mouse.click(120, 50);
    await page.touchscreen?.tap(120, 50).catch(() => undefined);
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => window.taps)).toBe(1);
    expect(await pixel(900, 550)).toEqual(before);

    await page.evaluate(() => window.overlay.showError('服务器错误'));
    await page.mouse.click(120, 50);
    expect(await page.evaluate(() => window.taps)).toBe(1);

    await page.evaluate(() => window.overlay.dismiss());
    await page.click('#control');
    // 1 + 1: the first click and this one. None of the blocked taps was delivered late.
    expect(await page.evaluate(() => window.taps)).toBe(2);
  });

  it('draws the styled box: dark at 90 %, radius 10, no shadow, 40 px ring of 12 dots, 15 px status text', async () => {
    await open();
    await page.evaluate(() => window.overlay.show({ status: '加载中...' }));
    // `getBoundingClientRect` includes transforms, so a box still scaling in would report a
    // spinner smaller than 40 px. The wait lets the entry finish.
    await page.waitForTimeout(300);
    const look = await page.evaluate(() => {
      const box = document.querySelector('.veltora-overlay-box')!;
      const style = getComputedStyle(box);
      const spinner = document.querySelector('.veltora-spinner')!.getBoundingClientRect();
      const text = document.querySelector('.veltora-overlay-text')!;
      const boxRect = box.getBoundingClientRect();
      return {
        background: style.backgroundColor,
        radius: style.borderTopLeftRadius,
        shadow: style.boxShadow,
        spinner: [spinner.width, spinner.height],
        dots: document.querySelectorAll('.veltora-spinner-dot').length,
        textSize: getComputedStyle(text).fontSize,
        textColour: getComputedStyle(text).color,
        textBelow: text.getBoundingClientRect().top >= spinner.bottom,
        centred: [Math.round(boxRect.left + boxRect.width / 2), Math.round(boxRect.top + boxRect.height / 2)],
        animation: getComputedStyle(document.querySelector('.veltora-spinner-dot')!, '::before').animationDuration,
      };
    });
    // The centre [500, 300] is half of the 1000 × 600 viewport.
    expect(look).toEqual({
      background: 'rgba(0, 0, 0, 0.9)',
      radius: '10px',
      shadow: 'none',
      spinner: [40, 40],
      dots: 12,
      textSize: '15px',
      textColour: 'rgb(255, 255, 255)',
      textBelow: true,
      centred: [500, 300],
      animation: '1.2s',
    });
  });

  it('keeps every text size when the browser default font size is doubled', async () => {
    const sizes = async () =>
      page.evaluate(() => {
        // The 100 ms wait gives the overlay time to be drawn; without its text element the lookup
        // would throw inside the timer and the promise would never resolve.
        window.overlay.show({ status: 'status' });
        return new Promise<string[]>((resolve) =>
          setTimeout(() => {
            resolve(['.veltora-overlay-text', '.state-layout-hint', '#control'].map((selector) => getComputedStyle(document.querySelector(selector)!).fontSize));
          }, 100),
        );
      });
    await open();
    const normal = await sizes();
    await page.close();
    const largeFont = await browser.newContext({ viewport: { width: 1000, height: 600 } });
    try {
      // Reassigning `page` points `open` and `sizes` at the second context. The clean-up from
      // `beforeEach` holds the first one, so this one is closed in `finally`.
      page = await largeFont.newPage();
      await open({ defaultFontSize: 32 });
      // A body sized in `rem` or per cent would have grown with the default of 32 px.
      expect(await page.evaluate(() => getComputedStyle(document.body).fontSize)).toBe('14px');
      expect(await sizes()).toEqual(normal);
      expect(normal).toEqual(['15px', '14px', '14px']);
    } finally {
      await largeFont.close();
    }
  });

  it('shrinks a larger asset picture into its box and never enlarges a smaller one, centred', async () => {
    await open();
    // zwwl is 240 px: shrunk to 120, its grey disc reaches close to the box edge.
    const large = await page.locator('#large').boundingBox();
    // x + 60 is the middle of the 120 px box. Pure green is what shows where no picture covers the
    // box.
    expect(await pixel(large!.x + 60, large!.y + 10)).not.toEqual([0, 255, 0]);
    // logo is 256 px in a 300 px box: kept at 256, centred, so a 22 px green margin remains.
    const small = await page.locator('#small').boundingBox();
    expect([small!.width, small!.height]).toEqual([300, 300]);
    // (300 − 256) / 2 = 22, so 10 px down is still margin and 40 px down is picture. Enlarged to
    // 300 px, the picture would cover both points.
    expect(await pixel(small!.x + 150, small!.y + 10)).toEqual([0, 255, 0]);
    expect(await pixel(small!.x + 150, small!.y + 40)).not.toEqual([0, 255, 0]);
  });

  it('covers the page with the background picture, centred and not repeated', async () => {
    await open();
    const background = await page.evaluate(() => {
      const style = getComputedStyle(document.querySelector('.veltora-background-picture')!);
      return [style.backgroundSize, style.backgroundPosition, style.backgroundRepeat];
    });
    expect(background).toEqual(['cover', '50% 50%', 'no-repeat']);
    // Ten pixels from the bottom right corner, so the picture has to reach the far end. The loose
    // bounds do not tie the test to an exact shade.
    const [r, g, b] = await pixel(990, 590);
    expect(b).toBeGreaterThan(r);
    expect(g).toBeLessThan(80);
  });
});
