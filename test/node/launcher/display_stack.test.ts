import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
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
