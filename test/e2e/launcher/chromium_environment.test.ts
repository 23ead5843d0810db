import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { launcherMallocTuning } from '../../../launcher/malloc_tuning.js';
import { runKiosk } from '../../support/kiosk.js';
import { childrenOf, profileProcesses } from '../../support/processes.js';

/** The variables of a running process's environment. */
function environmentOf(pid: number): Record<string, string> {
  const env: Record<string, string> = {};
  for (const entry of readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0')) {
    const equals = entry.indexOf('=');
    if (equals > 0) env[entry.slice(0, equals)] = entry.slice(equals + 1);
  }
  return env;
}

describe("Chromium's environment under a launcher started as the boot units start it", () => {
  it("has the launcher's other variables, not its malloc settings", async () => {
    const kiosk = await runKiosk({
      spawn: (command, args, options) => spawn(command, args, { ...options, env: { ...process.env, ...launcherMallocTuning, VELTORA_TEST_MARK: 'kept' } }),
    });
    try {
      await kiosk.appPage();
      expect(environmentOf(kiosk.process.pid!)).toMatchObject(launcherMallocTuning);
      // The launcher names the profile folder too.
      const chromium = profileProcesses(kiosk.dirs.profile).filter((pid) => pid !== kiosk.process.pid);
      const browser = childrenOf(kiosk.process.pid!).find((child) => chromium.includes(child.pid));
      expect(browser, 'Chromium as the launcher\'s child').toBeDefined();
      expect(environmentOf(browser!.pid).VELTORA_TEST_MARK).toBe('kept');
      // Its zygotes, renderers and GPU process start from an environment Chromium gives them.
      expect(chromium.length).toBeGreaterThan(2);
      for (const pid of chromium) {
        const env = environmentOf(pid);
        for (const name of Object.keys(launcherMallocTuning)) expect(env[name], `${name} in pid ${pid}`).toBeUndefined();
      }
    } finally {
      await kiosk.stop();
    }
  });
});
