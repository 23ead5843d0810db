/**
 * A lean look into a running kiosk's Chromium over its debugging port, with the launcher's own CDP
 * client: unlike playwright-core it enables nothing on pages it does not ask about, and it can
 * simply be made again for a Chromium the launcher started anew.
 */
import { CdpConnection, type CdpSession } from '../../launcher/chromium/cdp.js';

export interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

/** Polls `check` until it gives something other than undefined or false; fails naming `what`. */
export async function waitFor<T>(what: string, check: () => Promise<T | undefined | false> | T | undefined | false, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let lastError: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value !== undefined && value !== false) return value;
    } catch (error) {
      lastError = error;
    }
    if (Date.now() > deadline) {
      throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}${lastError ? ` (last error: ${String(lastError)})` : ''}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export class KioskProbe {
  private readonly sessions = new Map<string, CdpSession>();

  private constructor(readonly connection: CdpConnection) {}

  static async attach(debugUrl: string): Promise<KioskProbe> {
    const version = await (await fetch(`${debugUrl}/json/version`)).json() as { webSocketDebuggerUrl: string };
    return new KioskProbe(await CdpConnection.connect(version.webSocketDebuggerUrl));
  }

  async pages(): Promise<TargetInfo[]> {
    const { targetInfos } = await this.connection.send('Target.getTargets');
    return (targetInfos as TargetInfo[]).filter((target) => target.type === 'page');
  }

  /** The page whose address starts with `prefix`, once there is one. */
  async pageAt(prefix: string, timeoutMs = 30_000): Promise<TargetInfo> {
    return waitFor(`a page at ${prefix}`, async () => (await this.pages()).find((page) => page.url.startsWith(prefix)), timeoutMs);
  }

  async session(targetId: string): Promise<CdpSession> {
    let session = this.sessions.get(targetId);
    if (!session || session.closed) {
      session = await this.connection.attach(targetId);
      this.sessions.set(targetId, session);
    }
    return session;
  }

  /** Evaluates in the page's main world and gives the value; a page error becomes a thrown one. */
  async evaluate<T = unknown>(targetId: string, expression: string): Promise<T> {
    const session = await this.session(targetId);
    const reply = await Promise.race([
      session.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }),
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`no answer to ${expression}`)), 5_000)),
    ]);
    if (reply.exceptionDetails) throw new Error(`${expression}: ${reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text}`);
    return reply.result?.value as T;
  }

  /** Crashes the page's renderer; Chromium never answers this call. */
  async crash(targetId: string): Promise<void> {
    const session = await this.session(targetId);
    session.send('Page.crash').catch(() => {});
  }

  close(): void {
    this.connection.close();
  }
}

/** The routes of the app page at `appUrl`, or undefined while there is none that answers. */
export async function appRoutes(probe: KioskProbe, appUrl: string): Promise<string[] | undefined> {
  const page = (await probe.pages()).find((candidate) => candidate.url.startsWith(appUrl));
  if (!page) return undefined;
  return probe.evaluate<string[] | undefined>(page.targetId, 'globalThis.__veltoraInspect?.routes()');
}

