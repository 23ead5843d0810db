import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChromiumLaunchError, launchChromium } from '../../../launcher/chromium/browser.js';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'veltora-launch-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('launchChromium with a Chromium that cannot be started', () => {
  it('rejects, and leaves no hook on the launcher\'s exit behind', async () => {
    const hooksBefore = process.listenerCount('exit');
    const launch = launchChromium({
      executable: join(dir, 'no-chromium-here'),
      profileDir: join(dir, 'profile'),
      headless: true,
      debugPort: 0,
      url: 'about:blank',
    });
    await expect(launch).rejects.toBeInstanceOf(ChromiumLaunchError);
    expect(process.listenerCount('exit')).toBe(hooksBefore);
  });
});
