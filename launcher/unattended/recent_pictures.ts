import { takeThumbnail } from '../freshness/picture_age.js';
import type { HealedPage, HealedRun, Healer, RunHealer } from './healer.js';

/** A thumbnail of the page in front, as base64 PNG. */
export interface RecentPicture {
  at: string;
  /** "app", or the key of the web view in front. */
  page: string;
  png: string;
}

export interface RecentPicturesOptions {
  /** Between thumbnails. Default one minute. */
  everyMs?: number;
  /** The first thumbnail of a run, after its app has started. Default 5 s. */
  firstAfterMs?: number;
  /** How long a thumbnail is kept. Default 30 minutes. */
  keepMs?: number;
  /** The thumbnail's width in pixels (its height is at most as much). Default 128. */
  width?: number;
  now?(): number;
}

/**
 * One small thumbnail of the screen a minute for the last half hour, in memory only: what the
 * screen showed before a fault. Web views are taken by a scaled screencast (the freshness watch's
 * own, never two at once on a page); the app page, whose Page domain is off, by a scaled screenshot.
 */
export class RecentPictures implements Healer {
  private readonly pictures: RecentPicture[] = [];
  private readonly everyMs: number;
  private readonly firstAfterMs: number;
  private readonly keepMs: number;
  private readonly width: number;
  private readonly now: () => number;

  constructor(options: RecentPicturesOptions = {}) {
    this.everyMs = options.everyMs ?? 60_000;
    this.firstAfterMs = options.firstAfterMs ?? 5_000;
    this.keepMs = options.keepMs ?? 30 * 60_000;
    this.width = options.width ?? 128;
    this.now = options.now ?? Date.now;
  }

  /** The thumbnails of the last `keepMs`, oldest first. */
  recent(): RecentPicture[] {
    this.forgetOld();
    return [...this.pictures];
  }

  attach(run: HealedRun): RunHealer {
    const pages = new Map<string, HealedPage>();
    let timer: NodeJS.Timeout | undefined;
    let failureLogged = false;
    const take = async () => {
      const key = run.status?.current.front.key ?? null;
      const page = key === null ? undefined : pages.get(key);
      if (key !== null && !page) return;
      const session = page?.session ?? run.appSession;
      if (session.closed) return;
      try {
        const png = await takeThumbnail(session, page ? 'screencast' : 'screenshot', this.width);
        this.pictures.push({ at: new Date(this.now()).toISOString(), page: key ?? 'app', png });
        this.forgetOld();
        failureLogged = false;
      } catch (error) {
        if (!failureLogged && !session.closed) run.log(`incidents: no thumbnail of the screen: ${(error as Error).message}`);
        failureLogged = true;
      }
    };
    return {
      appStarted: () => {
        timer = setTimeout(() => {
          void take();
          timer = setInterval(() => void take(), this.everyMs);
          timer.unref();
        }, this.firstAfterMs);
        timer.unref();
      },
      webViewReady: (page) => {
        pages.set(page.key, page);
        return { dispose: () => { if (pages.get(page.key) === page) pages.delete(page.key); } };
      },
      dispose: () => clearTimeout(timer),
    };
  }

  private forgetOld(): void {
    const since = this.now() - this.keepMs;
    while (this.pictures.length > 0 && Date.parse(this.pictures[0]!.at) < since) this.pictures.shift();
    // A kiosk that starts runs often takes more than one a minute; the count is bounded all the same.
    const most = Math.ceil(this.keepMs / this.everyMs) + 1;
    if (this.pictures.length > most) this.pictures.splice(0, this.pictures.length - most);
  }
}
