import { join } from 'node:path';
import { DisposableStore } from '../../common/disposable.js';
import type { RunningChromium } from './browser.js';
import type { CdpConnection } from './cdp.js';
import { startDevToolsSocket, type DevToolsSocket } from './devtools_socket.js';
import { launchKioskChromium, type KioskLaunchOptions, type LaunchedKioskChromium } from './kiosk_launch.js';
import { disposeLogged } from '../../common/disposal.js';
import { WindowFit } from '../display/window_fit.js';
import type { ScreenSize } from '../display/x_tools.js';
import { ForeignPageGuard } from '../lockdown/foreign_pages.js';

export type { BrowserSettings } from './kiosk_launch.js';

export interface KioskBrowserOptions extends KioskLaunchOptions {
  /** Whether a page is the kiosk's own: the app pages and the current run's web views. */
  isOwnPage(targetId: string): boolean;
  /** Whether a page of the current run is being opened, its id not known yet. */
  openingPage(): boolean;
  /** Told, with the cause, when Chromium exits or its DevTools channel closes. */
  onGone(reason: string): void;
  print(line: string): void;
}

/** The splash picture's overall colour, as the app's own background paints it. */
const backdropPage = 'data:text/html,<html style="background:%23212e3c"></html>';

/**
 * One Chromium of the kiosk, from its launch to its end: the DevTools channel, web-content
 * debugging for people, the kiosk window over the whole screen, and the watch against pages the
 * kiosk did not make.
 */
export class KioskBrowser {
  version = '';
  /** Where people reach web-content debugging: the socket, or a TCP port asked for; "" when off. */
  debugUrl: string;
  private initialTargetId: string | undefined;
  private debugSocket: DevToolsSocket | undefined;
  private readonly ownPages = new Set<string>();
  private creatingPages = 0;
  private readonly lockdown = new DisposableStore();
  /** On an X screen: what keeps the window over the whole screen. */
  windowFit: WindowFit | undefined;
  /** Settles, with the cause, the moment Chromium exits or its channel closes: every wait on it races this. */
  readonly gone: Promise<string>;
  private goneWith!: (reason: string) => void;

  private constructor(private readonly chromium: RunningChromium, private readonly options: KioskBrowserOptions) {
    this.debugUrl = chromium.debugPort ? `http://127.0.0.1:${chromium.debugPort}` : '';
    this.gone = new Promise((resolve) => { this.goneWith = resolve; });
  }

  /** `wait`, or a rejection as soon as Chromium is gone: no wait outlasts the browser it waits on. */
  whileAlive<T>(wait: Promise<T>): Promise<T> {
    return Promise.race([wait, this.gone.then((reason) => { throw new Error(reason); })]);
  }

  get connection(): CdpConnection {
    return this.chromium.connection;
  }

  get alive(): boolean {
    return !this.connection.closed && !this.chromium.hasExited;
  }

  /** Launches Chromium and sets it up; `launched`: a launch already under way (the launcher's first). */
  static async start(options: KioskBrowserOptions, launched?: Promise<LaunchedKioskChromium>): Promise<KioskBrowser> {
    const { chromium, screen } = await (launched ?? launchKioskChromium(options));
    const browser = new KioskBrowser(chromium, options);
    browser.watchEnd();
    try {
      await browser.setUp(screen);
    } catch (error) {
      await browser.close();
      throw error;
    }
    return browser;
  }

  /** The page Chromium opened with, for the first run on this browser; "" once taken. */
  takeInitialTarget(): string {
    const targetId = this.initialTargetId;
    this.initialTargetId = undefined;
    return targetId ?? '';
  }

  /**
   * A new page in front, on the splash's colour until the app it is sent to paints: never a blank
   * page's white. When the kiosk window is gone (closed with its pages), the page opens in a new
   * window that is full screen from its first frame: a window in the normal state would show
   * Chromium's tab strip and address bar until it is fitted.
   */
  async newPage(): Promise<string> {
    this.creatingPages++;
    const created = this.connection.send('Target.getTargets').then(({ targetInfos }) => {
      const windowLeft = targetInfos.some((target) => target.type === 'page');
      return this.connection.send('Target.createTarget', windowLeft ? { url: backdropPage } : { url: backdropPage, newWindow: true, windowState: 'fullscreen' });
    });
    const { targetId } = await created.finally(() => { this.creatingPages--; });
    this.ownPages.add(targetId as string);
    return targetId as string;
  }

  closeTargets(targetIds: string[]): void {
    for (const targetId of targetIds) this.connection.send('Target.closeTarget', { targetId }).catch(() => {});
  }

  /** Browser.close, then a kill if Chromium lingers. */
  async close(): Promise<void> {
    disposeLogged(this.lockdown, 'closing the browser', this.options.log);
    const { chromium, connection } = this;
    if (!connection.closed && !chromium.hasExited) {
      await Promise.race([
        connection.send('Browser.close').catch(() => {}),
        new Promise((resolve) => setTimeout(resolve, 3_000)),
      ]);
    }
    const exited = await Promise.race([chromium.exited, new Promise((resolve) => setTimeout(() => resolve(undefined), 5_000))]);
    if (!exited) await chromium.kill(2_000);
    connection.close();
    await this.debugSocket?.dispose();
  }

  private watchEnd(): void {
    const { chromium, connection } = this;
    void chromium.exited.then(({ code, signal }) => {
      this.goneWith(`Chromium exited (code ${code}, signal ${signal})`);
      connection.markCrashed(`Chromium exited (code ${code}, signal ${signal})`);
      this.options.onGone(`Chromium exited (code ${code}, signal ${signal})`);
    });
    // The channel usually closes a moment before the exit is seen; the exit says more, so it gets
    // that moment to be the one reported.
    connection.on('connection.closed', () => {
      this.goneWith('the DevTools connection to Chromium closed');
      const grace = new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), 1_000));
      void Promise.race([chromium.exited, grace]).then((exit) => {
        if (!exit) this.options.onGone('the DevTools connection to Chromium closed');
      });
    });
  }

  private async setUp(screen: ScreenSize | undefined): Promise<void> {
    const { options, connection } = this;
    this.version = this.chromium.version;
    options.log(`chromium ${this.version} (${options.settings.headless ? 'headless' : 'kiosk window'})`);
    if (this.debugUrl) {
      options.log(`warning: DevTools open on ${this.debugUrl} to every local process (--debug-port); for development and tests only`);
    } else {
      this.debugUrl = await this.openDebugSocket();
    }
    if (this.debugUrl) options.print(`veltora: debugging on ${this.debugUrl}`);
    const firstPage = (targets: readonly { targetId: string; type: string }[]) => targets.find((target) => target.type === 'page')?.targetId;
    // The page Chromium opened with is there by its first answer; should it come later, it is asked for.
    this.initialTargetId = firstPage(this.chromium.firstTargets)
      ?? firstPage((await connection.send('Target.getTargets')).targetInfos as { targetId: string; type: string }[]);
    if (this.initialTargetId) this.ownPages.add(this.initialTargetId);
    await this.lockDown(screen);
  }

  /** Web-content debugging for the kiosk's user and root only; a state folder that refuses the socket leaves it off. */
  private async openDebugSocket(): Promise<string> {
    const path = join(this.options.settings.stateDir, 'devtools.sock');
    try {
      this.debugSocket = await startDevToolsSocket({ path, connection: this.connection, log: this.options.log });
      return `unix:${path}`;
    } catch (error) {
      this.options.log(`debugging: no socket at ${path} (${(error as Error).message}); web-content debugging is off`);
      return '';
    }
  }

  /** Closes pages the kiosk did not make, and on an X screen puts the window over the whole screen. */
  private async lockDown(screen: ScreenSize | undefined): Promise<void> {
    const { connection, options } = this;
    // Headless there is no person at a keyboard: development tools may open pages of their own.
    if (options.settings.headless) return;
    const isOwn = (targetId: string) => this.ownPages.has(targetId) || options.isOwnPage(targetId);
    const creating = () => this.creatingPages > 0 || options.openingPage();
    this.lockdown.add(await ForeignPageGuard.start({ browser: connection, isOwn, creating, log: options.log }));
    const pid = this.chromium.process.pid;
    if (!screen || !pid) return;
    const fit = new WindowFit({ browser: connection, chromiumPid: pid, screen, log: options.log });
    this.lockdown.add(fit);
    this.windowFit = fit;
    if (!this.initialTargetId) return;
    const result = await fit.fit(this.initialTargetId).catch((error: Error) => {
      options.log(`window fit failed: ${error.message}`);
      return undefined;
    });
    if (result) options.log(`window ${result.bounds.width}x${result.bounds.height}+${result.bounds.left}+${result.bounds.top} on a ${screen.width}x${screen.height} screen`);
  }
}
