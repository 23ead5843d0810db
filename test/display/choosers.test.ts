/*
 * Starts the real kiosk on a virtual 1280x800 display, once with the managed policy and once
 * without it, and has its dashboard ask for device choosers, pickers, dialogs and extra windows.
 * Setup records what the screen looks like with the board alone, and each case is compared with
 * that record. A case plants its script in the page, clicks the screen with xdotool so that the
 * page runs it, then watches for any change. The cases of one policy share a single kiosk and
 * page, so whatever one of them leaves on the screen also fails those after it.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { servePages } from '../fixtures/page_server.js';
import type { KioskRun } from '../support/kiosk.js';
import { pageAt } from '../support/netns_kiosk.js';
import { chromiumWindows, displaySkipReason, screenshot, startXvfb, type XDisplay } from '../support/x_display.js';
import { boardColour, runOnDisplay, settle, startBoardServices, type BoardServices } from './display_kiosk.js';

const skipReason = displaySkipReason();
const [width, height] = [1280, 800];

/**
 * The board with a button over all of it, invisible: a real click anywhere runs `window.__action`
 * with the click's user activation and keeps what came of it in `window.__outcome`.
 */
const board = `<!doctype html><title>Board</title>
<style>html, body { margin: 0; height: 100%; background: rgb(${boardColour.join(',')}); }
button { position: fixed; inset: 0; width: 100%; height: 100%; opacity: 0; }
video { position: fixed; left: 0; top: 0; width: 2px; height: 2px; }</style>
<body><video muted></video><button id="go">go</button><script>
  document.getElementById('go').onclick = () => {
    window.__outcome = 'pending';
    try {
      Promise.resolve((0, eval)(window.__action)).then(
        (value) => { window.__outcome = 'ok ' + String(value); },
        (error) => { window.__outcome = 'rejected ' + error.name; });
    } catch (error) {
      window.__outcome = 'threw ' + error.name;
    }
  };
</script></body>`;

/**
 * 'clicked' comes back as soon as `click()` returns, so this outcome proves only that the script
 * ran. Whether a dialog opened is told by the comparison of the screen.
 */
const fileInput = `(() => { const input = document.createElement('input'); input.type = 'file'; input.click(); return 'clicked'; })()`;
/**
 * The video must be playing a real stream before the request: without loaded metadata the browser
 * rejects with InvalidStateError, which the expected outcome does not accept. Drawing on the
 * canvas gives the stream a frame without any media file.
 */
const playingVideo = `(async () => {
  const video = document.querySelector('video');
  const canvas = document.createElement('canvas');
  canvas.getContext('2d').fillRect(0, 0, 8, 8);
  video.srcObject = canvas.captureStream();
  await video.play();
  return video.requestPictureInPicture();
})()`;

/** What the dashboard asks for, and what it gets back instead of a chooser, picker or window. */
const requests: { what: string; action: string; outcome: RegExp }[] = [
  { what: 'a serial port (WebSerial chooser)', action: 'navigator.serial.requestPort()', outcome: /^rejected (SecurityError|NotFoundError|NotAllowedError)$/ },
  { what: 'a HID device (WebHID chooser)', action: 'navigator.hid.requestDevice({ filters: [] })', outcome: /^rejected (SecurityError|NotFoundError|NotAllowedError)$/ },
  { what: 'a USB device (WebUSB chooser)', action: 'navigator.usb.requestDevice({ filters: [] })', outcome: /^rejected (SecurityError|NotFoundError|NotAllowedError)$/ },
  // This build has no Web Bluetooth on Linux: the API is absent.
  { what: 'a Bluetooth device (Web Bluetooth chooser)', action: 'navigator.bluetooth.requestDevice({ acceptAllDevices: true })', outcome: /^(threw TypeError|rejected (SecurityError|NotFoundError|NotAllowedError))$/ },
  { what: 'the screen (screen-share picker)', action: 'navigator.mediaDevices.getDisplayMedia({ video: true })', outcome: /^rejected NotAllowedError$/ },
  {
    what: 'a passkey (WebAuthn dialog)',
    action: `navigator.credentials.create({ publicKey: { challenge: new Uint8Array(16), rp: { name: 'board' }, user: { id: new Uint8Array(8), name: 'u', displayName: 'u' }, pubKeyCredParams: [{ type: 'public-key', alg: -7 }] } })`,
    outcome: /^rejected NotAllowedError$/,
  },
  { what: 'a picture-in-picture window', action: playingVideo, outcome: /^rejected (SecurityError|NotAllowedError)$/ },
  { what: 'a document picture-in-picture window', action: 'documentPictureInPicture.requestWindow({ width: 300, height: 200 })', outcome: /^threw ReferenceError$/ },
  { what: 'a notification (popup window)', action: `Notification.requestPermission().then((answer) => { try { new Notification('board'); } catch {} return answer; })`, outcome: /^ok denied$/ },
  { what: 'a file (file input: dialog or infobar)', action: fileInput, outcome: /^ok clicked$/ },
  { what: 'a file (file picker)', action: 'showOpenFilePicker()', outcome: /^rejected (AbortError|NotAllowedError|SecurityError)$/ },
  { what: 'a directory (directory picker)', action: 'showDirectoryPicker()', outcome: /^rejected (AbortError|NotAllowedError|SecurityError)$/ },
  { what: 'printing (print preview)', action: `(window.print(), 'printed')`, outcome: /^ok printed$/ },
  { what: 'a colour from the screen (eye dropper)', action: 'new EyeDropper().open()', outcome: /^threw ReferenceError$/ },
  { what: 'a payment (payment sheet)', action: `new PaymentRequest([{ supportedMethods: 'https://pay.invalid/' }], { total: { label: 't', amount: { currency: 'EUR', value: '1' } } }).show()`, outcome: /^(threw|rejected) \w+$/ },
];

/** What a person would see: Chromium's windows, the points of a grid that do not show the board, and the page's size. */
async function seen(display: XDisplay, dashboard: Page): Promise<{ windows: string[]; offBoard: string[]; viewport: string }> {
  // Geometry as text, such as "1280x800+0+0", so that an added, moved or resized window shows up
  // as a plain difference in the list.
  const windows = (await chromiumWindows(display)).map((w) => `${w.width}x${w.height}+${w.x}+${w.y}`);
  const shot = await screenshot(display);
  const offBoard: string[] = [];
  // Steps of 48 from 8 give 27 columns (8 to 1256) and 17 rows (8 to 776) on a 1280x800 shot, 459
  // points in all. Something smaller than a step can fall between them; the window list and the
  // viewport are the other two signs.
  for (let x = 8; x < shot.width; x += 48) {
    for (let y = 8; y < shot.height; y += 48) {
      const pixel = shot.at(x, y);
      // Each channel may be off by 8: against 0,160,0 a pixel of 0,168,0 still counts as the board
      // and 0,169,0 does not.
      if (pixel.some((value, index) => Math.abs(value - boardColour[index]!) > 8)) offBoard.push(`${x},${y}: ${pixel.join(',')}`);
    }
  }
  // An infobar that takes room from the page makes this smaller even where no new window appears.
  // A failed evaluation becomes text in the record, so a poll sees a mismatch and goes on instead
  // of throwing.
  const viewport = await dashboard.evaluate(() => `${innerWidth}x${innerHeight}`).catch((error: Error) => error.message);
  // Five points are enough to tell where the change is, and one is enough to make the record
  // differ.
  return { windows, offBoard: offBoard.slice(0, 5), viewport };
}

describe.skipIf(skipReason).each([
  ['with the managed policy', true],
  ['without the managed policy (as a kiosk run by hand)', false],
])(`what the dashboard asks for, %s${skipReason ? ` (skipped: ${skipReason})` : ''}`, (_, policy) => {
  let display: XDisplay;
  let services: BoardServices;
  let kiosk: KioskRun;
  let dashboard: Page;
  // The record of the undisturbed screen, set once in `beforeAll`; the cases only read it.
  let alone: Awaited<ReturnType<typeof seen>>;

  beforeAll(async () => {
    // The board is served in place of the default one-colour page, because the cases need its
    // button and its `__action` hook.
    services = await startBoardServices(await servePages({ '/': board }, 'localhost'));
    display = await startXvfb(width, height);
    ({ kiosk } = await runOnDisplay(display, services, { policy }));
    dashboard = await pageAt(kiosk, services.board.origin);
    // The dashboard is loaded a moment before it is brought in front of the app page.
    const expected = { windows: [`${width}x${height}+0+0`], offBoard: [], viewport: `${width}x${height}` };
    // The comparison is of JSON text, so `expected` has to list its keys in the order `seen`
    // returns them. `settle` gives back the last state even when time runs out; the assertion
    // after it is what fails the setup.
    alone = await settle(() => seen(display, dashboard), (state) => JSON.stringify(state) === JSON.stringify(expected), 10_000);
    expect(alone).toEqual(expected);
  }, 120_000);

  // Optional calls let the teardown run when the setup stopped halfway. The kiosk goes first,
  // while its display and back-end still exist.
  afterAll(async () => {
    await kiosk?.stop();
    await display?.close();
    await services?.close();
  });

  it.each(requests)('$what: nothing new on the screen for 5 s after a real click', async ({ action, outcome }) => {
    // Only the text is stored here. Running it from this call would not give it the activation of
    // a real click, which many of these APIs demand before they would show anything.
    await dashboard.evaluate((source) => { (window as unknown as { __action: string }).__action = source; }, action);
    // The click lands at 640,400; the button covers the whole page, so the exact point does not
    // matter.
    await display.run('xdotool', ['mousemove', String(width / 2), String(height / 2), 'click', '1']);
    // Looked at for the whole 5 s: a chooser that shows late counts as much as one that shows at once.
    const until = Date.now() + 5_000;
    let state = await seen(display, dashboard);
    // The loop ends at the first difference and keeps that state, so something that flashes up and
    // goes away again is still reported if a look catches it.
    while (Date.now() < until && JSON.stringify(state) === JSON.stringify(alone)) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      state = await seen(display, dashboard);
    }
    expect(state).toEqual(alone);
    // A request that has not settled by now still reads 'pending', which none of the patterns
    // match.
    expect(await dashboard.evaluate(() => (window as unknown as { __outcome?: string }).__outcome)).toMatch(outcome);
    // Two pages are the app page and the dashboard; a tab opened behind them would not show in the
    // screenshot.
    expect((await kiosk.browser.contexts()[0]!.pages()).length).toBeLessThanOrEqual(2);
  }, 30_000);
});
