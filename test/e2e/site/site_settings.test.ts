/*
 * Checks that a configuration file given at launch replaces the addresses built into the app, and
 * that the certificate authority it names decides whether an HTTPS site is accepted. One app build
 * and two small sites, one plain and one with TLS, serve all the cases. The sites count what
 * reaches them and never reset, so the TLS cases note the counts before launch and compare
 * afterwards. Each case starts a kiosk of its own and stops it again, which keeps one case's
 * settings out of the next.
 */
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { deviceCodeKey } from '../../../common/storage_keys.js';
import { buildApp } from '../../support/app_build.js';
import { KioskProbe, waitFor } from '../../support/cdp_probe.js';
import { refusedPort } from '../../support/fault_server.js';
import { freshDirs, runKiosk, spawnKiosk, type KioskProcess, type KioskRun } from '../../support/kiosk.js';
import { pageAt, waitForRoutes } from '../../support/netns_kiosk.js';
import { makeTestCa, type TestCa } from '../../support/test_ca.js';

const registerPath = '/api/prod/equipment/register';
/**
 * The splash text expected when the register exchange fails.
 */
const unstable = '网络不稳定,请检查网络';

/** A site's back-end and dashboard in one server: the register exchange, and a page anywhere else. */
interface SiteServer {
  /**
   * The port is fixed once the server listens, while the counts are live and may differ at each
   * read.
   */
  readonly port: number;
  readonly registers: number;
  readonly boardLoads: number;
  /** TLS handshakes the client broke off, e.g. for a certificate it did not trust. */
  readonly refusedHandshakes: number;
  close(): Promise<void>;
}

async function startSite(tls?: { key: string; cert: string }): Promise<SiteServer> {
  // Shared by the handler and the getters below. Copying the numbers into the returned object
  // would freeze them at 0.
  const counts = { registers: 0, boardLoads: 0, refusedHandshakes: 0 };
  const handler: http.RequestListener = (req, res) => {
    // Discards the request body, which nothing here reads, so that it does not stay pending on the
    // connection.
    req.resume();
    if (req.method === 'POST' && req.url === registerPath) {
      counts.registers++;
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"equipmentCode":"VT-SITE-1"}');
    } else if (req.url === '/favicon.ico') {
      res.writeHead(404).end();
    } else {
      // Whatever is neither a register call nor the icon counts as a dashboard load. The icon is
      // left out above because browsers ask for it by themselves, which would raise the count
      // without a page being shown.
      counts.boardLoads++;
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><title>site board</title><h1>site board</h1>');
    }
  };
  const server = tls ? https.createServer(tls, handler) : http.createServer(handler);
  // Emitted when a handshake fails before a request exists, so a refused client shows up here and
  // in neither of the other counts. The plain server never emits it.
  server.on('tlsClientError', () => counts.refusedHandshakes++);
  // Port 0 lets the system choose a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    get registers() { return counts.registers; },
    get boardLoads() { return counts.boardLoads; },
    get refusedHandshakes() { return counts.refusedHandshakes; },
    close: () => new Promise<void>((resolve) => {
      // `close` calls back only when the open connections have ended, and a browser's kept-alive
      // ones could hold it up.
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

/**
 * Worked out while the module loads, because `describe.skipIf` needs its answer before any hook
 * runs. Empty parts of PATH are passed over.
 */
const hasCertutil = (process.env.PATH ?? '').split(':').some((dir) => dir && existsSync(join(dir, 'certutil')));

/**
 * Stays undefined when no authority could be made, and `secure` then stays undefined with it. The
 * TLS cases check both before they start.
 */
let ca: TestCa | undefined;
let secure: SiteServer | undefined;
let plain: SiteServer;
let app: string;
const configDir = mkdtempSync(join(tmpdir(), 'veltora-site-config-'));

function configFile(settings: Record<string, unknown>): string {
  // A random name gives each kiosk its own file, so no case overwrites another's settings.
  const file = join(configDir, `config-${Math.random().toString(36).slice(2)}.json`);
  writeFileSync(file, JSON.stringify(settings));
  return file;
}

beforeAll(async () => {
  ca = await makeTestCa();
  // The server's key and certificate come from the authority, so it has to be made first.
  if (ca) secure = await startSite({ key: ca.serverKey, cert: ca.serverCert });
  plain = await startSite();
  // Built for another site altogether: only the configuration file can bring this one's addresses.
  app = await buildApp({ apiBaseUrl: `http://127.0.0.1:${await refusedPort()}`, dashboardUrl: 'http://localhost:1/' });
}, 120_000);
afterAll(async () => {
  await secure?.close();
  await plain?.close();
});

describe('a site configured on the device', () => {
  let kiosk: KioskRun | undefined;
  afterEach(async () => {
    await kiosk?.stop();
    kiosk = undefined;
  });

  async function start(args: string[]): Promise<Page> {
    kiosk = await runKiosk({ app, args: ['--device-id', 'VT-SITE-000001', ...args] });
    const page = await kiosk.appPage();
    await page.waitForLoadState('load');
    return page;
  }

  it('registers with the file\'s back-end and shows the file\'s dashboard, not the built ones', async () => {
    // The path `/line/1` shows that the whole configured address is used, not just its origin.
    const page = await start(['--config', configFile({ apiBaseUrl: `http://127.0.0.1:${plain.port}`, dashboardUrl: `http://localhost:${plain.port}/line/1` })]);
    await waitForRoutes(page, ['/home']);
    const board = await pageAt(kiosk!, `http://localhost:${plain.port}/line/1`);
    await expect.poll(() => board.title()).toBe('site board');
    // An absolute count, which holds because this is the first case to register with `plain`. A
    // case placed before it that does the same would need a difference here, as the TLS cases use.
    expect(plain.registers).toBe(1);
  });
});

describe.skipIf(!hasCertutil)(`a site's own certificate authority${hasCertutil ? '' : ' (skipped: certutil, of libnss3-tools, is not installed)'}`, () => {
  let kiosk: KioskRun | undefined;
  afterEach(async () => {
    await kiosk?.stop();
    kiosk = undefined;
  });

  async function start(settings: Record<string, unknown>): Promise<Page> {
    kiosk = await runKiosk({ app, args: ['--device-id', 'VT-SITE-000002', '--config', configFile(settings)] });
    const page = await kiosk.appPage();
    await page.waitForLoadState('load');
    return page;
  }

  // Gives null while no splash message is on the page, so it can be polled at any time.
  const splashMessage = (page: Page) => page.evaluate(() => document.querySelector('.splash-message')?.textContent ?? null);

  it('is trusted by the register exchange and the dashboard when the file names it', async (context) => {
    // Skipped from inside the case, because whether an authority exists is known only after
    // `beforeAll`, later than `skipIf` is decided.
    if (!ca || !secure) return context.skip('openssl is not installed: no CA to make');
    const before = { registers: secure.registers, boardLoads: secure.boardLoads };
    const page = await start({
      apiBaseUrl: `https://127.0.0.1:${secure.port}`,
      dashboardUrl: `https://localhost:${secure.port}/board`,
      caCertificates: [ca.caFile],
    });
    // Reaching `/home` shows that the register exchange went through; the dashboard's own
    // connection is checked separately below.
    await waitForRoutes(page, ['/home'], 30_000);
    const board = await pageAt(kiosk!, `https://localhost:${secure.port}/board`);
    await expect.poll(() => board.title()).toBe('site board');
    expect(secure.registers - before.registers).toBe(1);
    // One load is enough, and a repeated one does no harm, whereas the register exchange must
    // happen exactly once.
    expect(secure.boardLoads - before.boardLoads).toBeGreaterThanOrEqual(1);
  });

  it('leaves the register exchange refused without it', async (context) => {
    if (!ca || !secure) return context.skip('openssl is not installed: no CA to make');
    const before = { registers: secure.registers, refused: secure.refusedHandshakes };
    // The same addresses as in the trusted case but without `caCertificates`, so the missing
    // authority is the one difference.
    const page = await start({ apiBaseUrl: `https://127.0.0.1:${secure.port}`, dashboardUrl: `https://localhost:${secure.port}/board` });
    await expect.poll(() => splashMessage(page), { timeout: 30_000 }).toBe(unstable);
    // The handshake breaks off before any HTTP request is sent, so the register count stays still
    // while the refused handshakes rise.
    expect(secure.registers).toBe(before.registers);
    expect(secure.refusedHandshakes).toBeGreaterThan(before.refused);
  });

  it('leaves the dashboard refused without it', async (context) => {
    if (!ca || !secure) return context.skip('openssl is not installed: no CA to make');
    const before = { boardLoads: secure.boardLoads, refused: secure.refusedHandshakes };
    // The back-end is the plain site, so registration succeeds and the kiosk moves on. Only the
    // dashboard meets the certificate.
    const page = await start({ apiBaseUrl: `http://127.0.0.1:${plain.port}`, dashboardUrl: `https://localhost:${secure.port}/board` });
    await waitForRoutes(page, ['/home'], 30_000);
    // Polled, because the dashboard's connection may be tried only after the route has changed.
    await expect.poll(() => secure!.refusedHandshakes, { timeout: 20_000 }).toBeGreaterThan(before.refused);
    // Leaves a second for a load that might still follow the refusal; checked at once, the count
    // could be unchanged merely because it was early.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(secure.boardLoads).toBe(before.boardLoads);
  });

  it('leaves the dashboard refused on a registered device too, says why on the screen and keeps the shortcuts off', async (context) => {
    if (!ca || !secure) return context.skip('openssl is not installed: no CA to make');
    // A registered device's dashboard page is made at its address: its load never commits here.
    // playwright-core waits for a page's first commit before it takes it, so the look is raw CDP.
    const dirs = freshDirs();
    mkdirSync(dirs.state, { recursive: true });
    // A device code in the store before the launch is what makes this a registered device.
    writeFileSync(join(dirs.state, 'store.json'), JSON.stringify({ [deviceCodeKey]: 'VT-SITE-000003' }));
    const board = `https://localhost:${secure.port}/board`;
    const before = secure.boardLoads;
    let device: KioskProcess | undefined;
    let probe: KioskProbe | undefined;
    try {
      // Port 0 leaves the choice of the debugging port open, so the real address is taken from the
      // line the launcher prints.
      device = spawnKiosk({ app, dirs, args: ['--debug-port', '0', '--device-id', 'VT-SITE-000003', '--config', configFile({ apiBaseUrl: `http://127.0.0.1:${plain.port}`, dashboardUrl: board })] });
      const [, debugUrl] = await device.waitForLine(/^veltora: debugging on (http:\/\/127\.0\.0\.1:\d+)$/);
      probe = await KioskProbe.attach(debugUrl!);
      await device.waitForLine(/certificate problem \(ERR_CERT_AUTHORITY_INVALID\)/);
      // Reduced to its origin, so that the app page is recognised on any of its paths and other
      // pages can be told from it.
      const appOrigin = new URL((await device.waitForLine(/^veltora: app on (\S+)$/))[1]!).origin;
      const shown = await waitFor('the refusal on the web view page', async () => {
        for (const page of (await probe!.pages()).filter((candidate) => !candidate.url.startsWith(appOrigin))) {
          // A page can navigate or vanish while it is being asked. The empty string stands for
          // that, and the next round asks again.
          const text = await probe!.evaluate<string>(page.targetId, 'document.body?.innerText ?? ""').catch(() => '');
          if (text.includes('certificate is not trusted')) return text;
        }
        return undefined;
      });
      // The loop above waited for the English wording; this checks that the same page also has the
      // Chinese one.
      expect(shown).toContain('看板的证书不受信任');
      expect(secure.boardLoads).toBe(before);
      // The browser's shortcuts are cancelled in the page that says so (ctrl+t would open a tab).
      const webView = (await probe.pages()).find((candidate) => !candidate.url.startsWith(appOrigin))!;
      // `dispatchEvent` returns false when a listener called `preventDefault`, so the negation is
      // true for a cancelled shortcut. Without `cancelable: true` it would return true whatever
      // the listeners do.
      const cancelled = () => probe!.evaluate<boolean>(webView.targetId,
        `!dispatchEvent(new KeyboardEvent('keydown', { key: 't', ctrlKey: true, cancelable: true, bubbles: true }))`);
      // Polled for up to five seconds, as the text can be on the page before the key handling is.
      await waitFor('the shortcut cancelled', async () => (await cancelled()) || undefined, 5_000);
    } finally {
      // This kiosk lives in a local variable that `afterEach` does not know, so it has to be
      // stopped here, even when a check above fails.
      probe?.close();
      await device?.stop();
    }
  });
});
