import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CdpSession } from '../../../launcher/chromium/cdp.js';
import { startReferenceServices, type ReferenceServices } from '../../../reference/services.js';
import { buildApp } from '../../support/app_build.js';
import { appRoutes, KioskProbe, waitFor } from '../../support/cdp_probe.js';
import { runKiosk } from '../../support/kiosk.js';

let reference: ReferenceServices;
let appDir: string;

beforeAll(async () => {
  reference = await startReferenceServices({ apiPort: 0, dashboardPort: 0, stateDir: mkdtempSync(join(tmpdir(), 'veltora-reference-')) });
  appDir = await buildApp({ apiBaseUrl: reference.apiUrl, dashboardUrl: reference.dashboardUrl });
});
afterAll(async () => { await reference?.close(); });

/** The colour at (x, y) of an 8-bit RGB or RGBA PNG, as #rrggbb: rows unfiltered down to y only. */
function pixelOf(png: Buffer, x: number, y: number): string {
  let offset = 8;
  let width = 0;
  let channels = 3;
  const data: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      channels = body[9] === 6 ? 4 : 3;
    }
    if (type === 'IDAT') data.push(body);
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  let previous = new Uint8Array(stride);
  let row = new Uint8Array(stride);
  for (let line = 0; line <= y; line++) {
    const filter = raw[line * (stride + 1)]!;
    row = new Uint8Array(raw.subarray(line * (stride + 1) + 1, (line + 1) * (stride + 1)));
    for (let i = 0; i < stride; i++) {
      const left = i >= channels ? row[i - channels]! : 0;
      const up = previous[i]!;
      const upLeft = i >= channels ? previous[i - channels]! : 0;
      const paeth = () => {
        const p = left + up - upLeft;
        const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
        return pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      };
      const predictor = [0, left, up, (left + up) >> 1, filter === 4 ? paeth() : 0][filter]!;
      row[i] = (row[i]! + predictor) & 0xff;
    }
    previous = row;
  }
  const pixel = row.subarray(x * channels, x * channels + 3);
  return `#${[...pixel].map((value) => value.toString(16).padStart(2, '0')).join('')}`;
}

/**
 * Starts the page's screencast. A page between two documents (the backdrop's and the app's, in
 * another renderer) refuses it for that moment; it is asked again at once, not to miss a frame.
 */
async function startScreencast(session: CdpSession): Promise<void> {
  const deadline = Date.now() + 5_000;
  for (;;) {
    try {
      await session.send('Page.startScreencast', { format: 'png', maxWidth: 192, maxHeight: 108, everyNthFrame: 1 });
      return;
    } catch (error) {
      if (!/Not attached to an active page/.test((error as Error).message) || Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }
}

/** The colour a new run's page has before the app draws: the splash picture's overall one. */
const backdropColour = '#212e3c';

describe('a new run', () => {
  it('never shows a white page on its way to the splash', async () => {
    const kiosk = await runKiosk({ app: appDir, args: ['--device-id', 'VT-COLOUR-0001'] });
    const probe = await KioskProbe.attach(kiosk.debugUrl);
    try {
      await waitFor('the dashboard route', async () => JSON.stringify(await appRoutes(probe, kiosk.appUrl)) === '["/home"]', 45_000);
      const before = new Set((await probe.pages()).map((page) => page.targetId));
      const app = await probe.pageAt(kiosk.appUrl);
      await probe.crash(app.targetId);
      // Every frame of the new run's page from its first moment until the app's splash shows.
      // It opens on the backdrop, then the app; a web view's page the new run opens beside it in
      // the background starts as a blank one, never in front.
      const isNewRunsPage = (page: { targetId: string; url: string }) => !before.has(page.targetId)
        && (page.url.startsWith('data:') || page.url.startsWith(kiosk.appUrl));
      const newPage = await waitFor('the new run\'s page', async () => (await probe.pages()).find(isNewRunsPage), 20_000);
      const session = await probe.session(newPage.targetId);
      const colours: string[] = [];
      session.on('Page.screencastFrame', ({ data, sessionId }: { data: string; sessionId: number }) => {
        colours.push(pixelOf(Buffer.from(data, 'base64'), 4, 4));
        session.send('Page.screencastFrameAck', { sessionId }).catch(() => {});
      });
      await startScreencast(session);
      await new Promise((resolve) => setTimeout(resolve, 4_000));
      await session.send('Page.stopScreencast').catch(() => {});
      console.info(`new run's page, frame by frame: ${colours.join(' ')}`);
      // The capture reached the splash's picture (a count of frames would not do: the page stops
      // sending them once the dashboard covers it, the sooner the faster the run starts).
      expect(colours.some((colour) => colour !== backdropColour)).toBe(true);
      expect(colours.filter((colour) => colour === '#ffffff')).toEqual([]);
    } finally {
      probe.close();
      await kiosk.stop();
    }
  }, 90_000);
});
