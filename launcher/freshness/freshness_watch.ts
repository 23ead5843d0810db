import type { Disposable } from '../../common/disposable.js';
import type { DataAgeRead } from './data_age_reader.js';
import type { PictureSample } from './picture_age.js';

/** Where the data's age comes from: the page's `DATA_AS_OF`, its picture, or the first while it uses it. */
export type StaleSource = 'data' | 'screen' | 'auto';

/** What the watch knows of the data on the screen. */
export interface FreshnessState {
  /** How old the data is (0 for a time in the future); null while nothing tells. */
  ageMs: number | null;
  /** What the age is judged by in the current document. */
  source: 'data' | 'screen';
  /** The data's time: what `DATA_AS_OF` states, or when the picture last changed; null while not known. */
  asOf: number | null;
  /** When the data became stale (`asOf` + staleAfter); null while it is fresh. */
  staleSince: number | null;
}

/** What the watch listens to; each call starts one, and its disposal stops it. */
export interface FreshnessSources {
  data(onRead: (read: DataAgeRead) => void): Disposable;
  screen(onSample: (sample: PictureSample) => void): Disposable;
  /** Calls `onNew` when the page commits a new document. */
  documents(onNew: () => void): Disposable;
}

export interface FreshnessWatchOptions {
  staleSource: StaleSource;
  /** Data older than this is stale. */
  staleAfterMs: number;
  /** Data this old asks for a reload; default twice `staleAfterMs`. */
  reloadAfterMs?: number;
  /** How long to wait before asking the origin again after it did not answer; default 5 s. */
  originRetryMs?: number;
  /** Reloads the page. Asked at most once per `staleAfterMs`. */
  reload(): void;
  /** Whether the dashboard's origin answers now; a reload is asked only then. */
  originAnswers(): Promise<boolean>;
  /** Told on every change between stale and fresh, and while stale on every change of the data's time or source. */
  onChange(state: FreshnessState): void;
  log(line: string): void;
  now?(): number;
}

export interface FreshnessWatch extends Disposable {
  current(): FreshnessState;
}

/** What the current document has told so far. */
interface DocumentFacts {
  /** The last valid `DATA_AS_OF` of this document. */
  dataAsOf: number | undefined;
  /** A read came, whatever it found. */
  dataRead: boolean;
  /** When the picture last changed, since the first thumbnail of this document. */
  pictureChangedAt: number | undefined;
}

const freshFacts = (): DocumentFacts => ({ dataAsOf: undefined, dataRead: false, pictureChangedAt: undefined });

/**
 * Judges how old the data on the screen is. With `auto` the picture judges until a read of this
 * document finds a valid `DATA_AS_OF` (a value an earlier document of the origin left counts too:
 * storage outlives documents); from then on the contract does, and thumbnails stop. A new document
 * starts the sources again; until they tell something, the watch keeps what it last said, so a
 * page still stale after a reload is not shown fresh for a moment. Stale data of twice
 * `staleAfterMs` (by default) asks for a reload once the origin answers, at most once per
 * `staleAfterMs`.
 */
export function watchFreshness(sources: FreshnessSources, options: FreshnessWatchOptions): FreshnessWatch {
  const { staleSource, staleAfterMs, log } = options;
  const now = options.now ?? Date.now;
  const reloadAfterMs = options.reloadAfterMs ?? 2 * staleAfterMs;
  const originRetryMs = options.originRetryMs ?? 5_000;

  let facts = freshFacts();
  let state: FreshnessState = { ageMs: null, source: staleSource === 'data' ? 'data' : 'screen', asOf: null, staleSince: null };
  let dataSource: Disposable | undefined;
  let screenSource: Disposable | undefined;
  let timer: NodeJS.Timeout | undefined;
  let lastReloadAt: number | undefined;
  let askingOrigin = false;
  let originRetryAt = 0;
  let disposed = false;

  const sourceNow = (): 'data' | 'screen' => {
    if (staleSource === 'auto') return facts.dataAsOf !== undefined ? 'data' : 'screen';
    return staleSource;
  };

  /** The state the facts give now; undefined while the source in use has told nothing yet. */
  const judge = (at: number): FreshnessState | undefined => {
    const source = sourceNow();
    const asOf = source === 'data' ? facts.dataAsOf : facts.pictureChangedAt;
    if (asOf === undefined) {
      // With the contract alone, a page that has no valid DATA_AS_OF is never stale.
      return source === 'data' && facts.dataRead ? { ageMs: null, source, asOf: null, staleSince: null } : undefined;
    }
    const ageMs = Math.max(0, at - asOf);
    return { ageMs, source, asOf, staleSince: ageMs >= staleAfterMs ? asOf + staleAfterMs : null };
  };

  const update = () => {
    if (disposed) return;
    const at = now();
    const next = judge(at);
    if (next) {
      const before = state;
      state = next;
      const flipped = (before.staleSince === null) !== (next.staleSince === null);
      const moved = next.staleSince !== null && (before.asOf !== next.asOf || before.source !== next.source);
      if (flipped) log(next.staleSince === null ? `freshness: data fresh again (by ${next.source})` : `freshness: data stale (by ${next.source}), of ${new Date(next.asOf!).toISOString()}`);
      if (flipped || moved) options.onChange({ ...state });
    }
    if (staleSource === 'auto' && facts.dataAsOf !== undefined && screenSource) {
      screenSource.dispose();
      screenSource = undefined;
    }
    maybeReload(at);
    schedule(at);
  };

  const reloadDueAt = (): number | undefined => {
    if (state.staleSince === null || state.asOf === null) return undefined;
    return Math.max(state.asOf + reloadAfterMs, lastReloadAt === undefined ? 0 : lastReloadAt + staleAfterMs, originRetryAt);
  };

  const maybeReload = (at: number) => {
    const due = reloadDueAt();
    if (due === undefined || at < due || askingOrigin) return;
    askingOrigin = true;
    Promise.resolve().then(() => options.originAnswers()).catch(() => false).then((answers) => {
      askingOrigin = false;
      if (disposed) return;
      const checkedAt = now();
      if (!answers) {
        originRetryAt = checkedAt + originRetryMs;
      } else if (state.staleSince !== null && (lastReloadAt === undefined || checkedAt - lastReloadAt >= staleAfterMs)) {
        lastReloadAt = checkedAt;
        log(`freshness: reloading the page, its data ${Math.round((state.ageMs ?? 0) / 1000)} s old`);
        options.reload();
      }
      update();
    });
  };

  /** Wakes the watch when the age crosses what it waits for next, sources or not. */
  const schedule = (at: number) => {
    clearTimeout(timer);
    timer = undefined;
    if (state.asOf === null) return;
    const next = state.staleSince === null ? state.asOf + staleAfterMs : reloadDueAt();
    if (next === undefined || askingOrigin) return;
    timer = setTimeout(update, Math.max(0, next - at));
  };

  const onRead = (read: DataAgeRead) => {
    facts.dataRead = true;
    if (typeof read === 'object') facts.dataAsOf = read.asOf;
    update();
  };

  const onSample = (sample: PictureSample) => {
    if (sample !== 'unreadable') facts.pictureChangedAt = sample.lastChangeMs;
    update();
  };

  const start = () => {
    facts = freshFacts();
    if (staleSource !== 'screen') dataSource = sources.data(onRead);
    if (staleSource !== 'data') screenSource = sources.screen(onSample);
  };

  const stopSources = () => {
    dataSource?.dispose();
    screenSource?.dispose();
    dataSource = undefined;
    screenSource = undefined;
  };

  const documents = sources.documents(() => {
    if (disposed) return;
    stopSources();
    start();
  });
  start();

  return {
    current: () => {
      const live = judge(now());
      return { ...(live ?? state) };
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      clearTimeout(timer);
      documents.dispose();
      stopSources();
    },
  };
}
