import { setFlagsFromString } from 'node:v8';

/**
 * V8's memory reducer shrinks the heap some seconds after start-up with two or three compacting
 * collections half a second apart (13-25 ms on the main thread, their marking on V8's workers): on
 * a shown dashboard, the launcher's only work in its first half minute. It is armed by the old
 * generation's first growth past its start size, which Node's built-in modules do as they load,
 * and first looks at the heap after the start delay in force at that moment: V8's 8 s put it seven
 * seconds after a dashboard's load. At 4 s it comes after the load and the launcher's start-up
 * work. The first collection gives back all there is (11 to 8 MB committed here), so one is enough.
 */
const reducerStartDelayMs = 4_000;
const v8ReducerStartDelayMs = 8_000;
/** Time for the reducer's one collection, marked in steps, to finish after its start delay. */
const reducerRunMs = 500;
/** How late after its delay the reducer's collection is still waited for. */
const reducerLateMs = 6_000;
/** Past the old generation's start size: V8 arms the reducer at 1 MB of growth. */
const armingGrowthChars = 1_200_000;

/**
 * Arms the reducer now, with the shorter delay, and restores V8's flags at once: a flag that
 * differs from its default makes V8 reject Node's code cache of every built-in module compiled
 * while it does (50-80 ms of start for the launcher's). So this runs before any of those loads.
 * The single collection is asked for only once start-up is over, for the same reason (it stays
 * asked for: the reducer reads it after its collection, and few built-ins load after start-up).
 */
export function earlyHeapReduction(): void {
  // V8 before 11 (Node 18, Debian 12's own) has no single collection and says so on stderr.
  if (v8Major() < 11) return;
  setFlagsFromString(`--gc-memory-reducer-start-delay-ms=${reducerStartDelayMs}`);
  growOldGeneration();
  setFlagsFromString(`--gc-memory-reducer-start-delay-ms=${v8ReducerStartDelayMs}`);
  armedEarly = true;
  setTimeout(() => {
    setFlagsFromString('--memory-reducer-single-gc');
    void watchReducerCollection();
  }, reducerStartDelayMs / 2).unref();
}

let armedEarly = false;
/** The reducer's collection seen, once it is armed early and watched. */
let reducerCollected: Promise<void> | undefined;

/**
 * Settles half a second after the first major collection that starts once the reducer's delay is
 * over: a loaded machine runs the reducer's collection late, and one of the launcher's own before
 * it ends would have the reducer wait its whole delay again. Gives up a few seconds after it was due.
 */
function watchReducerCollection(): Promise<void> {
  if (reducerCollected) return reducerCollected;
  reducerCollected = import('node:perf_hooks').then(({ PerformanceObserver, constants }) => new Promise<void>((resolve) => {
    let settled = false;
    const settle = (afterMs: number) => {
      if (settled) return;
      settled = true;
      observer.disconnect();
      clearTimeout(giveUp);
      setTimeout(resolve, afterMs).unref();
    };
    const observer = new PerformanceObserver((list) => {
      const major = list.getEntries().some((entry) => (entry as { detail?: { kind?: number } }).detail?.kind === constants.NODE_PERFORMANCE_GC_MAJOR
        && entry.startTime >= reducerStartDelayMs - reducerRunMs);
      if (major) settle(reducerRunMs);
    });
    observer.observe({ entryTypes: ['gc'] });
    const giveUp = setTimeout(() => settle(0), reducerStartDelayMs + reducerLateMs - process.uptime() * 1_000);
    giveUp.unref();
  }));
  return reducerCollected;
}

/**
 * Settles once the reducer armed at start has had its collection (V8's own, 8 s after the start,
 * where it is not armed early). A full collection of the launcher's own before then does not take
 * its place: V8 counts the reducer's delay again from it, which put the reducer's collection some
 * 11 s after the start, into a shown dashboard's first half minute.
 */
export function afterEarlyHeapReduction(): Promise<void> {
  if (armedEarly) return watchReducerCollection();
  const dueMs = (v8Major() >= 11 ? reducerStartDelayMs : v8ReducerStartDelayMs) + reducerRunMs;
  const waitMs = dueMs - process.uptime() * 1_000;
  return new Promise((resolve) => {
    if (waitMs > 0) setTimeout(resolve, waitMs).unref();
    else resolve();
  });
}

/**
 * A property key is internalized, and V8 keeps internalized strings in the old generation: one
 * string of this size grows it past the reducer's threshold in about a millisecond, and is garbage
 * for the reducer's collection to take.
 */
function growOldGeneration(): void {
  const holder: Record<string, number> = {};
  holder['x'.repeat(armingGrowthChars)] = 1;
}

function v8Major(): number {
  return Number.parseInt(process.versions.v8, 10);
}
