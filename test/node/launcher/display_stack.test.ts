import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { chromiumArgs, displayStackOf, type ChromiumOptions } from '../../../launcher/chromium/browser.js';
import { createWakeLockHolder } from '../../../launcher/services/wake_lock.js';

const base: ChromiumOptions = { executable: '/usr/bin/chromium', profileDir: '/p', headless: false, debugPort: 0, url: 'about:blank' };

describe('the display stack', () => {
  it.each([
    [{ WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, 'wayland'],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, 'wayland'],
    [{ DISPLAY: ':0' }, 'x11'],
    [{}, undefined],
  ])('of %o is %s', (env, stack) => {
    expect(displayStackOf(env)).toBe(stack);
  });

  it.each([
    [{ displayStack: 'wayland' as const }, ['--kiosk', '--ozone-platform=wayland']],
    [{ displayStack: 'x11' as const }, ['--kiosk', '--ozone-platform=x11']],
    [{}, ['--kiosk']],
  ])('sends a window to it (%o)', (given, flags) => {
    const args = chromiumArgs({ ...base, ...given });
    expect(args).toEqual(expect.arrayContaining(flags));
    expect(args.filter((arg) => arg.startsWith('--ozone-platform'))).toHaveLength(flags.length - 1);
  });

  it('leaves a headless Chromium on its own platform', () => {
    expect(chromiumArgs({ ...base, headless: true, displayStack: 'wayland' }).some((arg) => arg.startsWith('--ozone-platform'))).toBe(false);
  });
});

describe('the wake lock on each display stack', () => {
  const bin = mkdtempSync(join(tmpdir(), 'veltora-bin-'));
  for (const name of ['xset', 'systemd-inhibit']) {
    writeFileSync(join(bin, name), '#!/bin/sh\nexec sleep 30\n');
    chmodSync(join(bin, name), 0o755);
  }
  const ctx = { emit: () => {}, log: () => {} };

  it.each([
    [{ DISPLAY: ':0' }, 'x11'],
    // Xwayland's screensaver under a compositor blanks nothing: the idle inhibitor holds it.
    [{ DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0' }, 'logind'],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, 'logind'],
  ])('in %o is held by %s', (display, how) => {
    const holder = createWakeLockHolder({ headless: false, env: { PATH: bin, ...display } }, ctx);
    try {
      holder.enable();
      expect(holder.how).toBe(how);
    } finally {
      holder.release();
    }
  });
});

describe('the wake lock while the screen is off on purpose', () => {
  it('lets go of X (no more xset) and holds again as the screen comes on, also when the app asked while it was off', async () => {
    const bin = mkdtempSync(join(tmpdir(), 'veltora-bin-'));
    const record = join(bin, 'calls');
    writeFileSync(join(bin, 'xset'), `#!/bin/sh\necho "$*" >> "${record}"\n`);
    chmodSync(join(bin, 'xset'), 0o755);
    const calls = () => (existsSync(record) ? readFileSync(record, 'utf8').trim().split('\n').length : 0);
    const grown = async (than: number) => {
      for (let i = 0; i < 100 && calls() <= than; i++) await new Promise((resolve) => setTimeout(resolve, 20));
      return calls() > than;
    };
    const lines: string[] = [];
    const holder = createWakeLockHolder({ headless: false, env: { PATH: `${bin}:/usr/bin:/bin`, DISPLAY: ':0' }, reassertMs: 30 }, { emit: () => {}, log: (line) => lines.push(line) });
    try {
      holder.suspend();
      holder.enable();
      expect(holder.how).toBeUndefined();
      holder.resume();
      expect(holder.how).toBe('x11');
      expect(await grown(0)).toBe(true);
      holder.suspend();
      // The calls already started land first; after them, ten reassert periods bring none.
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      const atRest = calls();
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(calls()).toBe(atRest);
      holder.resume();
      expect(await grown(atRest)).toBe(true);
      expect(lines).toEqual(['wake lock held again (x11)', 'wake lock let go: the screen is off on purpose', 'wake lock held again (x11)']);
    } finally {
      holder.release();
    }
  });
});
