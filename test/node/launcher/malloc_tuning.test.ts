import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { launcherEnv } from '../../../bench/lib/sides.js';
import { unitEnvironment } from '../../../bench/lib/unit_environment.js';
import { launcherMallocTuning, withoutLauncherMallocTuning } from '../../../launcher/malloc_tuning.js';
import { repoRoot } from '../../support/kiosk.js';

const units = ['veltora-kiosk.service', 'veltora-kiosk-wayland.service'];

/**
 * Frees one block large enough for a mapping of its own (with glibc's defaults that raises the
 * trim threshold to twice its size), then writes and frees 3 MiB in blocks small enough for the
 * main heap; prints the main heap's growth over the whole, in KiB.
 */
const heldAfterFreeing = `
const { readFileSync } = require('node:fs');
const mainHeapKiB = () => {
  let total = 0, inHeap = false;
  for (const line of readFileSync('/proc/self/smaps', 'utf8').split('\\n')) {
    const head = /^[0-9a-f]+-[0-9a-f]+ \\S{4} \\S+ \\S+ \\d+\\s*(.*)$/.exec(line);
    if (head) { inHeap = head[1] === '[heap]'; continue; }
    const anonymous = /^Anonymous:\\s+(\\d+) kB/.exec(line);
    if (anonymous && inHeap) total += Number(anonymous[1]);
  }
  return total;
};
const collect = async () => { for (let i = 0; i < 3; i++) { gc(); await new Promise((resolve) => setTimeout(resolve, 20)); } };
(async () => {
  await collect();
  const before = mainHeapKiB();
  let large = Buffer.alloc(4 * 1024 * 1024, 1);
  large = undefined;
  await collect();
  let blocks = Array.from({ length: 6 }, () => Buffer.alloc(512 * 1024, 1));
  await collect();
  blocks = undefined;
  await collect();
  console.log(mainHeapKiB() - before);
})();
`;

function mainHeapHeldKiB(env: NodeJS.ProcessEnv): number {
  const run = spawnSync(process.execPath, ['--expose-gc', '-e', heldAfterFreeing], { env, encoding: 'utf8' });
  expect(run.status, run.stderr).toBe(0);
  return Number(run.stdout.trim());
}

describe("the launcher's malloc settings", () => {
  it.each(units)('%s gives them to the launcher, and the benches run the launcher with them', (unit) => {
    expect(unitEnvironment(readFileSync(join(repoRoot, 'deploy', unit), 'utf8'))).toEqual(launcherMallocTuning);
    expect(launcherEnv()).toMatchObject(launcherMallocTuning);
    // Except where a bench measures glibc's defaults.
    for (const name of Object.keys(launcherMallocTuning)) expect(launcherEnv(true)[name]).toBeUndefined();
  });

  it('have glibc give back what the launcher freed after a large block, which its defaults keep', () => {
    const defaults = { ...process.env };
    for (const name of [...Object.keys(launcherMallocTuning), 'GLIBC_TUNABLES']) delete defaults[name];
    // The test's own fault shown first: glibc's defaults keep the freed 3 MiB at the main heap's top.
    expect(mainHeapHeldKiB(defaults)).toBeGreaterThan(2048);
    expect(mainHeapHeldKiB({ ...defaults, ...launcherMallocTuning })).toBeLessThan(256);
  });

  it.each([
    ['the launcher\'s values go', { ...launcherMallocTuning, PATH: '/bin' }, { PATH: '/bin' }],
    ['a value a site set for every process stays', { MALLOC_ARENA_MAX: '4', MALLOC_TRIM_THRESHOLD_: '131072' }, { MALLOC_ARENA_MAX: '4' }],
    ['an environment without them is kept as it is', { HOME: '/home/kiosk', DISPLAY: ':0' }, { HOME: '/home/kiosk', DISPLAY: ':0' }],
  ])("Chromium's environment: %s", (_, launcher, chromium) => {
    const given = { ...launcher };
    expect(withoutLauncherMallocTuning(given)).toEqual(chromium);
    expect(given).toEqual(launcher);
  });
});
