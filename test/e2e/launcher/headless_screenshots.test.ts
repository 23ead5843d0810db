import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../support/app_build.js';
import { freshDirs, runKiosk } from '../../support/kiosk.js';
import { lateServer, registered, workingBackEnd, workingDashboard, type LateServer } from '../unattended/late_server.js';

function isPng(path: string): boolean {
  return readFileSync(path).subarray(1, 4).toString() === 'PNG';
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
  async function runToDashboard(dirs: ReturnType<typeof freshDirs>): Promise<string[]> {
    const kiosk = await runKiosk({ app, dirs, args: ['--device-id', registered.equipmentCode] });
    try {
      await kiosk.waitForLine(/^veltora: screenshot \S+-home\.png$/);
      return kiosk.stdout.filter((line) => line.startsWith('veltora: screenshot ')).map((line) => line.slice('veltora: screenshot '.length));
    } finally {
      await kiosk.stop();
    }
  }

  it('shows every route, even the brief splash, and keeps the pictures of earlier runs', async () => {
    const dirs = freshDirs();
    const first = await runToDashboard(dirs);
    expect(first.map((path) => /-(\w+)\.png$/.exec(path)![1])).toEqual(['splash', 'home']);
    expect(first.every(isPng)).toBe(true);

    const second = await runToDashboard(dirs);
    const files = readdirSync(dirs.screenshots).map((name) => join(dirs.screenshots, name));
    // Nothing of the first run is overwritten, and the names sort as the pictures were taken.
    expect(files.sort()).toEqual([...first, ...second]);
  });
});
