/*
 * Sends a running kiosk's dashboard to another origin and back, and checks which of the two finds
 * the device code in its localStorage. The page servers differ in host as well as port, so the
 * browser keeps separate storage for each. Both serve a page that records what its first script
 * saw, and storageAt joins that record with the present state. The test is one chain, in which
 * each navigation starts from the page the previous step ended on.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startReferenceServices, type ReferenceServices } from '../../../reference/services.js';
import { servePages, type PageServer } from '../../fixtures/page_server.js';
import { buildApp } from '../../support/app_build.js';
import { KioskProbe, waitFor } from '../../support/cdp_probe.js';
import { runKiosk, type KioskRun } from '../../support/kiosk.js';

const deviceCode = 'VT-ORIGIN-0003';

/** Records what the page's storage held when its first script ran, and when it finished loading. */
const recordingPage = (title: string) => `<!doctype html><title>${title}</title>
<script>
window.__atFirstScript = localStorage.getItem('EQUIPMENT_CODE');
addEventListener('load', () => { window.__loaded = true; });
</script>`;

describe('a dashboard that navigates to another origin', () => {
  let reference: ReferenceServices;
  let board: PageServer;
  let foreign: PageServer;
  let kiosk: KioskRun;
  let probe: KioskProbe;

  beforeAll(async () => {
    reference = await startReferenceServices({ apiPort: 0, dashboardPort: 0, stateDir: mkdtempSync(join(tmpdir(), 'veltora-reference-')) });
    board = await servePages({ '/': recordingPage('board') }, 'localhost');
    foreign = await servePages({ '/': recordingPage('elsewhere') }, '127.0.0.1');
    // Only the board's address goes into the app; the foreign origin is not configured anywhere in
    // the kiosk.
    const app = await buildApp({ apiBaseUrl: reference.apiUrl, dashboardUrl: `${board.origin}/` });
    kiosk = await runKiosk({ app, args: ['--device-id', deviceCode] });
    probe = await KioskProbe.attach(kiosk.debugUrl);
  }, 120_000);
  afterAll(async () => {
    probe?.close();
    await kiosk?.stop();
    await board?.close();
    await foreign?.close();
    await reference?.close();
  });

  /** Once the page at `origin` has loaded (and a moment more, for a late load-start write): what it holds. */
  async function storageAt(origin: string): Promise<{ atFirstScript: string | null; now: string | null; items: number }> {
    const page = await probe.pageAt(`${origin}/`);
    // The flag belongs to the document, so it is unset again after each navigation until the new
    // page has loaded.
    await waitFor(`the page at ${origin} to load`, () => probe.evaluate(page.targetId, 'window.__loaded === true'));
    await new Promise((resolve) => setTimeout(resolve, 500));
    // `atFirstScript` shows a write made before the page's scripts, `now` shows a later one too,
    // and `items` gives away an entry under any other key.
    return probe.evaluate(page.targetId, "({ atFirstScript: window.__atFirstScript, now: localStorage.getItem('EQUIPMENT_CODE'), items: localStorage.length })");
  }

  it('gives that origin no device code, and gives it again to the dashboard on its return', async () => {
    const start = await storageAt(board.origin);
    expect(start).toMatchObject({ atFirstScript: deviceCode, now: deviceCode });

    const boardPage = await probe.pageAt(`${board.origin}/`);
    // JSON.stringify turns the address into a quoted literal, as the expression is sent to the
    // page as source text.
    await probe.evaluate(boardPage.targetId, `location.href = ${JSON.stringify(`${foreign.origin}/`)}`);
    // Zero items is stricter than a missing code: nothing at all may have been stored for this
    // origin.
    expect(await storageAt(foreign.origin)).toEqual({ atFirstScript: null, now: null, items: 0 });

    const foreignPage = await probe.pageAt(`${foreign.origin}/`);
    await probe.evaluate(foreignPage.targetId, `location.href = ${JSON.stringify(`${board.origin}/`)}`);
    expect(await storageAt(board.origin)).toMatchObject({ atFirstScript: deviceCode, now: deviceCode });
    // The foreign document, left behind, got no write on the way out either.
    expect(await storageAt(board.origin)).toMatchObject({ items: 1 });
  });
});
