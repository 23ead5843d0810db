/**
 * The real app on fakes of its ports, built and served as the launcher serves it, shown in real
 * Chromium and moved through every state it has on screen. For tests of what a person sees: the
 * texts, their glyphs and their contrast.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { cpSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import preact from '@preact/preset-vite';
import { chromium, type Browser, type LaunchOptions, type Page } from 'playwright-core';
import { build } from 'vite';
import { startStaticServer, type StaticServer } from '../../launcher/pages/static_server.js';
import { repoRoot } from './kiosk.js';

const fixturePage = 'test/fixtures/app_screens/index.html';

export const screenSize = { width: 1920, height: 1080 };

export interface AppScreens {
  url: string;
  browser: Browser;
  close(): Promise<void>;
}

/** Builds the fixture app into a temp folder, serves it, and launches Chromium with `launch` added. */
export async function startAppScreens(launch: Pick<LaunchOptions, 'env'> = {}): Promise<AppScreens> {
  const outDir = await mkdtemp(join(tmpdir(), 'veltora-screens-'));
  await build({
    configFile: false,
    root: repoRoot,
    logLevel: 'error',
    plugins: [preact({ devToolsEnabled: false, prefreshEnabled: false })],
    publicDir: false,
    define: {
      __API_BASE_URL__: JSON.stringify('http://127.0.0.1:1'),
      __DASHBOARD_URL__: JSON.stringify('http://localhost:2/'),
      // The fixture starts the app itself, on fakes, instead of main.ts starting it on the bridge.
      'import.meta.env.VITEST': JSON.stringify('true'),
    },
    build: { outDir, emptyOutDir: true, assetsDir: 'static', rolldownOptions: { input: join(repoRoot, fixturePage) } },
  });
  cpSync(join(repoRoot, 'assets', 'images'), join(outDir, 'assets', 'images'), { recursive: true });
  let server: StaticServer | undefined;
  let browser: Browser | undefined;
  try {
    server = await startStaticServer(outDir);
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
      ...launch,
    });
  } catch (error) {
    await server?.close();
    await rm(outDir, { recursive: true, force: true });
    throw error;
  }
  const started = { server, browser };
  return {
    url: `${server.origin}/${fixturePage}`,
    browser,
    async close() {
      await started.browser.close();
      await started.server.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}

interface ScreensWindow {
  screens: {
    fake: { connectivity: { emit(kind: string): void } };
    answerConnectivity(kind: 'none' | 'wifi'): void;
    releaseDevice(): void;
    replyWith(status: number): void;
  };
}

/** Waits until no box of the overlay is playing its entry or exit, and the navigator's transition is over. */
async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((animation) => {
    const effect = animation.effect as KeyframeEffect | null;
    return effect?.getComputedTiming().iterations === Infinity || animation.playState !== 'running';
  }));
}

export interface AppState {
  name: string;
  /** Moves the app from the state before into this one. */
  enter(page: Page): Promise<void>;
}

/** Every state of every page that has its own look, in the order a run goes through them. */
export const appStates: AppState[] = [
  {
    name: 'splash: waiting for the first connectivity answer',
    async enter(page) {
      await page.waitForSelector('.splash-surface');
      await page.waitForFunction(() => [...document.images].every((image) => image.complete));
    },
  },
  {
    name: 'splash: no network',
    async enter(page) {
      await page.evaluate(() => (window as unknown as ScreensWindow).screens.answerConnectivity('none'));
      await page.waitForSelector('.state-layout-hint');
      await page.waitForFunction(() => [...document.images].every((image) => image.complete && image.naturalWidth > 0));
    },
  },
  {
    name: 'splash: content, checking the device',
    async enter(page) {
      await page.evaluate(() => (window as unknown as ScreensWindow).screens.fake.connectivity.emit('wifi'));
      await page.waitForSelector('.splash-message');
      await page.waitForFunction(() => [...document.images].every((image) => image.complete && image.naturalWidth > 0));
    },
  },
  {
    name: 'overlay: spinner while registering',
    async enter(page) {
      await page.evaluate(() => (window as unknown as ScreensWindow).screens.releaseDevice());
      await page.waitForSelector('.veltora-overlay-text');
      await page.waitForSelector('.splash-code');
    },
  },
  {
    name: 'overlay: error toast after a 404 reply',
    async enter(page) {
      await page.evaluate(() => (window as unknown as ScreensWindow).screens.replyWith(404));
      await page.waitForSelector('.veltora-overlay-box[role="alert"]');
    },
  },
  {
    name: 'splash: registration failed',
    async enter(page) {
      await page.waitForSelector('.veltora-overlay-box', { state: 'detached', timeout: 5_000 });
    },
  },
  {
    name: 'error page: network lost',
    async enter(page) {
      await page.evaluate(() => (window as unknown as ScreensWindow).screens.fake.connectivity.emit('none'));
      await page.waitForSelector('.veltora-title');
    },
  },
];

/** Opens the app at 1920×1080 and gives a function that moves it to each state in turn. */
export async function openApp(screens: AppScreens): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await screens.browser.newContext({ viewport: screenSize, deviceScaleFactor: 1 });
  const page = await context.newPage();
  await page.goto(screens.url);
  return { page, close: () => context.close() };
}

/** Enters the state and waits until nothing on screen moves but the spinner's dots. */
export async function enterState(page: Page, state: AppState): Promise<void> {
  await state.enter(page);
  await settle(page);
}

export interface ScreenText {
  /** Marks the element as `[data-screen-text="<index>"]` until the next call. */
  index: number;
  text: string;
  /** The language in effect at the element (its own or an ancestor's `lang`). */
  lang: string;
  /** Where its text is drawn, in whole pixels. */
  rect: { x: number; y: number; width: number; height: number };
}

/**
 * The texts a person can see now: each element that holds text of its own, visible, and not below
 * something opaque (a page above it, the overlay's box). A transparent layer above it, like the
 * overlay's touch mask, does not hide it.
 */
export function textsOnScreen(page: Page): Promise<ScreenText[]> {
  return page.evaluate(() => {
    const opaque = (element: Element): boolean => {
      const style = getComputedStyle(element);
      const alpha = Number(style.backgroundColor.match(/rgba?\(([^)]*)\)/)?.[1]?.split(',')[3] ?? 1);
      return (style.backgroundColor !== 'transparent' && alpha > 0) || style.backgroundImage !== 'none';
    };
    for (const marked of document.querySelectorAll('[data-screen-text]')) marked.removeAttribute('data-screen-text');
    const texts: ScreenText[] = [];
    for (const element of document.body.querySelectorAll('*')) {
      const hasText = [...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim() !== '');
      if (!hasText) continue;
      const range = document.createRange();
      range.selectNodeContents(element);
      const box = range.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || box.right <= 0 || box.bottom <= 0) continue;
      if (box.left >= innerWidth || box.top >= innerHeight) continue;
      const style = getComputedStyle(element);
      if (style.visibility !== 'visible' || style.opacity === '0') continue;
      const hits = document.elementsFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      const own = hits.findIndex((hit) => hit === element || element.contains(hit) || hit.contains(element));
      if (own < 0 || hits.slice(0, own).some(opaque)) continue;
      const index = texts.length;
      element.setAttribute('data-screen-text', String(index));
      const x = Math.max(0, Math.floor(box.left) - 2);
      const y = Math.max(0, Math.floor(box.top) - 2);
      texts.push({
        index,
        text: element.textContent!.trim(),
        lang: element.closest('[lang]')?.getAttribute('lang') ?? '',
        rect: { x, y, width: Math.min(innerWidth, Math.ceil(box.right) + 2) - x, height: Math.min(innerHeight, Math.ceil(box.bottom) + 2) - y },
      });
    }
    return texts;
  });
}

/** Decodes PNG screenshots to RGBA pixels with the page's own image decoder. */
export async function decodePngs(page: Page, pngs: Buffer[]): Promise<{ width: number; height: number; data: number[] }[]> {
  return page.evaluate(async (encoded) => {
    const decoded = [];
    for (const base64 of encoded) {
      // Decoded without a fetch, which the page's content policy refuses for data: addresses.
      const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      decoded.push({ width: bitmap.width, height: bitmap.height, data: [...context.getImageData(0, 0, bitmap.width, bitmap.height).data] });
    }
    return decoded;
  }, pngs.map((png) => png.toString('base64')));
}
