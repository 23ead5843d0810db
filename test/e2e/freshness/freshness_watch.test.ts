/*
 * Runs the freshness watch on small dashboards in a real headless Chromium and checks when it
 * calls them stale, by which source, and whether the marker on the page follows. Each entry of
 * `cases` pairs a page with steps; one table-driven test serves the page, attaches the watch and
 * takes the steps in order, polling `watch.current()` for the wanted state. A separate test
 * follows a single watch through a reload and a navigation. The browser is shared, while each test
 * has its own server and so its own storage.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FreshnessState, StaleSource } from '../../../launcher/freshness/freshness_watch.js';
import { watchPageFreshness } from '../../../launcher/freshness/page_freshness.js';
import { servePages, type PageServer } from '../../fixtures/page_server.js';
import { waitFor } from '../../support/cdp_probe.js';
import { inPage, shadowTexts, startHeadless, type HeadlessBrowser } from './headless_page.js';

/**
 * Must stay well above the writing period plus the read interval: a value written every 1000 ms
 * and read every 500 ms is at most about 1.5 s old when replaced, so a live page does not turn
 * stale.
 */
const staleAfterSeconds = 2.5;
const intervalMs = 500;

/**
 * The script stands after `#clock`, so it finds the element as soon as it runs.
 */
const board = (script: string) => `<!doctype html><html><head><style>
  html, body { margin: 0; height: 100%; background: #fff; }
  #clock { font: 160px sans-serif; padding: 80px; }
</style></head><body><div id="clock">--</div><script>${script}</script></body></html>`;

/** Draws the time of day in large type every 200 ms while `window.drawing` holds. */
const clock = `window.drawing = true;
  setInterval(() => { if (window.drawing) document.getElementById('clock').textContent = new Date().toISOString().slice(11, 21); }, 200);`;

/** Writes `DATA_AS_OF` (now) every second while `window.writing` holds. */
const writer = `window.writing = true;
  const write = () => { if (window.writing) localStorage.setItem('DATA_AS_OF', String(Date.now())); };
  write(); setInterval(write, 1000);`;

/**
 * Each value fails for a reason of its own, matched by one pattern in the case's `logs`. The long
 * one is a 9 followed by 4999 more, hence the 5000 characters in its log line.
 */
const badValues = ['2026-12-20T08:15:00', '2026-02-30T08:15:00+08:00', '2026-12-20T25:00:00Z', 'yesterday', '1766189700', `9${'9'.repeat(4999)}`, '-1766189700000'];

/** What the test does in the page, then what the watch must come to say. */
interface Step {
  /**
   * Evaluated in the page before the wait begins; without it the step only watches.
   */
  run?: string;
  /**
   * 'stale' and 'fresh' are waited for and end the step once reached; 'never stale' lasts its full
   * time and allows no change of state.
   */
  expect: 'stale' | 'fresh' | 'never stale';
  source?: 'data' | 'screen';
  /** How long 'never stale' watches; default three times staleAfter. */
  forMs?: number;
}

interface Case {
  name: string;
  page: string;
  staleSource: StaleSource;
  /**
   * Taken in order with the same watch, so a step starts from the state the one before it reached.
   */
  steps: Step[];
  /** Lines the log must hold, in any order, each once. */
  logs?: RegExp[];
}

/**
 * Far beyond `staleAfterSeconds`, so the page that writes it is stale from its first read, while
 * the time it fakes would look fresh.
 */
const hourAgo = new Date(Date.now() - 3_600_000);

/**
 * Under 'auto' a written DATA_AS_OF outranks the picture: the second page's clock keeps ticking,
 * yet it must turn stale by data. The picture decides only for the page that writes no value.
 * Under 'data' a page without a usable value has no age, so it must not turn stale.
 */
const cases: Case[] = [
  {
    name: 'a dashboard that writes DATA_AS_OF every second, stops, and writes again',
    page: board(writer),
    staleSource: 'auto',
    steps: [
      { expect: 'fresh', source: 'data' },
      { run: 'window.writing = false', expect: 'stale', source: 'data' },
      { run: 'window.writing = true', expect: 'fresh', source: 'data' },
    ],
  },
  {
    name: 'a dashboard whose clock ticks on after its DATA_AS_OF stopped',
    page: board(`${clock} localStorage.setItem('DATA_AS_OF', new Date().toISOString());`),
    staleSource: 'auto',
    steps: [{ expect: 'stale', source: 'data' }],
  },
  {
    name: 'a dashboard that stops drawing and never writes DATA_AS_OF',
    page: board(clock),
    staleSource: 'auto',
    steps: [
      { expect: 'fresh', source: 'screen' },
      { run: 'window.drawing = false', expect: 'stale', source: 'screen' },
      { run: 'window.drawing = true', expect: 'fresh', source: 'screen' },
    ],
  },
  {
    name: 'a static page watched by its DATA_AS_OF alone',
    page: board(''),
    staleSource: 'data',
    steps: [{ expect: 'never stale', source: 'data' }],
  },
  {
    name: 'a dashboard writing bad DATA_AS_OF values over and over',
    page: board(`const bad = ${JSON.stringify(badValues)}; let next = 0;
            const write = () => localStorage.setItem('DATA_AS_OF', bad[next++ % bad.length]);
      write(); setInterval(write, 1000);`),
    staleSource: 'data',
    // Each value stays longer than a read interval, and comes round twice.
    steps: [{ expect: 'never stale', source: 'data', forMs: 2 * badValues.length * 1_000 + 1_000 }],
    logs: [
      /ignored \(no offset\): "2026-12-20T08:15:00"$/,
      /ignored \(no such date\): "2026-02-30T08:15:00\+08:00"$/,
      /ignored \(no such time of day\): "2026-12-20T25:00:00Z"$/,
      /ignored \(not a time\): "yesterday"$/,
      /ignored \(out of range\): "1766189700"$/,
      /ignored \(too long\): "9{64}"… \(5000 characters\)$/,
      /ignored \(not a time\): "-1766189700000"$/,
    ],
  },
  {
    name: 'a dashboard that fakes a fresh DATA_AS_OF in its own world',
    page: board(`${clock}
      localStorage.setItem('DATA_AS_OF', ${JSON.stringify(`${hourAgo.toISOString().slice(0, 19)}+00:00`)});
      Storage.prototype.getItem = () => new Date().toISOString();
      Object.defineProperty(window, 'localStorage', { get: () => ({ getItem: () => new Date().toISOString() }) });`),
    staleSource: 'auto',
    steps: [{ expect: 'stale', source: 'data' }],
  },
];

let browser: HeadlessBrowser;
const servers: PageServer[] = [];

beforeAll(async () => {
  browser = await startHeadless();
});

afterAll(async () => {
  // The browser goes first, so no open page still holds a connection when the servers close.
  await browser?.close();
  await Promise.all(servers.map((server) => server.close()));
});

describe('freshness watch on real dashboards', () => {
  it.each(cases)('$name', async ({ page, staleSource, steps, logs: expectedLogs }) => {
    // A server of its own: another port is another origin, with storage of its own.
    const server = await servePages({ '/': page });
    servers.push(server);
    const session = await browser.open(`${server.origin}/`);
    const logs: string[] = [];
    // Used by 'never stale': a short turn to stale and back would leave a trace here, though the
    // state at the end looks right.
    const changes: FreshnessState[] = [];
    const watch = watchPageFreshness(session, {
      staleSource,
      staleAfterSeconds,
      readIntervalMs: intervalMs,
      pictureIntervalMs: intervalMs,
      // Not expected to run: twice staleAfter is 5 s here, and a stale step moves on once the
      // marker is seen.
      reload: () => { throw new Error('no reload before twice staleAfter of stale data'); },
      originAnswers: async () => false,
      log: (line) => logs.push(line),
      onChange: (state) => changes.push(state),
    });
    try {
      for (const step of steps) {
        if (step.run) await inPage(session, step.run);
        if (step.expect === 'never stale') {
          // The default is 3 × 2.5 × 1000 = 7500 ms. The case with seven bad values asks for 2 × 7
          // × 1000 + 1000 = 15000 ms.
          await new Promise((resolve) => setTimeout(resolve, step.forMs ?? 3 * staleAfterSeconds * 1_000));
          expect(changes).toEqual([]);
          expect(watch.current()).toMatchObject({ staleSince: null, source: step.source });
          continue;
        }
        const wanted = step.expect === 'stale';
        const state = await waitFor(`${step.expect} by ${step.source}`, () => {
          const now = watch.current();
          // A null `staleSince` alone would also fit a watch that has read nothing yet, so an age
          // is required too. Ending in `now` hands the very state that matched to the checks
          // below.
          return (now.staleSince !== null) === wanted && now.ageMs !== null && now.source === step.source && now;
        }, 20_000);
        if (wanted) {
          // Staleness counts from the moment the data grew too old, not from when a read noticed
          // it: data as of 10000 ms is stale since 12500, even if seen at 12900.
          expect(state.staleSince).toBe(state.asOf! + staleAfterSeconds * 1_000);
          await waitFor('the marker', async () => (await shadowTexts(session)).length === 1);
          // The minutes are left open, since the ages in these cases run from seconds to an hour.
          expect((await shadowTexts(session))[0]).toMatch(/^数据更新于 \d{2}:\d{2} · \d+ 分钟前$/);
        } else {
          await waitFor('no marker', async () => (await shadowTexts(session)).length === 0);
        }
      }
      // The bad values come round twice, so exactly one line for each shows that a repeated value
      // is not logged again. The total below rules out further lines.
      for (const pattern of expectedLogs ?? []) expect(logs.filter((line) => pattern.test(line)), String(pattern)).toHaveLength(1);
      if (expectedLogs) expect(logs).toHaveLength(expectedLogs.length);
    } finally {
      watch.dispose();
    }
  });

  it('looks for the contract afresh in a new document, and keeps the marker while the data stays stale', async () => {
    // Both paths share one origin and so one localStorage. The second page has to remove the
    // value, or it would inherit the ten-minute-old one from the first.
    const server = await servePages({
      '/': board(`${clock} localStorage.setItem('DATA_AS_OF', String(Date.now() - 600_000));`),
      '/no-contract': board(`${clock} localStorage.removeItem('DATA_AS_OF');`),
    });
    servers.push(server);
    const session = await browser.open(`${server.origin}/`);
    const watch = watchPageFreshness(session, {
      staleSource: 'auto', staleAfterSeconds, readIntervalMs: intervalMs, pictureIntervalMs: intervalMs,
      reload: () => {}, originAnswers: async () => false, log: () => {},
    });
    try {
      await waitFor('stale by data', () => watch.current().staleSince !== null && watch.current().source === 'data', 20_000);
      await waitFor('the marker', async () => (await shadowTexts(session)).length === 1);
      // A property on `window` goes with its document. Its absence later proves that the new
      // document is being asked, as the old one also reports `complete`.
      await inPage(session, 'window.earlierDocument = true');
      await session.send('Page.reload');
      // The value an earlier document left still states the data's time: the marker comes back.
      await waitFor('the marker in the new document', async () => (await inPage(session, 'document.readyState === "complete" && !window.earlierDocument'))
        && (await shadowTexts(session)).length === 1, 20_000);
      expect(watch.current()).toMatchObject({ source: 'data' });
      await session.send('Page.navigate', { url: `${server.origin}/no-contract` });
      // With the value gone the watch has to fall back to the picture, where the ticking clock
      // counts as fresh.
      await waitFor('fresh by screen', () => watch.current().staleSince === null && watch.current().source === 'screen', 20_000);
      await waitFor('no marker', async () => (await shadowTexts(session)).length === 0);
    } finally {
      watch.dispose();
    }
  });
});
