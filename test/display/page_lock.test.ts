import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CdpConnection } from '../../launcher/chromium/cdp.js';
import { spawnKiosk, type KioskProcess } from '../support/kiosk.js';
import { displaySkipReason, setOwnLink, spawnWithPolicy, startXvfb, takeOwnLinkDown, viewableWindows, type XDisplay } from '../support/x_display.js';
import { settle, startBoardServices, type BoardServices } from './display_kiosk.js';

const skipReason = displaySkipReason();
const width = 1920;
const height = 1080;

/**
 * Every key of the lock-down, pressed on each page of the kiosk. Chromium acts on most of them
 * where no page cancels them: new windows and tabs, closing the page or the window, reloads, the
 * task manager, tab search, dialogs, the find bar, zoom, history, the address bar's focus.
 */
const keys = [
  'ctrl+n', 'ctrl+shift+n', 'ctrl+t', 'ctrl+shift+t', 'ctrl+w', 'ctrl+shift+w', 'alt+F4',
  'ctrl+f', 'ctrl+o', 'ctrl+s', 'ctrl+p', 'ctrl+h', 'ctrl+j', 'ctrl+u', 'ctrl+shift+Delete',
  'ctrl+plus', 'ctrl+minus', 'alt+Left', 'alt+Right', 'F12', 'ctrl+shift+i', 'ctrl+shift+j', 'ctrl+shift+c',
  'ctrl+Tab', 'ctrl+Next', 'ctrl+1', 'shift+Escape', 'ctrl+shift+a', 'F5', 'ctrl+r', 'F6', 'ctrl+l', 'Menu', 'alt+f',
];

/** The reference back-end behind a gate that counts the app's requests and can hold them. */
interface GatedApi {
  url: string;
  readonly requests: number;
  /** Holds every request from now on, unanswered. */
  hold(): void;
  close(): Promise<void>;
}

async function gatedApi(referenceUrl: string): Promise<GatedApi> {
  let requests = 0;
  let held = false;
  const forward = (request: http.IncomingMessage, response: http.ServerResponse) => {
    const upstream = http.request(new URL(request.url ?? '/', referenceUrl), { method: request.method, headers: request.headers }, (reply) => {
      response.writeHead(reply.statusCode ?? 502, reply.headers);
      reply.pipe(response);
    });
    upstream.on('error', () => response.destroy());
    request.pipe(upstream);
  };
  const server = http.createServer((request, response) => {
    requests++;
    if (!held) forward(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    get requests() { return requests; },
    hold: () => { held = true; },
    close: () => new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

interface PageSight {
  url: string;
  visibility: string;
}

/** GET on the kiosk's debugging socket, which crosses network namespaces (it is a file). */
function socketJson<T>(socketPath: string, path: string): Promise<T> {
  return new Promise((resolve, reject) => {
    http.get({ socketPath, path }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => {
        try {
          resolve(JSON.parse(body) as T);
        } catch (error) {
          reject(error as Error);
        }
      });
    }).on('error', reject);
  });
}

/**
 * Runs `use` on a plain CDP connection to each page of the kiosk. No playwright-core: it emulates
 * focus in every page it attaches, and such a page says it is visible whatever the window shows.
 */
async function eachPage<T>(kiosk: KioskProcess, use: (cdp: CdpConnection, url: string) => Promise<T>): Promise<T[]> {
  const socketPath = join(kiosk.dirs.state, 'devtools.sock');
  const targets = await socketJson<{ id: string; type: string; url: string }[]>(socketPath, '/json/list');
  return Promise.all(targets.filter((target) => target.type === 'page').map(async (target) => {
    const cdp = await CdpConnection.connect(`ws+unix://${socketPath}:/devtools/page/${target.id}`);
    try {
      return await use(cdp, target.url);
    } finally {
      cdp.close();
    }
  }));
}

async function pageSights(kiosk: KioskProcess): Promise<PageSight[]> {
  const sights = await eachPage(kiosk, async (cdp, url) => {
    const { result } = await cdp.send('Runtime.evaluate', { expression: 'document.visibilityState', returnByValue: true });
    return { url, visibility: String(result.value) };
  }).catch(() => []);
  return sights.sort((a, b) => a.url.localeCompare(b.url));
}

/** What a person sees, and what the kiosk counts, in one comparable record. */
interface LockState {
  windows: string[];
  /** The pages that say they are visible. */
  visible: string[];
  /** The page the kiosk means to show, by its log. */
  meant: string;
  runs: number;
  recoveries: number;
  registers: number;
}

/** The launcher's log lines, without their time. */
const logLines = (kiosk: KioskProcess) => [...kiosk.stdout, ...kiosk.stderr].map((line) => line.replace(/^\d{4}-\d\d-\d\dT[\d:.]+Z /, ''));

async function lockState(display: XDisplay, kiosk: KioskProcess, api: GatedApi | undefined): Promise<LockState> {
  const lines = logLines(kiosk);
  const front = lines.filter((line) => line.startsWith('front: ')).at(-1) ?? '';
  return {
    windows: (await viewableWindows(display)).map((window) => `${window.width}x${window.height}+${window.x}+${window.y}`),
    visible: (await pageSights(kiosk)).filter((sight) => sight.visibility === 'visible').map((sight) => sight.url),
    meant: front === '' || front === 'front: app page' ? 'app' : 'dashboard',
    runs: lines.filter((line) => line.startsWith('start: run ')).length,
    recoveries: lines.filter((line) => line.startsWith('recovery: ')).length,
    registers: api?.requests ?? 0,
  };
}

async function focusKiosk(display: XDisplay): Promise<void> {
  const [window] = await viewableWindows(display);
  if (window) await display.run('xdotool', ['windowfocus', '--sync', window.id]);
}

/** Something done to the kiosk's pages over CDP that a key press did once Chromium let it through. */
interface PageAction {
  what: string;
  /** Done on the app page, or on another page of the kiosk (the dashboard's when it has one). */
  on: 'app' | 'other';
  method: 'Page.reload' | 'Page.bringToFront' | 'Page.close';
  /** The launcher's line for undoing it. */
  undone: RegExp;
}

const reloadApp: PageAction = { what: 'a reload of the app page by Chromium', on: 'app', method: 'Page.reload', undone: /^lockdown: a new load of the app page .* was refused/ };
const otherOverApp: PageAction = { what: "another of the kiosk's tabs chosen over the app page (tab search)", on: 'other', method: 'Page.bringToFront', undone: /^lockdown: the app page went behind another page/ };
const appOverDashboard: PageAction = { what: 'the app tab chosen over the dashboard (tab search)', on: 'app', method: 'Page.bringToFront', undone: /^lockdown: the app page went in front of the dashboard/ };
const dashboardClosed: PageAction = { what: "the dashboard's page closed", on: 'other', method: 'Page.close', undone: /^lockdown: web view \S+ page was closed; creating it again$/ };
const appClosed: PageAction = { what: 'the app page closed', on: 'app', method: 'Page.close', undone: /^recovery: the app page was closed .*; starting the kiosk again in \d+ ms/ };

async function act(kiosk: KioskProcess, appUrl: string, boardOrigin: string, action: PageAction): Promise<void> {
  const isApp = (url: string) => url.startsWith(appUrl);
  // The dashboard where there is one, else the spare page the kiosk keeps for it.
  const others = await eachPage(kiosk, async (_cdp, url) => url);
  const other = others.find((url) => url.startsWith(boardOrigin)) ?? others.find((url) => !isApp(url));
  await eachPage(kiosk, async (cdp, url) => {
    if (action.on === 'app' ? isApp(url) : url === other) await cdp.send(action.method).catch(() => {});
  });
}

type Meant = 'app' | 'dashboard';

async function focusAndPress(display: XDisplay, key: string): Promise<void> {
  await focusKiosk(display);
  await display.run('xdotool', ['key', '--clearmodifiers', key]);
  // The moment Chromium takes to open what the key asks for, before looking.
  await new Promise((resolve) => setTimeout(resolve, 700));
}

/** A kiosk on a screen of its own, and the checks of what it shows. */
function lockedScreen(options: { ownNetwork?: boolean; hold?: boolean; policy?: boolean }) {
  const screen = {} as {
    display: XDisplay; api: GatedApi; services: BoardServices; kiosk: KioskProcess; appUrl: string;
  };
  const expected = (meant: Meant, registers: number, runs: number): LockState => ({
    windows: [`${width}x${height}+0+0`],
    visible: [meant === 'app' ? screen.appUrl : `${screen.services.board.origin}/`],
    meant, runs, recoveries: runs - 1, registers,
  });
  const same = (a: LockState, b: LockState) => JSON.stringify(a) === JSON.stringify(b);
  /** Polls until the kiosk shows what it means to, alone, in its first run (or its `runs`th). */
  const check = async (meant: Meant, registers: number, timeoutMs?: number, runs = 1) => {
    const want = expected(meant, registers, runs);
    const state = await settle(() => lockState(screen.display, screen.kiosk, screen.api), (seen) => same(seen, want), timeoutMs);
    expect(state, logLines(screen.kiosk).filter((line) => !line.startsWith('debugging: ')).slice(-12).join('\n')).toEqual(want);
  };
  const start = async () => {
    screen.display = await startXvfb(width, height);
    screen.services = await startBoardServices(undefined, async (referenceUrl) => {
      screen.api = await gatedApi(referenceUrl);
      return screen.api.url;
    });
    if (options.hold) screen.api.hold();
    screen.kiosk = spawnKiosk({ app: screen.services.appDir, headless: false, spawn: spawnWithPolicy(screen.display, options.policy ?? true, { ownNetwork: options.ownNetwork ?? false }) });
    [, screen.appUrl] = await screen.kiosk.waitForLine(/^veltora: app on (\S+)$/, 60_000) as unknown as [string, string];
  };
  const stop = async () => {
    await screen.kiosk?.stop();
    await screen.api?.close();
    await screen.services?.close();
    await screen.display?.close();
  };
  return { screen, check, start, stop };
}

describe.skipIf(skipReason)(`the kiosk's pages locked down${skipReason ? ` (skipped: ${skipReason})` : ''}`, () => {
  describe('on the splash, its register request held', () => {
    const { screen, check, start, stop } = lockedScreen({ hold: true });
    beforeAll(start, 120_000);
    afterAll(stop);

    it('shows the splash while the back-end holds the register request', async () => {
      await screen.kiosk.waitForLine(/ route \/splash$/);
      await check('app', 1, 20_000);
    });

    it.each(keys)('%s on the splash leaves it in front, alone, in the same run', async (key) => {
      await focusAndPress(screen.display, key);
      await check('app', 1);
    });

    it.each([reloadApp, otherOverApp])('$what on the splash is undone', async (action) => {
      const before = logLines(screen.kiosk).length;
      await act(screen.kiosk, screen.appUrl, screen.services.board.origin, action);
      await check('app', 1);
      expect(logLines(screen.kiosk).slice(before).filter((line) => action.undone.test(line))).toHaveLength(1);
    });
  });

  // Without it Chromium opens a file chooser and a print dialog: windows of their own.
  describe('without the managed policy, on the splash', () => {
    const { screen, check, start, stop } = lockedScreen({ hold: true, policy: false });
    beforeAll(start, 120_000);
    afterAll(stop);

    it.each(['ctrl+o', 'ctrl+p', 'ctrl+s', 'F12', 'shift+Escape'])('%s leaves the splash in front, alone, in the same run', async (key) => {
      await screen.kiosk.waitForLine(/ route \/splash$/);
      await focusAndPress(screen.display, key);
      await check('app', 1);
    });
  });

  describe('on the dashboard', () => {
    const { screen, check, start, stop } = lockedScreen({});
    beforeAll(start, 120_000);
    afterAll(stop);

    it('shows the dashboard after one register request', async () => {
      await screen.kiosk.waitForLine(/ front: web view /);
      await check('dashboard', 1, 20_000);
    });

    it.each(keys)('%s on the dashboard leaves it in front, alone, in the same run', async (key) => {
      await focusAndPress(screen.display, key);
      await check('dashboard', 1);
    });

    it.each([reloadApp, appOverDashboard, dashboardClosed])('$what on the dashboard is undone', async (action) => {
      const before = logLines(screen.kiosk).length;
      await act(screen.kiosk, screen.appUrl, screen.services.board.origin, action);
      await check('dashboard', 1);
      expect(logLines(screen.kiosk).slice(before).filter((line) => action.undone.test(line))).toHaveLength(1);
    });

    // A person's close: a new run at once, which takes on the registration of the run before.
    it('a closed kiosk window (every page of it) comes back at once, full screen, in a new run without a second register request', async () => {
      await eachPage(screen.kiosk, (cdp) => cdp.send('Page.close').catch(() => {}));
      await screen.kiosk.waitForLine(/ recovery: the app page was closed .*; starting the kiosk again in 250 ms \(attempt 1\)$/);
      await check('dashboard', 1, 20_000, 2);
    });

    it.each([1, 2])('the app page closed (%i. time in a row) comes back with the dashboard in a new run without a second register request', async (time) => {
      const before = logLines(screen.kiosk).length;
      await act(screen.kiosk, screen.appUrl, screen.services.board.origin, appClosed);
      await check('dashboard', 1, 20_000, 2 + time);
      expect(logLines(screen.kiosk).slice(before).filter((line) => appClosed.undone.test(line))).toHaveLength(1);
    });
  });

  describe('on the error page (the network gone)', () => {
    const { screen, check, start, stop } = lockedScreen({ ownNetwork: true });
    beforeAll(start, 120_000);
    afterAll(stop);

    it('shows the error page once the network goes', async () => {
      await screen.kiosk.waitForLine(/ route \/splash$/, 50_000);
      // A link that goes before the launcher's first look at the links is no change to report
      // (the kiosk started without a network): the link comes back and goes again until it is one.
      const pid = screen.kiosk.process.pid!;
      for (let attempt = 1; ; attempt++) {
        await takeOwnLinkDown(pid);
        const shown = await screen.kiosk.waitForLine(/ route \/error$/, 10_000).then(() => true, () => false);
        if (shown) break;
        if (attempt === 3) throw new Error(`no error page after the link went ${attempt} times`);
        await setOwnLink(pid, 'up');
        await screen.kiosk.waitForLine(/connectivity (ethernet|wifi|other)/, 10_000).catch(() => {});
      }
      // The back-end is out of reach: no register request gets to it.
      await check('app', 0, 20_000);
    });

    it.each(keys)('%s on the error page leaves it in front, alone, in the same run', async (key) => {
      await focusAndPress(screen.display, key);
      await check('app', 0);
    });

    it.each([reloadApp, otherOverApp])('$what on the error page is undone', async (action) => {
      const before = logLines(screen.kiosk).length;
      await act(screen.kiosk, screen.appUrl, screen.services.board.origin, action);
      await check('app', 0);
      expect(logLines(screen.kiosk).slice(before).filter((line) => action.undone.test(line))).toHaveLength(1);
    });
  });
});
