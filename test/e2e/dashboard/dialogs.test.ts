import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startReferenceServices, type ReferenceServices } from '../../../reference/services.js';
import { servePages, type PageServer } from '../../fixtures/page_server.js';
import { buildApp } from '../../support/app_build.js';
import { KioskProbe, waitFor } from '../../support/cdp_probe.js';
import { spawnKiosk, type KioskProcess } from '../../support/kiosk.js';

/** A dashboard that asks the screen something, of every kind, twenty times a second. */
const askingPage = `<!doctype html><title>asking</title>
<script>
window.__ticks = 0;
window.__answers = [];
setInterval(() => {
  alert('tick ' + window.__ticks);
  window.__answers.push(confirm('go on?'), prompt('name?', 'x'));
  window.__answers = window.__answers.slice(-4);
  window.__ticks += 1;
  document.title = 'tick ' + window.__ticks;
}, 50);
addEventListener('beforeunload', (event) => { event.preventDefault(); event.returnValue = ''; });
</script>`;

describe('a dashboard that calls alert, confirm and prompt in a loop', () => {
  let reference: ReferenceServices;
  let board: PageServer;
  let kiosk: KioskProcess;
  let probe: KioskProbe;

  beforeAll(async () => {
    reference = await startReferenceServices({ apiPort: 0, dashboardPort: 0, stateDir: mkdtempSync(join(tmpdir(), 'veltora-reference-')) });
    board = await servePages({ '/': askingPage, '/plain': askingPage.replace(/addEventListener\('beforeunload'.*\n/, '') }, 'localhost');
    const app = await buildApp({ apiBaseUrl: reference.apiUrl, dashboardUrl: `${board.origin}/` });
    // No playwright-core here: it answers dialogs itself, and the launcher's answers are what is tested.
    kiosk = spawnKiosk({ app, args: ['--debug-port', '0', '--device-id', 'VT-DIALOG-0004'] });
    const [, debugUrl] = await kiosk.waitForLine(/^veltora: debugging on (http:\/\/127\.0\.0\.1:\d+)$/);
    probe = await KioskProbe.attach(debugUrl!);
  }, 120_000);
  afterAll(async () => {
    probe?.close();
    await kiosk?.stop();
    await board?.close();
    await reference?.close();
  });

  it('keeps updating: each dialog is answered at once, and logged once a minute at most', async () => {
    const page = await probe.pageAt(`${board.origin}/`);
    const ticks = () => probe.evaluate<number>(page.targetId, 'window.__ticks');
    await waitFor('the first ticks', async () => (await ticks()) > 5);
    const before = await ticks();
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect(await ticks()).toBeGreaterThan(before + 10);
    // confirm is answered "cancel" and prompt null: nothing is agreed to on nobody's behalf.
    expect(await probe.evaluate(page.targetId, 'window.__answers')).toEqual([false, null, false, null]);
    const dialogLines = kiosk.stderr.filter((line) => / dialog: /.test(line));
    expect(dialogLines).toEqual([expect.stringMatching(/ dialog: alert "tick 0" of http:\/\/localhost:\d+\/ dismissed$/)]);
  });

  it.each([
    ['reloads after asking to stay (beforeunload)', 'location.reload()'],
    ['goes to another of its pages, still asking', 'location.href = "/plain"'],
  ])('the dashboard that %s gets there', async (_name, leave) => {
    const page = await probe.pageAt(`${board.origin}/`);
    // A click first: Chromium asks beforeunload only of a page the user has touched.
    const session = await probe.session(page.targetId);
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await session.send('Input.dispatchMouseEvent', { type, x: 10, y: 10, button: 'left', clickCount: 1 });
    }
    await probe.evaluate(page.targetId, `window.__leaving = true; setTimeout(() => { ${leave}; }, 0)`);
    // The document being left goes on asking until the next one commits; it must not wedge that.
    await waitFor('a new document of the dashboard', () => probe.evaluate(page.targetId, 'window.__leaving === undefined && window.__ticks > 0'));
  });
});
