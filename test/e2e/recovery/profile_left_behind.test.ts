import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startReferenceServices, type ReferenceServices } from '../../../reference/services.js';
import { buildApp } from '../../support/app_build.js';
import { waitFor } from '../../support/cdp_probe.js';
import { freshDirs, runKiosk, type KioskDirs, type KioskRun } from '../../support/kiosk.js';
import { pageAt, waitForRoutes } from '../../support/netns_kiosk.js';
import { profileProcesses } from '../../support/processes.js';
import { startDashboardSite, type DashboardSite } from '../dashboard/dashboard_site.js';

let reference: ReferenceServices;
let site: DashboardSite;
let appDir: string;

beforeAll(async () => {
  reference = await startReferenceServices({ apiPort: 0, dashboardPort: 0, stateDir: mkdtempSync(join(tmpdir(), 'veltora-reference-')) });
  site = await startDashboardSite();
  appDir = await buildApp({ apiBaseUrl: reference.apiUrl, dashboardUrl: `${site.origin}/` });
}, 120_000);
afterAll(async () => {
  await site?.close();
  await reference?.close();
});

function lockPid(profile: string): number | undefined {
  try {
    return Number(readlinkSync(join(profile, 'SingletonLock')).split('-').at(-1));
  } catch {
    return undefined;
  }
}

async function startToDashboard(dirs: KioskDirs): Promise<KioskRun> {
  const kiosk = await runKiosk({ app: appDir, dirs, args: ['--device-id', 'VT-LEFT-0001'] });
  await waitForRoutes(await kiosk.appPage(), ['/home']);
  await pageAt(kiosk, `${site.origin}/`);
  return kiosk;
}

describe('a profile an earlier launcher left behind', () => {
  let kiosk: KioskRun | undefined;
  afterEach(async () => {
    await kiosk?.stop();
    kiosk = undefined;
  });

  it('kill -9 of the launcher takes its Chromium down, and the next start reaches the dashboard', async () => {
    const dirs = freshDirs();
    const first = await startToDashboard(dirs);
    expect(profileProcesses(dirs.profile).length).toBeGreaterThan(0);
    first.process.kill('SIGKILL');
    await first.exited;
    // Nothing kills Chromium for the launcher here: its DevTools pipe closed, and it ended itself.
    await waitFor('Chromium to end with its launcher', () => profileProcesses(dirs.profile).length === 0, 15_000);

    kiosk = await startToDashboard(dirs);
    expect(kiosk.stderr.filter((line) => / recovery: /.test(line))).toEqual([]);
  });

  it('a Chromium of the profile whose launcher is gone is ended at start, in one log line', async () => {
    const dirs = freshDirs();
    mkdirSync(dirs.profile, { recursive: true });
    // Started by a shell that exits at once, so that it is orphaned, as one whose launcher died.
    spawn('sh', ['-c', `"$0" --headless --no-sandbox --disable-gpu --user-data-dir="$1" about:blank >/dev/null 2>&1 &`, '/usr/bin/chromium', dirs.profile], { stdio: 'ignore' });
    const stale = await waitFor('the stale Chromium to hold the profile', () => lockPid(dirs.profile), 15_000);

    kiosk = await startToDashboard(dirs);
    const lines = kiosk.stderr.filter((line) => / was left in use by an earlier run/.test(line));
    expect(lines).toEqual([expect.stringContaining(`profile ${dirs.profile} was left in use by an earlier run; Chromium pid ${stale} ended, lock removed`)]);
    expect(profileProcesses(dirs.profile)).not.toContain(stale);
  });
});
