import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { LauncherHeapBound } from '../../../launcher/heap_bound.js';
import { runInOwnProcess } from '../../support/processes.js';

const MiB = 1024 * 1024;

/** A heap whose resident size the case sets, and a compaction that brings it to `compactsTo`. */
function fakeHeap(startMiB: number, compactsTo: (before: number) => number) {
  const heap = {
    resident: startMiB * MiB,
    compactions: [] as number[],
    residentBytes: () => heap.resident,
    compact: () => {
      heap.compactions.push(heap.resident / MiB);
      heap.resident = compactsTo(heap.resident);
      return Promise.resolve(true);
    },
  };
  return heap;
}

let bound: LauncherHeapBound | undefined;
afterEach(() => bound?.dispose());

describe('LauncherHeapBound', () => {
  it.each([
    {
      name: 'garbage written to fresh pages is given back once it passes the slack, and not before',
      start: 10, readings: [10.2, 10.9, 11.1, 10.5, 10.8, 11.2], compactsTo: () => 10, compactedAt: [11.1, 11.2],
    },
    {
      name: 'the floor follows a compaction made elsewhere (the run settling behind the web view)',
      start: 14, readings: [14.5, 10, 10.8, 11.1], compactsTo: () => 10, compactedAt: [11.1],
    },
    {
      name: 'a heap that really grows is compacted once per slack of growth, not at every look',
      start: 10, readings: [11, 11.2, 11.5, 11.8, 12, 12.5, 13], compactsTo: (before: number) => before - 0.1, compactedAt: [11, 12, 13],
    },
  ])('$name', async ({ start, readings, compactsTo, compactedAt }) => {
    const heap = fakeHeap(start, (before) => compactsTo(before / MiB) * MiB);
    bound = new LauncherHeapBound({ residentBytes: heap.residentBytes, compact: heap.compact, slackBytes: MiB, checkEveryMs: 3_600_000 });
    for (const reading of readings) {
      heap.resident = reading * MiB;
      await bound.check();
    }
    expect(heap.compactions).toEqual(compactedAt);
  });

  it('looks once at a time: a look while a compaction runs starts no second one', async () => {
    let finish = () => {};
    let compactions = 0;
    let resident = 12 * MiB;
    bound = new LauncherHeapBound({
      residentBytes: () => resident,
      compact: () => {
        compactions++;
        return new Promise((resolve) => { finish = () => resolve(true); });
      },
      checkEveryMs: 3_600_000,
    });
    resident = 14 * MiB;
    const first = bound.check();
    await bound.check();
    resident = 12 * MiB;
    finish();
    await first;
    await bound.check();
    expect(compactions).toBe(1);
  });
});

const modulePath = fileURLToPath(new URL('../../../launcher/heap_bound.ts', import.meta.url));
/**
 * A process that writes garbage as the launcher does, a little at a time, with a share that lives
 * a while (a pending call, a timer) and so reaches the old generation: V8's resident heap, its
 * floor, what it grew to, and what the bound's look left.
 */
const script = `
const { getHeapStatistics } = await import('node:v8');
const { LauncherHeapBound } = await import(${JSON.stringify(modulePath)});
const resident = () => getHeapStatistics().total_physical_size;
const bound = new LauncherHeapBound({ checkEveryMs: 3_600_000 });
const floor = resident();
const kept = [];
for (let round = 0; round < 400; round++) {
  const garbage = [];
  for (let i = 0; i < 200; i++) garbage.push({ id: round * 1000 + i, method: 'Runtime.evaluate', params: { expression: 'x'.repeat(40) + i } });
  kept.push(garbage.slice(0, 20));
  if (kept.length > 50) kept.shift();
  await new Promise((resolve) => setImmediate(resolve));
}
const grown = resident();
await bound.check();
const after = resident();
bound.dispose();
console.log(JSON.stringify({ floor, grown, after }));
`;

describe('LauncherHeapBound on a real heap', () => {
  it('brings V8 resident heap back to within the slack of its floor after garbage grew it', async () => {
    // In a process of its own, as the compaction through the in-process inspector needs (see heap_compaction.test.ts).
    const output = await runInOwnProcess(script);
    const { floor, grown, after } = JSON.parse(output) as { floor: number; grown: number; after: number };
    expect(grown - floor).toBeGreaterThan(MiB);
    expect(after - floor).toBeLessThan(MiB);
  });
});
