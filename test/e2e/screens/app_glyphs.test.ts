import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { appStates, decodePngs, enterState, openApp, startAppScreens, textsOnScreen } from '../../support/app_screens.js';

/**
 * The fonts a kiosk device has: what the README's install line brings (Chromium pulls in DejaVu and
 * Liberation) and the CJK font it names for the app's Chinese texts.
 */
const deviceFontPackages = ['fonts-dejavu-core', 'fonts-liberation', 'fonts-wqy-microhei'];
const cjkFontPackage = 'fonts-wqy-microhei';

function packageFonts(packages: string[]): string[] {
  return packages.flatMap((name) => {
    let listing: string;
    try {
      listing = execFileSync('dpkg', ['-L', name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
    } catch {
      throw new Error(`the Debian package ${name} is not installed (scripts/setup.js installs it)`);
    }
    return listing.split('\n').filter((path) => /\.(ttf|ttc|otf)$/.test(path));
  });
}

/** A fontconfig set-up that knows only these font files, with the system's rules for families and fallback. */
function fontconfigWith(fontFiles: string[]): { file: string; dispose(): void } {
  const root = mkdtempSync(join(tmpdir(), 'veltora-fonts-'));
  const fonts = join(root, 'fonts');
  mkdirSync(fonts);
  for (const file of fontFiles) symlinkSync(file, join(fonts, basename(file)));
  // The per-user and local files could add fonts of this machine; every other rule is the system's.
  const rules = readdirSync('/etc/fonts/conf.d')
    .filter((name) => name.endsWith('.conf') && !/^5[01]-(user|local)\.conf$/.test(name))
    .map((name) => `  <include ignore_missing="yes">/etc/fonts/conf.d/${name}</include>`);
  const file = join(root, 'fonts.conf');
  writeFileSync(file, [
    '<?xml version="1.0"?>',
    '<!DOCTYPE fontconfig SYSTEM "urn:fontconfig:fonts.dtd">',
    '<fontconfig>',
    `  <dir>${fonts}</dir>`,
    `  <cachedir>${join(root, 'cache')}</cachedir>`,
    ...rules,
    '</fontconfig>',
    '',
  ].join('\n'));
  return { file, dispose: () => rmSync(root, { recursive: true, force: true }) };
}

interface TextFont {
  family: string;
  size: string;
  weight: string;
  lang: string;
}

/** Characters no font has: what Chromium draws for them is what a missing glyph looks like. */
const noGlyph = ['\u{10FFFD}', '\u{F0000}'];

/**
 * The characters of `chars` that Chromium draws as a missing glyph (like `noGlyph`) or not at all,
 * each drawn alone in a cell with the font of the text it comes from.
 */
async function missingGlyphs(page: Page, chars: string[], font: TextFont): Promise<string[]> {
  const cell = 64;
  const all = [...noGlyph, ...chars];
  const rect = await page.evaluate(({ all, font, cell }) => {
    document.getElementById('glyph-probe')?.remove();
    const probe = document.createElement('div');
    probe.id = 'glyph-probe';
    probe.lang = font.lang;
    Object.assign(probe.style, {
      position: 'fixed', left: '0', top: '0', zIndex: '2147483647', display: 'flex', flexWrap: 'wrap',
      width: `${cell * 16}px`, background: '#fff', color: '#000',
      fontFamily: font.family, fontSize: font.size, fontWeight: font.weight, lineHeight: `${cell}px`,
    });
    for (const char of all) {
      const span = document.createElement('span');
      Object.assign(span.style, { width: `${cell}px`, height: `${cell}px`, textAlign: 'center', overflow: 'hidden' });
      span.textContent = char;
      probe.append(span);
    }
    document.body.append(probe);
    const box = probe.getBoundingClientRect();
    return { x: 0, y: 0, width: Math.ceil(box.width), height: Math.ceil(box.height) };
  }, { all, font, cell });
  const [shot] = await decodePngs(page, [await page.screenshot({ clip: rect, animations: 'disabled' })]);
  await page.evaluate(() => document.getElementById('glyph-probe')?.remove());
  const cellPixels = (index: number): number[] => {
    const left = (index % 16) * cell;
    const top = Math.floor(index / 16) * cell;
    const pixels: number[] = [];
    for (let y = top; y < top + cell; y++) {
      for (let x = left; x < left + cell; x++) pixels.push(shot!.data[(y * shot!.width + x) * 4]!);
    }
    return pixels;
  };
  const same = (a: number[], b: number[]) => a.every((value, i) => Math.abs(value - b[i]!) < 8);
  const references = noGlyph.map((_, index) => cellPixels(index));
  return chars.filter((_, i) => {
    const pixels = cellPixels(noGlyph.length + i);
    return pixels.every((value) => value > 250) || references.some((reference) => same(pixels, reference));
  });
}

const hasCjk = (text: string) => /\p{Script=Han}/u.test(text);

describe('the app\'s texts with only the fonts a device has', () => {
  const cleanups: (() => void | Promise<void>)[] = [];
  afterAll(async () => {
    for (const cleanup of cleanups.reverse()) await cleanup();
  });

  it.each<[string, string[], boolean]>([
    [
      'with the device install\'s fonts every glyph of every text is drawn, and the Chinese texts say they are zh-Hans',
      deviceFontPackages,
      false,
    ],
    [
      `without ${cjkFontPackage} every Chinese glyph is missing: the check sees a box where a glyph is missing`,
      deviceFontPackages.filter((name) => name !== cjkFontPackage),
      true,
    ],
  ])('%s', async (_title, packages, cjkMissing) => {
    const fontconfig = fontconfigWith(packageFonts(packages));
    cleanups.push(fontconfig.dispose);
    const screens = await startAppScreens({ env: { ...process.env, FONTCONFIG_FILE: fontconfig.file } });
    cleanups.push(() => screens.close());
    const app = await openApp(screens);
    cleanups.push(() => app.close());

    const seen = new Map<string, { font: TextFont; chars: Set<string> }>();
    const texts = new Map<string, string>();
    for (const state of appStates) {
      await enterState(app.page, state);
      for (const text of await textsOnScreen(app.page)) {
        texts.set(text.text, text.lang);
        const font = await app.page.evaluate((i) => {
          const style = getComputedStyle(document.querySelector(`[data-screen-text="${i}"]`)!);
          return { family: style.fontFamily, size: style.fontSize, weight: style.fontWeight };
        }, text.index);
        const key = JSON.stringify({ ...font, lang: text.lang });
        const group = seen.get(key) ?? { font: { ...font, lang: text.lang }, chars: new Set<string>() };
        for (const char of text.text) if (char.trim() !== '') group.chars.add(char);
        seen.set(key, group);
      }
    }

    expect(await app.page.evaluate(() => document.documentElement.lang)).toBe('en-US');
    for (const [text, lang] of texts) expect([text, lang]).toEqual([text, hasCjk(text) ? 'zh-Hans' : 'en-US']);

    const missing = new Set<string>();
    for (const { font, chars } of seen.values()) {
      for (const char of await missingGlyphs(app.page, [...chars], font)) missing.add(char);
    }
    const allChars = new Set([...texts.keys()].join('').replace(/\s/g, ''));
    const expected = cjkMissing ? [...allChars].filter(hasCjk) : [];
    expect([...missing].sort()).toEqual(expected.sort());
  });
});
