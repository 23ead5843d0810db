import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { runInOwnProcess } from '../../support/processes.js';

const modulePath = fileURLToPath(new URL('../../../launcher/heap_compaction.ts', import.meta.url));
/** Three compactions in a row, each followed by a timer: a process whose event loop stopped prints nothing. */
const script = `
const { compactLauncherHeap } = await import(${JSON.stringify(modulePath)});
const results = [];
for (let round = 0; round < 3; round++) {
  results.push(await compactLauncherHeap());
  await new Promise((resolve) => setTimeout(resolve, 10));
}
console.log(JSON.stringify(results));
`;

describe('compactLauncherHeap', () => {
  it('collects through the in-process inspector and leaves the process running, time after time', async () => {
    // In a process of its own: disconnecting the inspector session from within its reply hangs
    // the whole process, which in the test's own would stop the test runner's worker too.
    const output = await runInOwnProcess(script);
    expect(output).toBe('[true,true,true]');
  });
});
