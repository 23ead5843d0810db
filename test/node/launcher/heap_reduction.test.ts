import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { transform } from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../../support/kiosk.js';

const hasSingleCollection = Number.parseInt(process.versions.v8, 10) >= 11;

/** What a fresh Node.js process saw after arming the reduction as the launcher's entry does. */
interface Observed {
  tagBefore: number;
  tagAfter: number;
  /** Start times (ms since the process began) of the major collections within `watchMs`. */
  majorCollections: number[];
}

// V8's own reducer would look first 8 s after the built-ins armed it; the launcher's, 4 s.
const watchMs = 7_500;
// A full collection re-arms a waiting reducer for 8 s more: 4.5 s + 8 s, and some.
const watchWithCompactionMs = 14_000;

const dir = mkdtempSync(join(tmpdir(), 'heap-reduction-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const moduleCode = async (name: string) =>
  (await transform(readFileSync(join(repoRoot, 'launcher', name), 'utf8'), { loader: 'ts', format: 'esm' })).code;

/**
 * Runs the modules in a plain Node.js process (no loader of the tests' arms V8 before it), with
 * the launcher's own compaction of its heap 1 s after the start, as a run's first covering of the
 * app page asks for it, when `compaction` says so.
 */
async function observeFreshProcess(compaction: boolean): Promise<Observed> {
  const watch = compaction ? watchWithCompactionMs : watchMs;
  const script = join(dir, `probe-${compaction}.mjs`);
  writeFileSync(script, `${await moduleCode('gc_timing.ts')}
${compaction ? await moduleCode('heap_compaction.ts') : ''}
import { cachedDataVersionTag as tag } from 'node:v8';
import { PerformanceObserver, constants } from 'node:perf_hooks';
const tagBefore = tag();
earlyHeapReduction();
const tagAfter = tag();
const majorCollections = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) if (entry.detail.kind === constants.NODE_PERFORMANCE_GC_MAJOR) majorCollections.push(entry.startTime);
}).observe({ entryTypes: ['gc'] });
// What the launcher loads next: these are what would arm the reducer with V8's own delay.
for (const name of ['node:http', 'node:https', 'node:child_process', 'node:crypto', 'node:net', 'node:zlib']) await import(name);
${compaction ? 'setTimeout(() => void afterEarlyHeapReduction().then(compactLauncherHeap), 1000);' : ''}
setTimeout(() => console.log(JSON.stringify({ tagBefore, tagAfter, majorCollections })), ${watch});
`);
  const stdout = await new Promise<string>((resolve, reject) => {
    execFile(process.execPath, [script], { timeout: watch + 10_000 }, (error, out) => (error ? reject(error) : resolve(out)));
  });
  return JSON.parse(stdout) as Observed;
}

describe.skipIf(!hasSingleCollection)('the launcher heap reduction after start-up', () => {
  it('leaves V8 flags as they were, so Node built-in modules keep their code cache, and collects once, well before V8 would', async () => {
    const observed = await observeFreshProcess(false);
    expect(observed.tagAfter).toBe(observed.tagBefore);
    expect(observed.majorCollections).toHaveLength(1);
  }, watchMs + 15_000);

  it('has the launcher compact its heap only after that collection, so that none follows in the next seconds', async () => {
    const { majorCollections } = await observeFreshProcess(true);
    // The reducer's, then the compaction's (V8 collects twice for it); none re-armed 8 s later.
    expect(majorCollections.length).toBeGreaterThanOrEqual(2);
    expect(majorCollections.filter((startedAt) => startedAt > 6_000)).toEqual([]);
  }, watchWithCompactionMs + 15_000);

  it('is armed before the launcher loads any other built-in module: its entry imports the rest only once it ran', () => {
    const builtIns = new Set<string>();
    const visit = (file: string) => {
      // Static imports only: `import ... from "x"` and `import "x"`, not `import("x")`.
      for (const [, from] of readFileSync(file, 'utf8').matchAll(/^import\s(?:[^;]*?\sfrom\s)?["']([^"']+)["']/gm)) {
        if (from!.startsWith('node:')) builtIns.add(from!);
        else visit(join(dirname(file), from!));
      }
    };
    visit(join(repoRoot, 'build', 'veltora.mjs'));
    expect([...builtIns].sort()).toEqual(['node:module', 'node:v8']);
  });
});
