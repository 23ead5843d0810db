import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { launcherMallocTuning } from '../../../launcher/malloc_tuning.js';
import { runKiosk } from '../../support/kiosk.js';
import { childrenOf, environmentOf, profileProcesses } from '../../support/processes.js';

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
