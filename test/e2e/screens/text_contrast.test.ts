/*
 * Puts one shared app page through the listed states and measures, from pixels, how far each text
 * on screen stands out from what is behind it. `beforeAll` opens the page and adds the style rule
 * that gives the hiding attribute its effect. Each case enters its state, compares the texts found
 * with a fixed list, then photographs each text twice and turns the differing pixels into contrast
 * ratios. The results gather in `measured`, which is printed once after the last case.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appStates, decodePngs, enterState, openApp, startAppScreens, textsOnScreen, type AppScreens } from '../../support/app_screens.js';

/** WCAG's relative luminance of an sRGB colour. */
function luminance(r: number, g: number, b: number): number {
  // Undoes the sRGB gamma. Dark channels lie on a straight segment: 10 gives 10 / 255 = 0.0392 and
  // is divided by 12.92, while 11 gives 0.0431 and takes the power curve.
  const linear = (channel: number) => {
    const c = channel / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/**
 * The order of the arguments does not matter, so light on dark scores like dark on light. Equal
 * luminances give 1, and white on black gives 1.05 / 0.05 = 21.
 */
function contrast(a: number, b: number): number {
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

/**
 * The contrast of a text against what is behind it, from two screenshots of its box: as shown, and
 * with only the text made transparent. Of the pixels the text changes, the 98th percentile of the
 * per-pixel contrast is the text's own colour on its background; edge pixels that anti-aliasing
 * blends are lower and are not the figure.
 */
async function measureContrast(page: Page, index: number, clip: { x: number; y: number; width: number; height: number }) {
  const shown = await page.screenshot({ clip, animations: 'disabled' });
  // The callback runs inside the page and cannot see this function's variables, so the index is
  // passed in. Hiding by colour alone keeps the layout, so both screenshots line up pixel for
  // pixel.
  await page.evaluate((i) => document.querySelector(`[data-screen-text="${i}"]`)!.setAttribute('data-text-hidden', ''), index);
  const hidden = await page.screenshot({ clip, animations: 'disabled' });
  await page.evaluate((i) => document.querySelector(`[data-screen-text="${i}"]`)!.removeAttribute('data-text-hidden'), index);
  const [withText, behind] = await decodePngs(page, [shown, hidden]);
  const ratios: number[] = [];
  // Four bytes per pixel, of which the fourth is not read. Both images have the same clip, so one
  // offset means the same spot in each.
  for (let i = 0; i < withText!.data.length; i += 4) {
    const [r, g, b] = withText!.data.slice(i, i + 3) as [number, number, number];
    const [br, bg, bb] = behind!.data.slice(i, i + 3) as [number, number, number];
    // Pixels whose largest channel difference is under 16 count as background. (200, 200, 200)
    // over (190, 195, 200) differs by 10 at most and is dropped; kept, such pixels would pull the
    // percentile towards 1.
    if (Math.max(Math.abs(r - br), Math.abs(g - bg), Math.abs(b - bb)) < 16) continue;
    ratios.push(contrast(luminance(r, g, b), luminance(br, bg, bb)));
  }
  ratios.sort((a, b) => a - b);
  // With 200 ratios this picks index 196 of the ascending list. With none, the index finds nothing
  // and the contrast is reported as 1, the lowest possible.
  return { changedPixels: ratios.length, contrast: ratios[Math.floor(ratios.length * 0.98)] ?? 1 };
}

describe('every text the app shows is readable against what is behind it', () => {
  let screens: AppScreens;
  let app: Awaited<ReturnType<typeof openApp>>;
  const measured: { state: string; text: string; contrast: number }[] = [];

  beforeAll(async () => {
    screens = await startAppScreens();
    app = await openApp(screens);
    await app.page.addStyleTag({ content: '[data-text-hidden] { color: transparent !important; -webkit-text-fill-color: transparent !important; text-shadow: none !important; }' });
  }, 60_000);

  afterAll(async () => {
    await app?.close();
    await screens?.close();
    if (measured.length > 0) console.log(measured.map((m) => `${m.contrast.toFixed(2).padStart(6)}:1  ${m.state}: ${m.text}`).join('\n'));
  });

  // Keyed by the state's name. A state without a row here fails its case, because spreading
  // `undefined` into an array throws.
  const expectedTexts: Record<string, string[]> = {
    'splash: waiting for the first connectivity answer': [],
    'splash: no network': ['网络连接异常'],
    'splash: content, checking the device': ['Veltora', '设备检测中...'],
    // The overlay's box, centred, covers the title and the device code.
    'overlay: spinner while registering': ['设备检测中...', '加载中...'],
    'overlay: error toast after a 404 reply': ['网络不稳定,请检查网络', '服务异常,请稍后重试'],
    'splash: registration failed': ['Veltora', '0123456789abcdef', '网络不稳定,请检查网络'],
    'error page: network lost': ['网络异常', '网络连接异常'],
  };

  it.each(appStates.map((state, order) => [state.name, order] as const))('%s: at least 4.5:1', async (name, order) => {
    const { page } = app;
    await enterState(page, appStates[order]!);
    const texts = await textsOnScreen(page);
    // Both sides are sorted, so order on screen is free, but a missing, extra or repeated text
    // fails.
    expect(texts.map((text) => text.text).sort()).toEqual([...expectedTexts[name]!].sort());
    for (const text of texts) {
      const { changedPixels, contrast } = await measureContrast(page, text.index, text.rect);
      measured.push({ state: name, text: text.text, contrast });
      expect(changedPixels, `${text.text}: no pixel of it is drawn`).toBeGreaterThan(10);
      expect(contrast, `${name}: "${text.text}" at ${contrast.toFixed(2)}:1`).toBeGreaterThanOrEqual(4.5);
    }
  });
});
