import { describe, expect, it } from 'vitest';
import { isLauncherCommand } from '../../../launcher/chromium/processes.js';

describe('telling a Veltora launcher by its arguments', () => {
  it.each<[string, string[], boolean]>([
    ['a checkout', ['/usr/bin/node', '/srv/veltora/bin/veltora.js', '--unattended'], true],
    ['the package', ['/usr/bin/node', '/usr/lib/veltora/veltora.mjs', '--unattended'], true],
    ['an installed command', ['/usr/local/bin/veltora'], true],
    ['Chromium of a veltora profile', ['/usr/lib/chromium/chromium', '--user-data-dir=/home/kiosk/.local/share/veltora/profile'], false],
    ['another node program', ['/usr/bin/node', '/srv/veltora/reference/main.js'], false],
  ])('%s', (_name, args, launcher) => {
    expect(isLauncherCommand(args)).toBe(launcher);
  });
});
