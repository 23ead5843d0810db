import type { Disposable } from '../../common/disposable.js';
import type { CdpSession } from '../chromium/cdp.js';
import { pollPage } from './page_poll.js';
import { decodePng, defaultTolerance, picturesDiffer, type PictureTolerance, type Thumbnail } from './thumbnail.js';

/** One look at the page: when its picture was last seen to change, or no picture could be had. */
export type PictureSample = { lastChangeMs: number; changed: boolean } | 'unreadable';

/**
 * How a thumbnail is had. 'screencast' starts a screencast scaled down to the thumbnail, takes its
 * first frame (starting one draws a frame even on a page that draws nothing) and stops it;
 * 'screenshot' asks `Page.captureScreenshot` for a scaled clip, which re-rasters the page at the
 * clip's scale and back and measured about twice the CPU.
 */
export type ThumbnailMethod = 'screencast' | 'screenshot';

export interface PictureAgeOptions {
  /** Between thumbnails; the first is taken at once. Default 5 s. */
  intervalMs?: number;
  /** Default 'screencast'. */
  method?: ThumbnailMethod;
  /** The thumbnail's width in pixels; its height follows the page's. Default 64. */
  width?: number;
  tolerance?: PictureTolerance;
  now?(): number;
  onSample(sample: PictureSample): void;
  log(line: string): void;
}

export const defaultPictureIntervalMs = 5_000;
export const defaultThumbnailWidth = 64;

/** A frame that does not come within this is a failed look (a page that answers nothing draws nothing). */
const frameTimeoutMs = 3_000;

async function screencastThumbnail(session: CdpSession, width: number): Promise<string> {
  let stopListening = () => {};
  let timer: NodeJS.Timeout | undefined;
  const frame = new Promise<string>((resolve, reject) => {
    stopListening = session.on('Page.screencastFrame', ({ data, sessionId }) => {
      session.send('Page.screencastFrameAck', { sessionId }).catch(() => {});
      resolve(data);
    });
    timer = setTimeout(() => reject(new Error(`no screencast frame within ${frameTimeoutMs} ms`)), frameTimeoutMs);
  });
  try {
    // A height bound as large as the width keeps a portrait screen's thumbnail as small.
    await session.send('Page.startScreencast', { format: 'png', maxWidth: width, maxHeight: width });
    return await frame;
  } finally {
    stopListening();
    clearTimeout(timer);
    await session.send('Page.stopScreencast').catch(() => {});
  }
}

async function screenshotThumbnail(session: CdpSession, width: number): Promise<string> {
  const { cssLayoutViewport } = await session.send('Page.getLayoutMetrics');
  const { clientWidth, clientHeight } = cssLayoutViewport;
  const { data } = await session.send('Page.captureScreenshot', {
    format: 'png',
    optimizeForSpeed: true,
    clip: { x: 0, y: 0, width: clientWidth, height: clientHeight, scale: width / clientWidth },
  });
  return data;
}

const capturing = new WeakMap<CdpSession, Promise<unknown>>();

/**
 * One thumbnail of the page's viewport, `width` pixels wide, as base64 PNG. Whoever asks (the
 * freshness watch, the kiosk's recent pictures) waits for a capture already running on the same
 * page: two screencasts of one page would stop each other.
 */
export function takeThumbnail(session: CdpSession, method: ThumbnailMethod, width: number): Promise<string> {
  const before = capturing.get(session) ?? Promise.resolve();
  const taken = before.catch(() => {}).then(() => (method === 'screenshot' ? screenshotThumbnail : screencastThumbnail)(session, width));
  capturing.set(session, taken);
  return taken;
}

/**
 * Watches how long the page's picture has stayed the same, from a thumbnail of its viewport taken
 * at an interval: a PNG, scaled down by the browser, decoded and compared pixel by pixel with the
 * one before. The first thumbnail counts as a change: the age starts when watching does. One
 * capture at a time; a failed one is reported as 'unreadable' and changes nothing. Screencast
 * frames are Page events: the session has the Page domain enabled, as the web view page has.
 */
export function watchPictureAge(session: CdpSession, options: PictureAgeOptions): Disposable {
  const { onSample, log } = options;
  const now = options.now ?? Date.now;
  const width = options.width ?? defaultThumbnailWidth;
  const tolerance = options.tolerance ?? defaultTolerance;
  const method = options.method ?? 'screencast';
  let previous: Thumbnail | undefined;
  let lastChangeMs = 0;
  let failureLogged = false;

  return pollPage(session, {
    intervalMs: options.intervalMs ?? defaultPictureIntervalMs,
    look: () => takeThumbnail(session, method, width),
    found: (data) => {
      const picture = decodePng(Buffer.from(data, 'base64'));
      const at = now();
      const changed = !previous || picturesDiffer(previous, picture, tolerance);
      if (changed) lastChangeMs = at;
      previous = picture;
      failureLogged = false;
      onSample({ lastChangeMs, changed });
    },
    failed: (error) => {
      if (!failureLogged) log(`freshness: no thumbnail of the page: ${error.message}`);
      failureLogged = true;
      onSample('unreadable');
    },
  });
}
