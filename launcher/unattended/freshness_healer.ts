import type { Disposable } from '../../common/disposable.js';
import type { FreshnessState, StaleSource } from '../freshness/freshness_watch.js';
import { watchPageFreshness } from '../freshness/page_freshness.js';
import { NodeHttpTransport } from '../services/http_transport.js';
import type { HealedPage, HealedRun, Healer, RunHealer } from './healer.js';
import type { DataFreshness } from './kiosk_status.js';

export interface FreshnessHealerOptions {
  /** Data older than this many seconds is stale. */
  staleAfter: number;
  staleSource: StaleSource;
  /** The site's CA certificates (PEM), for the request that asks whether the dashboard's origin answers. */
  trustedCa: readonly string[];
}

/** How long the dashboard's origin has to answer before a reload is put off. */
const originTimeoutMs = 5_000;
/** How often the status is brought up to date while nothing flips: the data's age, for people who look. */
const statusEveryMs = 30_000;
const statusCheckMs = 5_000;

/**
 * Data on the dashboard older than the site allows: a marker over the dashboard says since when,
 * the status carries the data's age, and at twice the bound the page is reloaded, but only once its
 * origin answers, so that a reload never trades stale numbers for an error page.
 */
export class FreshnessHealer implements Healer {
  private readonly transport: NodeHttpTransport;
  private staleAfter: number;
  /** The pages watched now, each with its watch, so that a new bound replaces the watch in place. */
  private readonly watched = new Set<{ run: HealedRun; page: HealedPage; watch: Disposable }>();

  constructor(private readonly options: FreshnessHealerOptions) {
    this.transport = new NodeHttpTransport({ log: () => {}, ...(options.trustedCa.length > 0 ? { ca: options.trustedCa } : {}) });
    this.staleAfter = options.staleAfter;
  }

  attach(run: HealedRun): RunHealer {
    return {
      webViewReady: (page) => {
        const entry = { run, page, watch: this.watch(run, page) };
        this.watched.add(entry);
        return { dispose: () => { this.watched.delete(entry); entry.watch.dispose(); } };
      },
    };
  }

  /** A new bound for the data's age: each page's watch starts again with it, the page untouched. */
  rebound(staleAfter: number): void {
    this.staleAfter = staleAfter;
    for (const entry of this.watched) {
      entry.watch.dispose();
      entry.watch = this.watch(entry.run, entry.page);
    }
  }

  /** While the screen is off on purpose the watch is stopped, its marker taken away: it starts afresh as the screen comes on. */
  private watch(run: HealedRun, page: HealedPage): Disposable {
    let watching = run.screen.off ? undefined : this.watchNow(run, page);
    const stopScreen = run.screen.subscribe((off) => {
      watching?.dispose();
      watching = off ? undefined : this.watchNow(run, page);
    });
    return {
      dispose: () => {
        stopScreen();
        watching?.dispose();
      },
    };
  }

  private watchNow(run: HealedRun, page: HealedPage): Disposable {
    const { staleAfter } = this;
    const { staleSource } = this.options;
    const watch = watchPageFreshness(page.session, {
      staleAfterSeconds: staleAfter,
      staleSource,
      log: run.log,
      originAnswers: () => this.originAnswers(page.url),
      reload: () => {
        const state = watch.current();
        const minutes = state.ageMs === null ? '?' : String(Math.round(state.ageMs / 60_000));
        run.recoveries.recovered(`web view ${page.key}: the data on the screen is ${minutes} min old (by its ${describeSource(state.source)}); reloading it`);
        page.session.send('Page.reload', { ignoreCache: true })
          .catch((error: Error) => run.log(`web view ${page.key}: reload failed: ${error.message}`));
      },
      onChange: (state) => report(state),
    });
    // Between flips the watch tells nothing; the status still follows the source and the age.
    let told: { state: FreshnessState; at: number } | undefined;
    const report = (state: FreshnessState) => {
      told = { state, at: Date.now() };
      run.status?.dataFreshness(statusOf(page.key, state));
    };
    const follow = setInterval(() => {
      const state = watch.current();
      const last = told?.state;
      const moved = !last || last.source !== state.source || (last.asOf === null) !== (state.asOf === null) || last.staleSince !== state.staleSince;
      if (moved || Date.now() - told!.at >= statusEveryMs) report(state);
    }, statusCheckMs);
    follow.unref();
    return {
      dispose: () => {
        clearInterval(follow);
        watch.dispose();
        if (run.status?.current.dataFreshness?.key === page.key) run.status.dataFreshness(null);
      },
    };
  }

  /** Any reply counts, a 404 too: the server is there, so a reload shows its page rather than Chromium's error. */
  private async originAnswers(url: string): Promise<boolean> {
    const reply = await this.transport.exchange({ method: 'HEAD', url, headers: {}, body: new Uint8Array(0), timeoutMs: originTimeoutMs });
    return reply.status !== undefined && reply.status < 500;
  }
}

function statusOf(key: string, state: FreshnessState): DataFreshness {
  const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());
  return {
    key,
    source: state.source,
    asOf: iso(state.asOf),
    ageSeconds: state.ageMs === null ? null : Math.round(state.ageMs / 1000),
    staleSince: iso(state.staleSince),
  };
}

function describeSource(source: 'data' | 'screen'): string {
  return source === 'data' ? 'DATA_AS_OF' : 'picture';
}
