import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../support/app_build.js';
import { freshDirs, runKiosk } from '../../support/kiosk.js';
import { lateServer, registered, workingBackEnd, workingDashboard, type LateServer } from '../unattended/late_server.js';

function isPng(path: string): boolean {
  return readFileSync(path).subarray(1, 4).toString() === 'PNG';
}

/** Width and height from the PNG's header chunk. */
function pngSize(path: string): string {
  const png = readFileSync(path);
  return `${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`;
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
  async function runToDashboard(dirs: ReturnType<typeof freshDirs>, args: string[] = []): Promise<string[]> {
    const kiosk = await runKiosk({ app, dirs, args: ['--device-id', registered.equipmentCode, ...args] });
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
    // The app page and the dashboard's page are both the whole default screen.
    expect(first.map(pngSize)).toEqual(['1920x1080', '1920x1080']);

    const second = await runToDashboard(dirs);
    const files = readdirSync(dirs.screenshots).map((name) => join(dirs.screenshots, name));
    // Nothing of the first run is overwritten, and the names sort as the pictures were taken.
    expect(files.sort()).toEqual([...first, ...second]);
  });

  it('takes the size --window-size gives, for both pages', async () => {
    const shots = await runToDashboard(freshDirs(), ['--window-size', '1280x720']);
    expect(shots.map(pngSize)).toEqual(['1280x720', '1280x720']);
  });

  it('saves none with --no-screenshots', async () => {
    const dirs = freshDirs();
    const kiosk = await runKiosk({ app, dirs, args: ['--device-id', registered.equipmentCode, '--no-screenshots'] });
    try {
      await kiosk.waitForLine(/front: web view/);
      // Past the time a page change takes to settle before its picture.
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      expect(kiosk.stdout.filter((line) => line.startsWith('veltora: screenshot '))).toEqual([]);
      expect(existsSync(dirs.screenshots) ? readdirSync(dirs.screenshots) : []).toEqual([]);
    } finally {
      await kiosk.stop();
    }
  });
});
