/*
 * Runs a kiosk build against back-ends that break the register request in different ways and
 * checks what the splash page shows. `beforeAll` starts the servers and makes one build per
 * back-end address, because the address is handed to the build. A test sets the fault first where
 * it uses the register API, then starts a kiosk through `start` and polls `screen` until the
 * splash page reaches the expected state. The tests share the servers and builds, while
 * `afterEach` stops the kiosk of the test just run. Most tests end in `stillAlive`, so an error
 * text on a crashed or restarted kiosk does not pass.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../support/app_build.js';
import { refusedPort, startSelfSignedTlsServer, type TlsServer } from '../../support/fault_server.js';
import { runKiosk, type KioskRun } from '../../support/kiosk.js';
import { startRegisterApi, type RegisterApi, type RegisterFault } from './register_api.js';

const unstable = '网络不稳定,请检查网络';
const checking = '设备检测中...';
const loading = '加载中...';
const serviceError = '服务异常,请稍后重试';
const requestError = '请求失败,请稍后重试';

let api: RegisterApi;
let tls: TlsServer | undefined;
/**
 * Filled in `beforeAll`, so these paths can be read inside a test but not while the test tables
 * are being built.
 */
const apps: Record<'api' | 'refused' | 'tls', string> = { api: '', refused: '', tls: '' };

beforeAll(async () => {
  api = await startRegisterApi();
  tls = await startSelfSignedTlsServer();
  const refused = `http://127.0.0.1:${await refusedPort()}`;
  // The builds run side by side, and the results land by position. The last slot is filled even
  // without a TLS server, so the three targets keep matching the three entries.
  [apps.api, apps.refused, apps.tls] = await Promise.all([
    buildApp({ apiBaseUrl: api.url }),
    buildApp({ apiBaseUrl: refused }),
    tls ? buildApp({ apiBaseUrl: tls.url }) : Promise.resolve(''),
  ]);
}, 120_000);
afterAll(async () => {
  // Despite its type, `api` is still undefined if `beforeAll` failed before the assignment. The
  // `?.` keeps that first error from being followed by a second one here.
  await api?.close();
  await tls?.close();
});

interface Screen {
  splashMessage: string | null;
  spinner: string | null;
  toast: string | null;
}

/**
 * Reads all three texts in one call into the page, so they belong to the same moment. Three
 * separate calls could mix the state before a change with the state after it. Null means that the
 * element is not on the page.
 */
function screen(page: Page): Promise<Screen> {
  return page.evaluate(() => {
    const text = (selector: string) => document.querySelector(selector)?.textContent ?? null;
    return {
      splashMessage: text('.splash-message'),
      spinner: text('.veltora-overlay-box[role=status] .veltora-overlay-text'),
      toast: text('.veltora-overlay-box[role=alert] .veltora-overlay-text'),
    };
  });
}

describe('the register exchange against a failing back-end', () => {
  let kiosk: KioskRun | undefined;
  afterEach(async () => {
    await kiosk?.stop();
    // Cleared so that a test which skips before starting a kiosk does not make `afterEach` stop
    // the previous one again.
    kiosk = undefined;
  });

  async function start(app: string): Promise<Page> {
    kiosk = await runKiosk({ app, args: ['--device-id', 'VT-FAULT-000001', '--device-model', 'Fault Panel'] });
    const page = await kiosk.appPage();
    await page.waitForLoadState('load');
    return page;
  }

  /** The kiosk goes on: its process is there, the app page answers and stays on the splash page. */
  async function stillAlive(page: Page): Promise<void> {
    // Node also leaves `exitCode` null for a process ended by a signal, so the call into the page
    // that follows is needed as well.
    expect(kiosk!.process.exitCode).toBeNull();
    expect(await page.evaluate(() => globalThis.__veltoraInspect?.routes())).toEqual(['/splash']);
    expect(kiosk!.stderr.filter((line) => / recovery: /.test(line))).toEqual([]);
  }

  /** Taps the middle of the screen, where the overlay's touch layer is. */
  async function tap(page: Page): Promise<void> {
    // Measured in the page because `innerWidth` and the mouse position are both in CSS pixels: a
    // page of 1280 by 800 is tapped at 640, 400.
    const size = await page.evaluate(() => [innerWidth, innerHeight]);
    await page.mouse.click(size[0]! / 2, size[1]! / 2);
  }

  // A null `toast` means that no toast may appear at all. The two JSON rows are 200 replies that
  // parse well but have the wrong shape, so they test the check of the content and not of the
  // status.
  it.each<{ reply: string; fault: RegisterFault; toast: string | null }>([
    { reply: '302', fault: { kind: 'status', status: 302 }, toast: serviceError },
    { reply: '404', fault: { kind: 'status', status: 404 }, toast: serviceError },
    { reply: '500', fault: { kind: 'status', status: 500 }, toast: serviceError },
    { reply: '400', fault: { kind: 'status', status: 400 }, toast: requestError },
    { reply: '401', fault: { kind: 'status', status: 401 }, toast: requestError },
    { reply: '403', fault: { kind: 'status', status: 403 }, toast: requestError },
    { reply: '502', fault: { kind: 'status', status: 502 }, toast: null },
    { reply: '200 with fields of the wrong types', fault: { kind: 'json', body: '{"equipmentCode":42,"equipmentType":"seven","isOnLine":"yes"}' }, toast: null },
    { reply: '200 with a JSON array', fault: { kind: 'json', body: '[{"equipmentCode":"VT-FAULT-000001"}]' }, toast: null },
  ])('a reply $reply: the spinner goes, the toast is $toast, the status line says the network is unstable', async ({ fault, toast }) => {
    // Must come before the start: the kiosk registers by itself, and `answer` also sets the count
    // to zero, which the check for one request relies on.
    api.answer(fault);
    const page = await start(apps.api);
    await expect.poll(async () => (await screen(page)).splashMessage, { timeout: 30_000 }).toBe(unstable);
    if (toast === null) {
      expect((await screen(page)).toast).toBeNull();
      // The spinner leaves with its exit animation.
      await expect.poll(async () => (await screen(page)).spinner, { timeout: 10_000 }).toBeNull();
      // Read a second time because a toast could also come up only after the spinner has gone.
      expect((await screen(page)).toast).toBeNull();
    } else {
      // The toast takes the spinner's place at once.
      expect(await screen(page)).toEqual({ splashMessage: unstable, spinner: null, toast });
      // It hides itself after two seconds and leaves the status line.
      await expect.poll(async () => (await screen(page)).toast, { timeout: 10_000 }).toBeNull();
      expect(await screen(page)).toEqual({ splashMessage: unstable, spinner: null, toast: null });
    }
    // One request means no retry so far. A 302 followed to its location would not raise this
    // number, as the API counts only POSTs to the register path.
    expect(api.received).toBe(1);
    await stillAlive(page);
  });

  // `it.for` hands the test context over as a second argument, which the skip needs. Each set-up
  // is a function because the table is built before `beforeAll` has filled `apps` and `tls`.
  it.for<[string, () => { app: string; fault?: RegisterFault } | undefined]>([
    ['a refused connection', () => ({ app: apps.refused })],
    ['a reply that is not HTTP', () => ({ app: apps.api, fault: { kind: 'garbage' } })],
    ['a self-signed certificate', () => (tls ? { app: apps.tls } : undefined)],
  ])('%s: the status line says the network is unstable and the spinner stays until a tap', async ([, setUp], context) => {
    const given = setUp();
    if (!given) return context.skip('openssl is not installed: no TLS server to refuse');
    if (given.fault) api.answer(given.fault);
    const page = await start(given.app);
    await expect.poll(async () => (await screen(page)).splashMessage, { timeout: 30_000 }).toBe(unstable);
    expect(await screen(page)).toEqual({ splashMessage: unstable, spinner: loading, toast: null });
    // A spinner that is only playing its exit animation would still be found by the check above.
    // After this wait it must really be staying.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect((await screen(page)).spinner).toBe(loading);

    await tap(page);
    await expect.poll(async () => (await screen(page)).spinner, { timeout: 10_000 }).toBeNull();
    expect((await screen(page)).splashMessage).toBe(unstable);
    // Checked only for the reply that is not HTTP, since the other two builds talk to other
    // addresses. The API counts the request before it sends the garbage.
    if (given.fault) expect(api.received).toBe(1);
    await stillAlive(page);
  });

  it('a back-end that never answers: the spinner shows and keeps showing while the request waits', async () => {
    api.answer({ kind: 'never-answers' });
    const page = await start(apps.api);
    // Waits for the request to arrive, so the checks after it look at a kiosk that is truly
    // waiting for a reply and not at one still starting.
    await expect.poll(() => api.received, { timeout: 30_000 }).toBe(1);
    await expect.poll(async () => (await screen(page)).spinner, { timeout: 10_000 }).toBe(loading);
    // Well inside the app's 30 s time-out.
    await new Promise((resolve) => setTimeout(resolve, 4_000));
    expect(await screen(page)).toEqual({ splashMessage: checking, spinner: loading, toast: null });
    await stillAlive(page);
  });
});
