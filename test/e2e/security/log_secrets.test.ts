/*
 * Gives a kiosk three known values, by flag, by store file and by a save while it runs, and checks
 * that its log shows them only shortened. A second case on the same kiosk checks that the log
 * still holds what is needed to follow a run. Both drive the app through `__call` in its page and
 * read the launcher's collected stderr.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDirs, runKiosk, type KioskRun } from '../../support/kiosk.js';

type Probe = Window & { __call(method: string, params?: unknown): Promise<{ id: number; result?: unknown; error?: string }> };

const deviceId = 'VT-SECRET-123456';
const storedAtStart = 'PRESEEDED-CODE-0001';
const savedLater = 'SAVED-LATER-CODE-02';

describe('the launcher log', () => {
  let kiosk: KioskRun;
  let app: Page;

  beforeAll(async () => {
    const dirs = freshDirs();
    mkdirSync(dirs.state, { recursive: true });
    // Has to be in place before the launch, so that this value is one the launcher finds rather
    // than one it is told to save.
    writeFileSync(join(dirs.state, 'store.json'), JSON.stringify({ deviceCode: storedAtStart }));
    kiosk = await runKiosk({ dirs, args: ['--device-id', deviceId, '--device-model', 'Log Panel'] });
    app = await kiosk.appPage();
    // The page can be there before its script has put `__call` on the window, and both cases
    // depend on it.
    await app.waitForFunction(() => typeof (window as unknown as Probe).__call === 'function');
  });
  afterAll(async () => { await kiosk?.stop(); });

  const call = (method: string, params: unknown) =>
    app.evaluate(([m, p]) => (window as unknown as Probe).__call(m as string, p), [method, params] as const);

  it('masks the device identifier and stored values in every line, whoever wrote it', async () => {
    // Saved first, so the value is already stored when the message containing it is logged.
    await call('store.save', { key: 'deviceCode', value: savedLater });
    // `JSON.stringify` puts the last value in quotes, so masking is also tried on a value inside
    // quotes.
    await call('log.uncaught', { message: `failed for ${deviceId}, ${storedAtStart} and ${JSON.stringify(savedLater)}` });
    const [line] = await kiosk.waitForLine(/page error: .*/);
    // Four characters stay and an ellipsis replaces the rest: VT-SECRET-123456 becomes VT-S….
    expect(line).toContain('failed for VT-S…, PRES… and "SAVE…"');
    const log = kiosk.stderr.join('\n');
    // Searches everything logged since the launch, not just the line matched above.
    for (const secret of [deviceId, storedAtStart, savedLater]) expect(log).not.toContain(secret);
  });

  it('has the start, the Chromium version and the route changes', async () => {
    await call('routes.top', { name: '/splash' });
    await kiosk.waitForLine(/ route \/splash$/);
    // These lines date from the launch and `stderr` keeps them, so they need no waiting.
    expect(kiosk.stderr.some((line) => / start: veltora pid \d+/.test(line))).toBe(true);
    expect(kiosk.stderr.some((line) => / chromium (Chrome|HeadlessChrome)\/\d+/.test(line))).toBe(true);
    expect(kiosk.stderr.some((line) => / start: run 1, app /.test(line))).toBe(true);
  });
});
