/*
 * Starts the kiosk against dashboards that cannot load at first, and checks what its page, its log
 * and the server's own record say. The first block shares one working back-end and gives its cases
 * dashboard servers whose address goes into the app build while the dashboard is still failing; a
 * case then clears the fault and waits for the live page. The second block uses a raw TCP server
 * that drops connections, and compares three accounts of the same retries: arrivals at the server,
 * delays in the log and times on the page. The kiosk variable is shared with afterEach, which
 * stops whatever run a case left there.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import https from 'node:https';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../support/app_build.js';
import { runKiosk, type KioskRun } from '../../support/kiosk.js';
import { failingWith, lateServer, registered, workingBackEnd, workingDashboard, type LateServer } from './late_server.js';

/**
 * The kiosk is started with this id and the back-end's register reply carries the same one, so a
 * live dashboard can be recognised by finding it in its storage.
 */
const deviceId = registered.equipmentCode;

/** The web view's page: the one of the dashboard's address, or the one showing the kiosk's own page in its place. */
async function webViewPage(kiosk: KioskRun, appUrl: string): Promise<Page> {
  // 200 rounds with a pause of 100 ms give the web view about 20 s to appear.
  for (let i = 0; i < 200; i++) {
    for (const context of kiosk.browser.contexts()) {
      for (const page of context.pages()) {
        // The app's own page is open in the same browser and would otherwise be returned as the
        // web view.
        if (page.url().startsWith(appUrl)) continue;
        if (page.url() !== 'about:blank') return page;
        // The kiosk's retry page has the address about:blank, just as an empty new page has, so
        // only its text tells them apart. An evaluate that fails, as during a navigation, counts
        // as no match and the next round looks again.
        const own = await page.evaluate(() => document.body?.textContent?.includes('看板') ?? false).catch(() => false);
        if (own) return page;
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('no web view page');
}

/**
 * The dashboard's script copies the device code from localStorage to __code, so a match proves
 * that the page ran and that the code had reached its storage. Playwright's wait goes on across
 * navigations, so the caller can pass the page while it still shows the retry text.
 */
async function untilLive(page: Page, timeoutMs = 40_000): Promise<void> {
  await page.waitForFunction((code) => (window as unknown as { __code?: string }).__code === code, deviceId, { timeout: timeoutMs, polling: 100 });
}

describe('a dashboard that is late at boot', () => {
  let backEnd: LateServer;
  let kiosk: KioskRun | undefined;
  const boards: LateServer[] = [];
  beforeAll(async () => {
    backEnd = await lateServer(workingBackEnd);
    await backEnd.up();
  });
  afterAll(() => backEnd?.close());
  // The kiosk stops before its dashboards close, so that a run never sees its server vanish.
  // Taking the boards out with splice leaves an empty list for the next case.
  afterEach(async () => {
    await kiosk?.stop();
    kiosk = undefined;
    await Promise.all(boards.splice(0).map((board) => board.close()));
  });

  // The second column says whether the dashboard's port listens from the start. Without a listener
  // Chromium reports a refused connection; with one the load ends in a 502 reply, and the log must
  // give that status as the cause.
  it.each<[string, boolean, RegExp]>([
    ['refused', false, /web view dashboard-\d+: the dashboard did not load \(net::ERR_CONNECTION_REFUSED\); next try in 5 s/],
    ['502', true, /web view dashboard-\d+: the dashboard did not load \(the dashboard's server answered 502\); next try in 5 s/],
  ])('unattended, a dashboard %s at boot: the kiosk says so on its own page and shows the dashboard once it answers', async (_name, listening, line) => {
    const board = await lateServer(failingWith(502));
    boards.push(board);
    if (listening) await board.up();
    const app = await buildApp({ apiBaseUrl: backEnd.origin, dashboardUrl: `${board.origin}/` });
    kiosk = await runKiosk({ app, args: ['--device-id', deviceId, '--unattended'] });
    await kiosk.waitForLine(line);
    const page = await webViewPage(kiosk, kiosk.appUrl);
    await page.waitForFunction(() => document.body?.textContent?.includes('看板暂时无法访问'), undefined, { timeout: 10_000 });
    const shown = await page.evaluate(() => document.body.textContent ?? '');
    expect(shown).toMatch(/将于 \d\d:\d\d:\d\d 自动重试/);
    // Without its scheme the origin is just host and port, so this check also catches an address
    // printed without http.
    expect(shown).not.toContain(board.origin.replace('http://', ''));
    // The handler changes before the port opens, so in the refused case the first request to get
    // through already receives the working page. The 502 handler is then never used in that case.
    board.answer(workingDashboard);
    if (!listening) await board.up();
    const cleared = Date.now();
    await untilLive(page);
    console.info(`dashboard ${_name} at boot: live ${Date.now() - cleared} ms after the fault cleared`);
    await kiosk.waitForLine(/the dashboard loaded after \d+ failed tries/);
  });

  it('unattended, a refused certificate at boot is never passed over, and a valid one later loads', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'veltora-certs-'));
    const makeCert = (name: string) => {
      // Both certificates are self-signed, so the issuer is the one thing Chromium can object to.
      // The address must be in subjectAltName because Chromium does not match the common name, and
      // -nodes leaves the key unencrypted for the server to read.
      execFileSync('openssl', [
        'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
        '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
        '-keyout', join(dir, `${name}.key`), '-out', join(dir, `${name}.pem`),
      ], { stdio: 'ignore' });
      return { key: readFileSync(join(dir, `${name}.key`)), cert: readFileSync(join(dir, `${name}.pem`)) };
    };
    const untrusted = makeCert('untrusted');
    const trusted = makeCert('trusted');
    // Chromium trusts the second certificate's key for this run, as a device trusts its site's CA.
    const spki = execFileSync('sh', ['-c', `openssl x509 -in ${join(dir, 'trusted.pem')} -pubkey -noout | openssl pkey -pubin -outform der | openssl dgst -sha256 -binary | base64`], { encoding: 'utf8' }).trim();
    // A request is recorded only after a completed TLS handshake, so an empty list shows that
    // Chromium sent nothing over the refused connection.
    const requests: string[] = [];
    const server = https.createServer(untrusted, (request, response) => {
      requests.push(request.url ?? '');
      workingDashboard(request, response);
    });
    // Port 0 lets the system pick a free port, which address() can give only once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const app = await buildApp({ apiBaseUrl: backEnd.origin, dashboardUrl: `${origin}/` });
      // The switch names a certificate by the hash of its public key. Only the second key matches,
      // so the first certificate still fails in this same browser.
      kiosk = await runKiosk({ app, args: ['--device-id', deviceId, '--unattended', '--chromium-arg', `--ignore-certificate-errors-spki-list=${spki}`] });
      await kiosk.waitForLine(/the dashboard did not load \(net::ERR_CERT_AUTHORITY_INVALID\); next try in 5 s/);
      // A second failure with the longer delay shows that the retry met the same refusal and did
      // not get past it.
      await kiosk.waitForLine(/the dashboard did not load \(net::ERR_CERT_AUTHORITY_INVALID\); next try in 10 s/, 20_000);
      expect(requests).toEqual([]);
      const page = await webViewPage(kiosk, kiosk.appUrl);
      await page.waitForFunction(() => document.body?.textContent?.includes('看板的证书不受信任'), undefined, { timeout: 10_000 });
      // The new certificate applies to handshakes from now on. The server and its port stay, so
      // the address built into the app remains right.
      server.setSecureContext(trusted);
      const cleared = Date.now();
      await untilLive(page);
      console.info(`certificate refused at boot: live ${Date.now() - cleared} ms after a valid certificate was served`);
    } finally {
      // The kiosk still runs here, and close() calls back only when its connections have ended, so
      // they are cut first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('without --unattended, a refused dashboard is left to Chromium, with one line saying why', async () => {
    // This server is never brought up, so its port refuses connections for the whole case.
    const board = await lateServer(workingDashboard);
    boards.push(board);
    const app = await buildApp({ apiBaseUrl: backEnd.origin, dashboardUrl: `${board.origin}/` });
    kiosk = await runKiosk({ app, args: ['--device-id', deviceId] });
    await kiosk.waitForLine(/web view dashboard-\d+ created/);
    // 7 s is longer than the 5 s before a first retry in unattended mode, so a retry would have
    // left its line by now.
    await new Promise((resolve) => setTimeout(resolve, 7_000));
    // One line says why the screen shows Chromium's error page; nothing tries again.
    expect(kiosk.stderr.filter((entry) => /did not load|next try/.test(entry)).map((entry) => entry.replace(/^\S+ /, '')))
      .toEqual([expect.stringMatching(/^web view dashboard-\d+: the dashboard did not load \(net::ERR_CONNECTION_REFUSED\)$/)]);
    expect(board.requests).toEqual([]);
  });
});

/**
 * A dashboard's server that takes each connection and closes it at once: a failed load, each try
 * seen. Chromium opens a few connections for one load (it retries an empty reply on a fresh one):
 * connections within half a second of the first are one try.
 */
async function closingServer(): Promise<{ origin: string; tries: number[]; close(): Promise<void> }> {
  const tries: number[] = [];
  const server = net.createServer((socket) => {
    const now = Date.now();
    // The time compared is that of the try's first connection, not of the latest one. With a first
    // connection at 1000 ms, one at 1400 ms belongs to the same try and one at 1600 ms starts
    // another.
    if (tries.length === 0 || now - tries.at(-1)! > 500) tries.push(now);
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    tries,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** The wall-clock time of today's HH:MM:SS nearest to `near`. */
function clockTime(text: string, near: number): number {
  const [hours, minutes, seconds] = text.split(':').map(Number) as [number, number, number];
  const day = new Date(near);
  // Milliseconds are set to zero so that the same text gives the same number on every reading; the
  // caller relies on this to notice a changed announcement.
  day.setHours(hours, minutes, seconds, 0);
  return day.getTime();
}

describe('the retry page tells the truth', () => {
  let backEnd: LateServer;
  let kiosk: KioskRun | undefined;
  beforeAll(async () => {
    backEnd = await lateServer(workingBackEnd);
    await backEnd.up();
  });
  afterAll(() => backEnd?.close());
  afterEach(async () => {
    await kiosk?.stop();
    kiosk = undefined;
  });

  it('each try comes when the page and the log said, and no other try comes between', async () => {
    const board = await closingServer();
    try {
      const app = await buildApp({ apiBaseUrl: backEnd.origin, dashboardUrl: `${board.origin}/` });
      kiosk = await runKiosk({ app, args: ['--device-id', deviceId, '--unattended'] });
      // A constant keeps its narrowed type inside the closure below, which the shared variable,
      // being reassigned, would not.
      const run = kiosk;
      const page = await webViewPage(run, run.appUrl);
      // What the page announces, read as it changes: the time shown and when it was first seen.
      const announced: { at: number; nextTry: number }[] = [];
      const nextTryLines = () => run.stderr.filter((line) => /: the dashboard did not load \(.*\); next try in \d+ s$/.test(line));
      // With delays of 5, 10 and 20 s the fourth try comes about 35 s after the first, well inside
      // this limit.
      const deadline = Date.now() + 60_000;
      while (board.tries.length < 4 && Date.now() < deadline) {
        const shown = await page.evaluate(() => document.body?.textContent ?? '').catch(() => '');
        const time = /将于 (\d\d:\d\d:\d\d) 自动重试/.exec(shown)?.[1];
        if (time) {
          const nextTry = clockTime(time, Date.now());
          // Only a changed time is added, so each entry keeps the moment its announcement was
          // first seen, give or take the 100 ms between readings.
          if (announced.at(-1)?.nextTry !== nextTry) announced.push({ at: Date.now(), nextTry });
        }
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      // The server goes on adding to its list while the kiosk runs, so the checks use a copy.
      const tries = [...board.tries];
      console.info(`tries at +${tries.map((at) => ((at - tries[0]!) / 1000).toFixed(1)).join(', +')} s; announced ${announced.map((entry) => new Date(entry.nextTry).toTimeString().slice(0, 8)).join(', ')}`);
      expect(tries.length).toBeGreaterThanOrEqual(4);
      // 5 s, then 10 s, then 20 s: the delays the log gave, each try after the one before.
      const delays = nextTryLines().slice(0, 3).map((line) => Number(/next try in (\d+) s$/.exec(line)![1]) * 1000);
      expect(delays).toEqual([5_000, 10_000, 20_000]);
      for (let i = 0; i < 3; i++) {
        const gap = tries[i + 1]! - tries[i]!;
        // Generous for a loaded machine, yet far from Chromium's own 1 s and 5 s reloads.
        expect(gap).toBeGreaterThan(delays[i]! - 1_000);
        // For the 5 s delay the gap must lie between 4 and 8 s, for the 20 s delay between 19 and
        // 23 s.
        expect(gap).toBeLessThan(delays[i]! + 3_000);
      }
      // Every try after the first was announced on the page, to the second, before it came.
      for (const at of tries.slice(1, 4)) {
        // The page shows whole seconds and a try needs a moment to reach the server, hence the
        // tolerance of 2 s. It is smaller than the shortest delay, so a try cannot be matched to
        // its neighbour's announcement.
        const told = announced.find((entry) => Math.abs(entry.nextTry - at) < 2_000);
        expect(told, `a try at ${new Date(at).toTimeString().slice(0, 8)} the page announced`).toBeDefined();
        expect(told!.at).toBeLessThan(at);
      }
    } finally {
      await board.close();
    }
  }, 90_000);
});
