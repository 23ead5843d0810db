import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { anonByKindOf, anonLayoutOf, memoryOf, type AnonByKind } from '../../../bench/lib/procs.js';

const MiB = 1024 * 1024;

/**
 * A Node.js process that, told to, writes 16 MiB into the JS heap (small objects, kept) or into
 * memory outside it (a Buffer's backing store, from malloc: one large, or many small ones), and
 * answers once it did.
 */
const script = `
const kept = [];
require('node:readline').createInterface({ input: process.stdin }).on('line', (what) => {
  if (what === 'js') for (let i = 0; i < 16 * 1024 * 1024 / 64; i++) kept.push({ a: i, b: i + 1, c: i + 2 });
  if (what === 'native') kept.push(Buffer.alloc(16 * 1024 * 1024, 1));
  if (what === 'small') for (let i = 0; i < 1024; i++) kept.push(Buffer.alloc(16 * 1024, 1));
  console.log('done');
});
console.log('done');
`;

const child = spawn(process.execPath, ['-e', script], { stdio: ['pipe', 'pipe', 'inherit'] });
const answers = createInterface({ input: child.stdout! });
const nextAnswer = () => new Promise<void>((resolve) => answers.once('line', () => resolve()));

async function grownBy(what: string): Promise<AnonByKind> {
  const before = anonByKindOf(child.pid!);
  const answered = nextAnswer();
  child.stdin!.write(`${what}\n`);
  await answered;
  const after = anonByKindOf(child.pid!);
  return { v8Heap: after.v8Heap - before.v8Heap, malloc: after.malloc - before.malloc, stacks: after.stacks - before.stacks, binaries: after.binaries - before.binaries };
}

beforeAll(() => nextAnswer());
afterAll(() => { child.kill(); });

describe('anonByKindOf', () => {
  it('tells V8 heap pages from malloc: each kind of write grows its own kind', async () => {
    const js = await grownBy('js');
    expect(js.v8Heap).toBeGreaterThan(12 * MiB);
    // V8's collector keeps its own books in malloc (remembered sets, work lists): some, not the heap.
    expect(js.malloc).toBeLessThan(js.v8Heap / 4);
    const native = await grownBy('native');
    expect(native.malloc).toBeGreaterThan(15 * MiB);
    expect(native.v8Heap).toBeLessThan(2 * MiB);
  });

  it("tells glibc's heaps apart: a large block has a mapping of its own, small ones the main thread's heap", async () => {
    const before = anonLayoutOf(child.pid!).malloc;
    await grownBy('native');
    const afterLarge = anonLayoutOf(child.pid!).malloc;
    expect(afterLarge.ownMappings - before.ownMappings).toBeGreaterThan(15 * MiB);
    expect(afterLarge.main - before.main).toBeLessThan(MiB);
    await grownBy('small');
    const afterSmall = anonLayoutOf(child.pid!).malloc;
    // 16 MiB written; what the heap had free before takes a little of it without growing.
    expect(afterSmall.main - afterLarge.main).toBeGreaterThan(12 * MiB);
    expect(afterSmall.ownMappings - afterLarge.ownMappings).toBeLessThan(MiB);
  });

  it('accounts for all of a process anonymous memory, and for nothing of a process that is gone', () => {
    const byKind = anonByKindOf(child.pid!);
    const total = byKind.v8Heap + byKind.malloc + byKind.stacks + byKind.binaries;
    // Read a moment apart from smaps_rollup; the process is waiting for a line and writes nothing.
    expect(Math.abs(total - memoryOf(child.pid!).pssAnon)).toBeLessThan(MiB / 4);
    expect(byKind.stacks).toBeGreaterThan(0);
    const { malloc } = anonLayoutOf(child.pid!);
    expect(Math.abs(malloc.main + malloc.arenas + malloc.ownMappings - byKind.malloc)).toBeLessThan(MiB / 4);
    expect(anonByKindOf(-1)).toEqual({ v8Heap: 0, malloc: 0, stacks: 0, binaries: 0 });
    expect(anonLayoutOf(-1).malloc).toEqual({ main: 0, arenas: 0, ownMappings: 0 });
  });
});
