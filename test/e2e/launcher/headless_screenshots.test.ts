import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../support/app_build.js';
import { freshDirs, runKiosk } from '../../support/kiosk.js';
import { lateServer, registered, workingBackEnd, workingDashboard, type LateServer } from '../unattended/late_server.js';

function pngSize(path: string): [number, number] {
  const png = readFileSync(path);
  return [png.readUInt32BE(16), png.readUInt32BE(20)];
}

describe('headless screenshots', () => {
  let backEnd: LateServer;
  let board: LateServer;
  let app: string;
  beforeAll(async () => {
    backEnd = await lateServer(workingBackEnd);
    board = await lateServer(workingDashboard);
    await Promise.all([backEnd.up(), board.up()]);
    app = await buildApp({ apiBaseUrl: backEnd.origin, dashboardUrl: `${board.origin}/` });
  });
  afterAll(() => Promise.all([backEnd?.close(), board?.close()]));

  /** One run to the dashboard; gives the screenshots it printed, in order. */
  async function runToDashboard(dirs: ReturnType<typeof freshDirs>, extra: string[] = []): Promise<string[]> {
    const kiosk = await runKiosk({ app, dirs, args: ['--device-id', registered.equipmentCode, ...extra] });
    try {
      await kiosk.waitForLine(/^veltora: screenshot \S+-home\.png$/);
      return kiosk.stdout.filter((line) => line.startsWith('veltora: screenshot ')).map((line) => line.slice('veltora: screenshot '.length));
    } finally {
      await kiosk.stop();
    }
  }

  it('shows every route, even the brief splash, with the app and the dashboard at the screen size, and keeps earlier runs', async () => {
    const dirs = freshDirs();
    const first = await runToDashboard(dirs);
    expect(first.map((path) => /-(\w+)\.png$/.exec(path)![1])).toEqual(['splash', 'home']);
    for (const path of first) expect(pngSize(path)).toEqual([1920, 1080]);

    const second = await runToDashboard(dirs, ['--window-size', '1280x720']);
    for (const path of second) expect(pngSize(path)).toEqual([1280, 720]);
    const files = readdirSync(dirs.screenshots).map((name) => join(dirs.screenshots, name));
    // Nothing of the first run is overwritten, and the names sort as the pictures were taken.
    expect(files.sort()).toEqual([...first, ...second]);
  });
});
