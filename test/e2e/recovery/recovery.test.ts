import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startReferenceServices, type ReferenceServices } from '../../../reference/services.js';
import { buildApp } from '../../support/app_build.js';
import { appRoutes, KioskProbe, waitFor } from '../../support/cdp_probe.js';
import { childrenOf } from '../../support/processes.js';
import { fixtureApp, runKiosk, spawnKiosk, type KioskProcess, type KioskRun } from '../../support/kiosk.js';
import { startRecordingProxy, type RecordingProxy } from '../enrolment/recording_proxy.js';

const deviceCode = 'VT-RECOVERY-0042';
const recoveryLine = / recovery: /;

let reference: ReferenceServices;
let appDir: string;

beforeAll(async () => {
  reference = await startReferenceServices({ apiPort: 0, dashboardPort: 0, stateDir: mkdtempSync(join(tmpdir(), 'veltora-reference-')) });
  appDir = await buildApp({ apiBaseUrl: reference.apiUrl, dashboardUrl: reference.dashboardUrl });
});
afterAll(async () => { await reference?.close(); });

/** What the dashboard's checks read of a launcher: its output and the app's address. */
type ShownKiosk = Pick<KioskRun, 'stdout' | 'stderr' | 'appUrl'>;

interface Dashboard {
  probe: KioskProbe;
  webViewTargetId: string;
  appTargetId: string;
}

/** The debugging address the launcher printed last: a Chromium started again prints its own. */
function latestDebugUrl(kiosk: Pick<KioskProcess, 'stdout'>): string {
  const lines = kiosk.stdout.filter((line) => line.startsWith('veltora: debugging on '));
  return lines.at(-1)!.slice('veltora: debugging on '.length);
}

/**
 * Waits until the kiosk shows the dashboard: the app's only route is "/home", the web view page
 * holds the device code, and the launcher has put that page in front since `frontLinesBefore`.
 */
async function dashboardShown(kiosk: ShownKiosk, frontLinesBefore: number, debugUrl = latestDebugUrl(kiosk)): Promise<Dashboard> {
  const probe = await waitFor('the debugging port', () => KioskProbe.attach(debugUrl));
  try {
    await waitFor('routes ["/home"]', async () => JSON.stringify(await appRoutes(probe, kiosk.appUrl)) === '["/home"]', 45_000);
    const webView = await probe.pageAt(reference.dashboardUrl);
    await waitFor('EQUIPMENT_CODE in the dashboard', async () =>
      (await probe.evaluate(webView.targetId, "localStorage.getItem('EQUIPMENT_CODE')")) === deviceCode);
    await waitFor('the dashboard showing the code', async () =>
      (await probe.evaluate<string>(webView.targetId, "document.getElementById('device')?.textContent ?? ''")).includes(deviceCode));
    await waitFor('the web view in front', () => frontLines(kiosk) > frontLinesBefore);
    const app = await probe.pageAt(kiosk.appUrl);
    return { probe, webViewTargetId: webView.targetId, appTargetId: app.targetId };
  } catch (error) {
    probe.close();
    throw error;
  }
}

function frontLines(kiosk: Pick<KioskProcess, 'stderr'>): number {
  return kiosk.stderr.filter((line) => / front: web view /.test(line)).length;
}

function recoveries(kiosk: Pick<KioskProcess, 'stderr'>): string[] {
  return kiosk.stderr.filter((line) => recoveryLine.test(line));
}

describe('recovery to the dashboard', () => {
  let kiosk: KioskRun | undefined;
  let probe: KioskProbe | undefined;
  afterEach(async (context) => {
    if (context.task.result?.state === 'fail' && kiosk) console.info(kiosk.stderr.join('\n'));
    probe?.close();
    await kiosk?.stop();
    kiosk = undefined;
  });

  async function startOnDashboard(): Promise<Dashboard> {
    kiosk = await runKiosk({ app: appDir, args: ['--device-id', deviceCode, '--device-model', 'Recovery Panel'] });
    const shown = await dashboardShown(kiosk, 0);
    probe = shown.probe;
    expect(recoveries(kiosk)).toEqual([]);
    return shown;
  }

  it('starts a new Chromium when its browser process is killed', async () => {
    const { probe: first } = await startOnDashboard();
    const run = kiosk!;
    const browsers = childrenOf(run.process.pid!).filter((child) => /chrom/.test(child.command));
    expect(browsers).toHaveLength(1);
    const debugLines = run.stdout.filter((line) => line.startsWith('veltora: debugging on ')).length;
    const frontBefore = frontLines(run);
    const killedAt = performance.now();
    process.kill(browsers[0]!.pid, 'SIGKILL');

    await waitFor('a new debugging address', () =>
      run.stdout.filter((line) => line.startsWith('veltora: debugging on ')).length > debugLines, 45_000);
    first.close();
    const again = await dashboardShown(run, frontBefore);
    probe = again.probe;
    console.info(`recovery after a killed Chromium: ${Math.round(performance.now() - killedAt)} ms to the dashboard`);

    expect(recoveries(run)).toHaveLength(1);
    expect(recoveries(run)[0]).toMatch(/recovery: Chromium exited \(code null, signal SIGKILL\)/);
    expect(childrenOf(run.process.pid!).filter((child) => /chrom/.test(child.command))).toHaveLength(1);
  });

  it('loads the app again in a fresh page when the app page crashes', async () => {
    const { probe: current, appTargetId, webViewTargetId } = await startOnDashboard();
    const run = kiosk!;
    const frontBefore = frontLines(run);
    const crashedAt = performance.now();
    await current.crash(appTargetId);

    const again = await dashboardShown(run, frontBefore, latestDebugUrl(run));
    console.info(`recovery after an app page crash: ${Math.round(performance.now() - crashedAt)} ms to the dashboard`);
    again.probe.close();
    expect(again.appTargetId).not.toBe(appTargetId);
    expect(again.webViewTargetId).not.toBe(webViewTargetId);
    // The crashed page and the old run's web view are closed: one app page, one dashboard.
    const pages = await current.pages();
    expect(pages.map((page) => page.url.startsWith(run.appUrl) ? 'app' : page.url.startsWith(reference.dashboardUrl) ? 'dashboard' : page.url).sort())
      .toEqual(['app', 'dashboard']);
    expect(recoveries(run)).toHaveLength(1);
    expect(recoveries(run)[0]).toMatch(/recovery: the app page crashed/);
  });

  it('loads the app again in a fresh page when the app page hangs', async () => {
    const { probe: current, appTargetId } = await startOnDashboard();
    const run = kiosk!;
    const frontBefore = frontLines(run);
    const hungAt = performance.now();
    await current.evaluate(appTargetId, 'setTimeout(() => { for (;;) {} }, 0), 1');

    // The heartbeat asks every 5 s and gives an answer 10 s.
    await waitFor('the recovery line', () => recoveries(run).length > 0, 40_000);
    const again = await dashboardShown(run, frontBefore, latestDebugUrl(run));
    console.info(`recovery after a hung app page: ${Math.round(performance.now() - hungAt)} ms to the dashboard`);
    again.probe.close();
    expect(again.appTargetId).not.toBe(appTargetId);
    expect(recoveries(run)).toHaveLength(1);
    expect(recoveries(run)[0]).toMatch(/recovery: the app page did not answer for 10000 ms/);
  });

  it('keeps the dashboard watched while a recovery waits: its crash is reloaded before the new run', async () => {
    let shown = await startOnDashboard();
    const run = kiosk!;
    // Runs that fail before any dashboard has shown for a minute make the delays grow: 1, 2, 4, 8 s.
    for (let crash = 1; crash <= 3; crash++) {
      const frontBefore = frontLines(run);
      await shown.probe.crash(shown.appTargetId);
      shown.probe.close();
      shown = await dashboardShown(run, frontBefore);
      probe = shown.probe;
    }
    expect(recoveries(run).map((line) => /in (\d+) ms/.exec(line)?.[1])).toEqual(['1000', '2000', '4000']);
    const runStartsBefore = run.stderr.filter((line) => / start: run \d+/.test(line)).length;
    await shown.probe.crash(shown.appTargetId);
    await waitFor('the fourth recovery', () => recoveries(run).length === 4);
    expect(recoveries(run)[3]).toMatch(/the app page crashed; starting the kiosk again in 8000 ms/);
    await shown.probe.crash(shown.webViewTargetId);

    await waitFor('the old dashboard reloaded', async () =>
      (await shown.probe.evaluate<string>(shown.webViewTargetId, "document.getElementById('device')?.textContent ?? ''").catch(() => '')).includes(deviceCode), 30_000);
    // The reload came while the recovery still waited: no new run had started yet.
    expect(run.stderr.filter((line) => / start: run \d+/.test(line))).toHaveLength(runStartsBefore);
    expect(recoveries(run)[4]).toMatch(/recovery: web view \S+ page crashed; reloading it/);
  }, 90_000);

  it('reloads only the web view page when its renderer crashes', async () => {
    const { probe: current, appTargetId, webViewTargetId } = await startOnDashboard();
    const run = kiosk!;
    const marker = await current.evaluate(appTargetId, 'globalThis.__recoveryMark = Math.random()');
    const crashedAt = performance.now();
    await current.crash(webViewTargetId);

    await waitFor('the recovery line', () => recoveries(run).length > 0);
    await waitFor('the code in the reloaded dashboard', async () =>
      (await current.evaluate<string>(webViewTargetId, "document.getElementById('device')?.textContent ?? ''")).includes(deviceCode), 30_000);
    console.info(`recovery after a web view crash: ${Math.round(performance.now() - crashedAt)} ms to the dashboard`);
    expect(await current.evaluate(webViewTargetId, "localStorage.getItem('EQUIPMENT_CODE')")).toBe(deviceCode);
    // The app page is the same document, still on "/home".
    expect(await current.evaluate(appTargetId, 'globalThis.__recoveryMark')).toBe(marker);
    expect(await appRoutes(current, run.appUrl)).toEqual(['/home']);
    expect(recoveries(run)).toHaveLength(1);
    expect(recoveries(run)[0]).toMatch(/recovery: web view \S+ page crashed; reloading it/);
  });
});

describe('a closed app page (a person closed it)', () => {
  let proxy: RecordingProxy;
  let proxiedApp: string;
  let kiosk: KioskRun | undefined;
  const probes: KioskProbe[] = [];
  beforeAll(async () => {
    proxy = await startRecordingProxy(reference.apiUrl, '127.0.0.1');
    proxiedApp = await buildApp({ apiBaseUrl: proxy.origin, dashboardUrl: reference.dashboardUrl });
  });
  afterEach((context) => {
    if (context.task.result?.state === 'fail' && kiosk) console.info(kiosk.stderr.join('\n'));
  });
  afterAll(async () => {
    for (const probe of probes) probe.close();
    await kiosk?.stop();
    await proxy?.close();
  });
  const registers = () => proxy.requests.filter((request) => request === 'POST /api/prod/equipment/register').length;
  const runs = () => kiosk!.stderr.filter((line) => / start: run \d+,/.test(line)).length;

  it('comes back with the dashboard in a new run that does not register again, each time it is closed', async () => {
    kiosk = await runKiosk({ app: proxiedApp, args: ['--device-id', deviceCode, '--device-model', 'Recovery Panel'] });
    let shown = await dashboardShown(kiosk, 0);
    probes.push(shown.probe);
    expect(registers()).toBe(1);
    for (const time of [1, 2]) {
      const frontBefore = frontLines(kiosk);
      const closedAt = performance.now();
      await shown.probe.connection.send('Target.closeTarget', { targetId: shown.appTargetId });
      shown = await dashboardShown(kiosk, frontBefore);
      console.info(`recovery after the app page was closed (${time}. time): ${Math.round(performance.now() - closedAt)} ms to the dashboard`);
      probes.push(shown.probe);
      expect({ runs: runs(), registers: registers(), recoveries: recoveries(kiosk).length }).toEqual({ runs: 1 + time, registers: 1, recoveries: time });
      expect(recoveries(kiosk).at(-1)).toMatch(/recovery: the app page was closed/);
    }
    const pages = await shown.probe.pages();
    const { appUrl } = kiosk;
    expect(pages.map((page) => (page.url.startsWith(appUrl) ? 'app' : page.url.startsWith(reference.dashboardUrl) ? 'dashboard' : page.url)).sort())
      .toEqual(['app', 'dashboard']);
  });

  it('a Chromium that dies afterwards is a crash: the new run registers again', async () => {
    const run = kiosk!;
    const frontBefore = frontLines(run);
    const browsers = childrenOf(run.process.pid!).filter((child) => /chrom/.test(child.command));
    const debugLines = run.stdout.filter((line) => line.startsWith('veltora: debugging on ')).length;
    process.kill(browsers[0]!.pid, 'SIGKILL');
    await waitFor('a new debugging address', () =>
      run.stdout.filter((line) => line.startsWith('veltora: debugging on ')).length > debugLines, 45_000);
    probes.push((await dashboardShown(run, frontBefore)).probe);
    expect(registers()).toBe(2);
    expect(recoveries(run).at(-1)).toMatch(/recovery: Chromium exited/);
  });
});

describe('giving up', () => {
  it('exits non-zero when the app it must load again is gone', async () => {
    const app = join(mkdtempSync(join(tmpdir(), 'veltora-app-')), 'app');
    cpSync(fixtureApp, app, { recursive: true });
    const kiosk = await runKiosk({ app });
    const probe = await KioskProbe.attach(kiosk.debugUrl);
    try {
      const page = await probe.pageAt(kiosk.appUrl);
      rmSync(app, { recursive: true });
      await probe.crash(page.targetId);
      expect(await kiosk.exited).toEqual({ code: 1, signal: null });
      expect(recoveries(kiosk)).toHaveLength(1);
      expect(kiosk.stderr.some((line) => line.endsWith(`error: no built app in ${app}; giving up`))).toBe(true);
    } finally {
      probe.close();
      await kiosk.stop();
    }
  });
});

/** The launcher's Chromium: its browser process, the one child whose command names it. */
function chromiumOf(launcherPid: number): number | undefined {
  return childrenOf(launcherPid).find((child) => /chrom/.test(child.command))?.pid;
}

function alive(pid: number): boolean {
  try {
    // A zombie runs nothing: it is gone as far as the device is concerned.
    return !/^\d+ \(.*\) Z/s.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

describe('a Chromium killed while the kiosk starts', () => {
  let kiosk: KioskProcess | undefined;
  let probe: KioskProbe | undefined;
  afterEach(async (context) => {
    if (context.task.result?.state === 'fail' && kiosk) console.info(kiosk.stderr.join('\n'));
    probe?.close();
    await kiosk?.stop();
    kiosk = undefined;
  });

  it.each([
    ['as soon as it is spawned', 'spawned'],
    ['right after it answers on its DevTools channel', 'debugging'],
  ] as const)('%s: a new Chromium and a live dashboard, no exit', async (_, when) => {
    const run = spawnKiosk({ app: appDir, args: ['--debug-port', '0', '--device-id', deviceCode, '--device-model', 'Recovery Panel'] });
    kiosk = run;
    let killed: number | undefined;
    if (when === 'spawned') {
      killed = await waitFor('Chromium spawned', () => chromiumOf(run.process.pid!), 30_000);
    } else {
      await run.waitForLine(/^veltora: debugging on /);
      killed = chromiumOf(run.process.pid!);
    }
    process.kill(killed!, 'SIGKILL');

    await run.waitForLine(/^veltora: app on /, 60_000);
    const appUrl = run.stdout.find((line) => line.startsWith('veltora: app on '))!.slice('veltora: app on '.length);
    const shown = await dashboardShown({ stdout: run.stdout, stderr: run.stderr, appUrl }, 0);
    probe = shown.probe;
    expect(run.process.exitCode).toBeNull();
    expect(recoveries(run).length).toBeGreaterThanOrEqual(1);
    expect(run.stderr.some((line) => / stop: /.test(line))).toBe(false);
    expect(chromiumOf(run.process.pid!)).not.toBe(killed);
  });
});

describe('the launcher killed outright', () => {
  it('leaves no child of its own running (ip monitor, Chromium)', async () => {
    const run = spawnKiosk({ app: appDir, args: ['--device-id', deviceCode] });
    try {
      await run.waitForLine(/^veltora: app on /);
      const ip = await waitFor('the ip monitor', () => childrenOf(run.process.pid!).find((child) => /(^|\/)ip$/.test(child.command)), 30_000);
      const browser = chromiumOf(run.process.pid!)!;
      process.kill(run.process.pid!, 'SIGKILL');
      await run.exited;
      await waitFor('the ip monitor gone', () => !alive(ip.pid), 10_000);
      await waitFor('Chromium gone', () => !alive(browser), 20_000);
    } finally {
      await run.stop('SIGKILL');
    }
  });
});
