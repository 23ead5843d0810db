import type { CdpSession } from '../chromium/cdp.js';
import { readDataAge } from './data_age_reader.js';
import { watchFreshness, type FreshnessSources, type FreshnessState, type FreshnessWatch, type StaleSource } from './freshness_watch.js';
import { watchMainFrameDocuments } from '../pages/main_frame_documents.js';
import { watchPictureAge } from './picture_age.js';
import { createStaleMarker } from './stale_marker.js';

/** A site's settings of the watch; without them there is none. */
export interface FreshnessSettings {
  /** Default 'auto'. */
  staleSource?: StaleSource;
  staleAfterSeconds: number;
}

export interface SourceIntervals {
  /** Between reads of `DATA_AS_OF`; default 5 s. */
  readIntervalMs?: number;
  /** Between thumbnails; default 5 s. */
  pictureIntervalMs?: number;
}

/** The sources of one web view page, over its session (the Page domain enabled). */
export function cdpFreshnessSources(session: CdpSession, log: (line: string) => void, intervals: SourceIntervals = {}): FreshnessSources {
  // One set for the page's readers: a bad value is told once, not once per document.
  const loggedValues = new Set<string>();
  return {
    data: (onRead) => readDataAge(session, { onRead, log, loggedValues, ...(intervals.readIntervalMs ? { intervalMs: intervals.readIntervalMs } : {}) }),
    screen: (onSample) => watchPictureAge(session, { onSample, log, ...(intervals.pictureIntervalMs ? { intervalMs: intervals.pictureIntervalMs } : {}) }),
    documents: (onNew) => watchMainFrameDocuments(session, onNew),
  };
}

export interface PageFreshnessOptions extends FreshnessSettings, SourceIntervals {
  /** Reloads the web view page (the caller's own reload, with its scripts and bookkeeping). */
  reload(): void;
  /** Whether the dashboard's origin answers an HTTP request now. */
  originAnswers(): Promise<boolean>;
  log(line: string): void;
  /** Told what the watch tells, after the marker has been asked to follow. */
  onChange?(state: FreshnessState): void;
  timeZone?: string;
}

/**
 * The freshness watch of one web view page with its marker: the marker shows while the data is
 * stale and goes when it is fresh. Disposing stops both and takes the marker away.
 */
export function watchPageFreshness(session: CdpSession, options: PageFreshnessOptions): FreshnessWatch {
  const { log } = options;
  const marker = createStaleMarker(session, { log, ...(options.timeZone ? { timeZone: options.timeZone } : {}) });
  const watch = watchFreshness(cdpFreshnessSources(session, log, options), {
    staleSource: options.staleSource ?? 'auto',
    staleAfterMs: options.staleAfterSeconds * 1_000,
    reload: options.reload,
    originAnswers: options.originAnswers,
    log,
    onChange(state) {
      if (state.staleSince !== null && state.asOf !== null) marker.show(state.asOf);
      else marker.hide();
      options.onChange?.(state);
    },
  });
  return {
    current: () => watch.current(),
    dispose() {
      watch.dispose();
      marker.dispose();
    },
  };
}
