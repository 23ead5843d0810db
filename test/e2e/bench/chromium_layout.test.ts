/*
 * Measures a live headless Chromium to check how chromiumLayoutOf splits a renderer's memory by
 * allocator. One browser and one blank page serve the whole suite. The growth cases read the
 * layout, run an allocating expression in the page, read it again and compare the differences kind
 * by kind. The last case uses absolute values instead and holds the sum of the parts against a
 * separate reading from memoryOf.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { busiestRenderer, chromiumLayoutOf, memoryOf, processTree, type ChromiumLayout } from '../../../bench/lib/procs.js';
import type { CdpSession } from '../../../launcher/chromium/cdp.js';
import { inPage, startHeadless, type HeadlessBrowser } from '../freshness/headless_page.js';

const MiB = 1024 * 1024;

let browser: HeadlessBrowser;
let session: CdpSession;

beforeAll(async () => {
  browser = await startHeadless();
  session = await browser.open('about:blank');
});

afterAll(() => browser.close());

/** The page's renderer; the others idle (a spare among them). */
const pageRenderer = () => busiestRenderer(processTree(browser.chromium.process.pid!))!;

/**
 * Returns the growth in bytes per kind; a kind that shrank comes out negative. The pid is looked
 * up once, so both readings are of the same process even if another renderer becomes the busiest
 * meanwhile.
 */
async function grownBy(expression: string): Promise<ChromiumLayout> {
  const pid = pageRenderer();
  const before = chromiumLayoutOf(pid);
  await inPage(session, expression);
  const after = chromiumLayoutOf(pid);
  return Object.fromEntries(Object.keys(before).map((key) => [key, after[key as keyof ChromiumLayout] - before[key as keyof ChromiumLayout]])) as unknown as ChromiumLayout;
}

describe('chromiumLayoutOf', () => {
  it.each([
    // Plain objects live in V8's heap, in its sandbox.
    { what: 'JS objects', grows: 'v8', expression: "globalThis.kept = Array.from({ length: 300000 }, (_, i) => ({ i, s: 'x' + i })); kept.length" },
    // Elements are Blink's garbage-collected objects: Oilpan's cage.
    { what: 'DOM elements', grows: 'oilpan', expression: "globalThis.keptNodes = document.createElement('div'); for (let i = 0; i < 150000; i++) keptNodes.appendChild(document.createElement('span')); keptNodes.childNodes.length" },
  ] as const)('puts $what where their allocator keeps them', async ({ grows, expression }) => {
    const grown = await grownBy(expression);
    expect(grown[grows]).toBeGreaterThan(6 * MiB);
    // Were v8 to grow by 20 MiB, 10 MiB in another kind would already fail: the rest must stay
    // below half.
    for (const [kind, bytes] of Object.entries(grown)) if (kind !== grows) expect(bytes, kind).toBeLessThan(grown[grows] / 2);
  });

  it("accounts for all of a renderer's anonymous and shared memory, and for nothing of a process that is gone", () => {
    const pid = pageRenderer();
    const layout = chromiumLayoutOf(pid);
    const total = Object.values(layout).reduce((sum, bytes) => sum + bytes, 0);
    // The two readings are taken one after the other from a running process, hence a tolerance
    // instead of equality.
    expect(Math.abs(total - memoryOf(pid).pssAnon)).toBeLessThan(MiB);
    expect(layout.partitionAlloc).toBeGreaterThan(0);
    expect(layout.sharedMemory).toBeGreaterThan(0);
    expect(chromiumLayoutOf(-1)).toEqual({ v8: 0, oilpan: 0, partitionAlloc: 0, sharedMemory: 0, binaries: 0, other: 0 });
  });
});
