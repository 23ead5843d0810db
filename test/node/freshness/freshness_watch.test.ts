/*
 * Tests the watch that judges how old the shown data is, from times the page states or from
 * changes in the picture, and asks for a reload when it stays old. Fake sources let a test hand in
 * reads, samples and new documents itself and count which subscriptions are open. The setup
 * records each reported change and each reload, timed from a fixed start. All waiting runs on fake
 * timers, so ages and reload times come out exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DataAgeRead } from '../../../launcher/freshness/data_age_reader.js';
import { watchFreshness, type FreshnessState, type FreshnessWatchOptions } from '../../../launcher/freshness/freshness_watch.js';
import type { PictureSample } from '../../../launcher/freshness/picture_age.js';

const start = Date.UTC(2026, 11, 20, 0, 0);
const staleAfterMs = 10_000;

/** Sources the test drives: it reads, samples and commits documents by hand. */
function fakeSources() {
  // Counts open subscriptions: up on subscribing, down on disposal. A subscription replaced
  // without being disposed would show as 2.
  const live = { data: 0, screen: 0 };
  let onRead: ((read: DataAgeRead) => void) | undefined;
  let onSample: ((sample: PictureSample) => void) | undefined;
  let onNew: (() => void) | undefined;
  return {
    live,
    // Works only once the watch has subscribed to this source, since the handler is unset until
    // then.
    read: (read: DataAgeRead) => onRead!(read),
    sample: (sample: PictureSample) => onSample!(sample),
    newDocument: () => onNew!(),
    sources: {
      data(handler: (read: DataAgeRead) => void) {
        onRead = handler;
        live.data++;
        return { dispose: () => { live.data--; } };
      },
      screen(handler: (sample: PictureSample) => void) {
        onSample = handler;
        live.screen++;
        return { dispose: () => { live.screen--; } };
      },
      documents(handler: () => void) {
        onNew = handler;
        return { dispose: () => { onNew = undefined; } };
      },
    },
  };
}

function setUp(options: Partial<FreshnessWatchOptions> = {}) {
  const fake = fakeSources();
  const changes: FreshnessState[] = [];
  const reloads: number[] = [];
  const watch = watchFreshness(fake.sources, {
    staleSource: 'auto',
    staleAfterMs,
    reload: () => reloads.push(Date.now() - start),
    originAnswers: async () => true,
    onChange: (state) => changes.push(state),
    log: () => {},
    ...options,
  });
  return { ...fake, watch, changes, reloads };
}

beforeEach(() => {
  // The clock starts at a known instant, so ages can be written as plain differences from it.
  vi.useFakeTimers({ now: start });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('freshness watch', () => {
  // With a limit of 10 s the first reload is due at 20 s of age, then every 10 s. If the origin is
  // down until 37 s, the reload comes at 40 s, when the watch next asks and gets an answer. An
  // origin that throws counts like one that does not answer.
  it.each([
    { name: 'the origin answers', origin: () => true, freshAt: undefined, reloadsAt: [20_000, 30_000, 40_000] },
    { name: 'the origin answers from 37 s on', origin: (elapsed: number) => elapsed >= 37_000, freshAt: undefined, reloadsAt: [40_000] },
    { name: 'the origin never answers', origin: () => false, freshAt: undefined, reloadsAt: [] },
    { name: 'asking the origin fails', origin: () => { throw new Error('refused'); }, freshAt: undefined, reloadsAt: [] },
    { name: 'the data is fresh again before twice staleAfter', origin: () => true, freshAt: 19_000, reloadsAt: [] },
    { name: 'the data is fresh again after one reload', origin: () => true, freshAt: 25_000, reloadsAt: [20_000] },
  ])('asks for a reload at twice staleAfter of age, at most once per staleAfter, when $name', async ({ origin, freshAt, reloadsAt }) => {
    const asked: number[] = [];
    const { read, reloads } = setUp({
      originAnswers: async () => {
        asked.push(Date.now() - start);
        return origin(Date.now() - start);
      },
    });
    read({ asOf: start });
    for (let elapsed = 1_000; elapsed <= 45_000; elapsed += 1_000) {
      // The async form also lets promises settle at each step, which the reload needs because it
      // waits for the origin's answer.
      await vi.advanceTimersByTimeAsync(1_000);
      // From then on the dashboard goes on writing.
      if (freshAt !== undefined && elapsed >= freshAt) read({ asOf: Date.now() });
    }
    expect(reloads).toEqual(reloadsAt);
    // Never asked before twice staleAfter of age, and a silent origin is asked again after a pause, not in a loop.
    expect(asked.every((at) => at >= 2 * staleAfterMs)).toBe(true);
    // From 20 s to 45 s a question every second would make about 25; six at most means there is a
    // pause in between.
    expect(asked.length).toBeLessThanOrEqual(6);
  });

  it('tells each change between stale and fresh once, from its own timer when no read comes', async () => {
    const { read, changes, watch } = setUp({ staleSource: 'data' });
    read({ asOf: start - 4_000 });
    expect(watch.current()).toEqual({ ageMs: 4_000, source: 'data', asOf: start - 4_000, staleSince: null });
    // Data already 4 s old reaches the 10 s limit after 6 s more, so nothing is told at 5,999 ms
    // and the change comes with the last millisecond.
    await vi.advanceTimersByTimeAsync(5_999);
    expect(changes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(changes).toEqual([{ ageMs: 10_000, source: 'data', asOf: start - 4_000, staleSince: start + 6_000 }]);
    // The same time read again changes nothing and must not be told a second time.
    read({ asOf: start - 4_000 });
    // Still stale, of another time: told, so that a marker can follow.
    read({ asOf: start - 6_000 });
    expect(changes.map((state) => state.asOf)).toEqual([start - 4_000, start - 6_000]);
    // A time in the future counts as age 0, not as a negative age, and makes the state fresh.
    read({ asOf: Date.now() + 60_000 });
    expect(changes.at(-1)).toEqual({ ageMs: 0, source: 'data', asOf: Date.now() + 60_000, staleSince: null });
    expect(changes).toHaveLength(3);
  });

  // With data alone, a page that states no time has no age and is not called stale. With auto, the
  // picture steps in for such a page, but once a time was stated a later absent read does not undo
  // it: 30 s less 25 s leaves an age of 5 s.
  it.each([
    { staleSource: 'data' as const, reads: ['absent' as const], state: { ageMs: null, source: 'data', asOf: null, staleSince: null } },
    { staleSource: 'data' as const, reads: ['unreadable' as const], state: { ageMs: null, source: 'data', asOf: null, staleSince: null } },
    { staleSource: 'auto' as const, reads: ['absent' as const], state: { ageMs: 30_000, source: 'screen', asOf: start, staleSince: start + staleAfterMs } },
    { staleSource: 'auto' as const, reads: [{ asOf: start + 25_000 }, 'absent' as const], state: { ageMs: 5_000, source: 'data', asOf: start + 25_000, staleSince: null } },
    { staleSource: 'screen' as const, reads: [], state: { ageMs: 30_000, source: 'screen', asOf: start, staleSince: start + staleAfterMs } },
  ])('$staleSource after reads $reads judges by $state.source', async ({ staleSource, reads, state }) => {
    const fake = setUp({ staleSource, originAnswers: async () => false });
    // The data setting opens no screen subscription, so there would be no handler to take the
    // sample.
    if (staleSource !== 'data') fake.sample({ lastChangeMs: start, changed: true });
    await vi.advanceTimersByTimeAsync(30_000);
    for (const each of reads) fake.read(each);
    expect(fake.watch.current()).toEqual(state);
    expect(fake.live).toEqual({
      data: staleSource === 'screen' ? 0 : 1,
      // With auto, thumbnails stop once the page has stated its data's time.
      screen: staleSource === 'data' || (staleSource === 'auto' && reads.some((each) => typeof each === 'object')) ? 0 : 1,
    });
  });

  it('starts its sources again in a new document, and keeps saying stale until they tell otherwise', async () => {
    const fake = setUp({ originAnswers: async () => false });
    fake.read({ asOf: start });
    await vi.advanceTimersByTimeAsync(12_000);
    expect(fake.changes.map((state) => state.staleSince !== null)).toEqual([true]);

    fake.newDocument();
    // The stated time had closed the screen source; a new document may not state one, so both run
    // again, one subscription each.
    expect(fake.live).toEqual({ data: 1, screen: 1 });
    fake.read('absent');
    // An absent read from the new page is no proof of fresh data, so the old verdict and its start
    // time stand and no change is told.
    expect(fake.watch.current()).toMatchObject({ source: 'data', staleSince: start + staleAfterMs });
    expect(fake.changes).toHaveLength(1);
    // The first picture sample is what settles it: a change just now means age 0, and the watch
    // reports fresh, judged by the screen.
    fake.sample({ lastChangeMs: Date.now(), changed: true });
    expect(fake.changes.at(-1)).toMatchObject({ source: 'screen', ageMs: 0, staleSince: null });
    // A picture that cannot be read tells nothing about age, so no third change is reported.
    fake.sample('unreadable');
    expect(fake.changes).toHaveLength(2);
  });

  it('stops everything when disposed', async () => {
    const fake = setUp();
    fake.read({ asOf: start });
    fake.watch.dispose();
    // Sixty seconds is well past both the stale limit at 10 s and the first reload at 20 s, so a
    // watch still running would have reported something.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fake.live).toEqual({ data: 0, screen: 0 });
    expect(fake.changes).toEqual([]);
    expect(fake.reloads).toEqual([]);
    // No timer may be left behind, not even one whose callback would do nothing.
    expect(vi.getTimerCount()).toBe(0);
  });
});
