import { spawn } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { waitFor } from '../../support/cdp_probe.js';
import { freshDirs, repoRoot, spawnKiosk } from '../../support/kiosk.js';
import { profileProcesses } from '../../support/processes.js';

const copies = mkdtempSync(join(tmpdir(), 'veltora-stages-'));
afterAll(() => rmSync(copies, { recursive: true, force: true }));

/** The built launcher in a package of its own, without the chunk of the supervisor, which Chromium's spawn does not wait for. */
function launcherWithoutSupervisor(): string {
  const root = join(copies, 'package');
  mkdirSync(join(root, 'build', 'chunks'), { recursive: true });
  cpSync(join(repoRoot, 'package.json'), join(root, 'package.json'));
  cpSync(join(repoRoot, 'bin'), join(root, 'bin'), { recursive: true });
  cpSync(join(repoRoot, 'build', 'veltora.mjs'), join(root, 'build', 'veltora.mjs'));
  const chunks = readdirSync(join(repoRoot, 'build', 'chunks')).filter((name) => name.endsWith('.mjs'));
  const supervisor = chunks.filter((name) => /^kiosk-/.test(name));
  expect(supervisor).toHaveLength(1);
  for (const name of chunks) if (!supervisor.includes(name)) cpSync(join(repoRoot, 'build', 'chunks', name), join(root, 'build', 'chunks', name));
  return join(root, 'bin', 'veltora.js');
}

describe('a launcher whose later modules do not load', () => {
  it('says so, exits 1 and leaves no Chromium of its profile running', async () => {
    const launcher = launcherWithoutSupervisor();
    const dirs = freshDirs();
    const run = spawnKiosk({
      dirs,
      args: ['--no-screenshots', '--device-id', 'stages-test'],
      spawn: (command, args, options) => spawn(command, [launcher, ...args.slice(1)], options),
    });
    try {
      const exit = await run.exited;
      expect(exit.code).toBe(1);
      expect(run.stderr.join('\n')).toMatch(/error: the kiosk could not start: the launcher's modules did not load \(.*kiosk-/);
      await waitFor('no Chromium on the profile', () => profileProcesses(dirs.profile).length === 0, 10_000);
    } finally {
      await run.stop('SIGKILL');
    }
  }, 30_000);
});
