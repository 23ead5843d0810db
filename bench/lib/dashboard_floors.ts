import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { repoRoot } from '../../test/support/kiosk.js';
import type { PageHeapLooks } from './page_heap_look.js';
import { busiestRenderer, chromiumLayoutOf, commandLine, type ChromiumLayout } from './procs.js';

/**
 * Minutes a busy dashboard's renderer takes to fill Oilpan's cage with garbage again after a full
 * collection (most of it in the first minute, all by about the seventh): a growth fit over the
 * minute samples starts this long after the collection, or it counts the refill as growth.
 */
export const refillMinutes = 7;

/** A side's dashboard after a full collection: what the CDP look saw (undefined where it failed), and its renderer by allocator. */
export interface DashboardFloor {
  looks: PageHeapLooks | undefined;
  renderer: ChromiumLayout;
}

/** The profile folder of a Chromium tree, from its browser process's command line. */
function profileDirOf(chromiumPids: readonly number[]): string {
  return /--user-data-dir=(\S+)/.exec(commandLine(chromiumPids[0] ?? -1))?.[1] ?? '';
}

/**
 * Collects each side's dashboard page in full and gives its floor. The look runs as one process
 * where the sides' debugging ports are (`prefix`: the bench's network namespace), every side in turn.
 */
export function dashboardFloors(prefix: readonly string[], sides: readonly { chromiumPids(): number[] }[], log: (line: string) => void): DashboardFloor[] {
  const profiles = sides.map((side) => profileDirOf(side.chromiumPids()));
  const command = [...prefix, process.execPath, '--import', 'tsx', join(repoRoot, 'bench', 'lib', 'page_heap_look.ts'), ...profiles];
  let looks: PageHeapLooks[] = [];
  try {
    const out = execFileSync(command[0]!, command.slice(1), { cwd: repoRoot, encoding: 'utf8', timeout: 60_000 });
    looks = out.split('\n').filter((line) => line.startsWith('{')).map((line) => JSON.parse(line) as PageHeapLooks);
  } catch (error) {
    log(`the CDP look failed: ${(error as Error).message.split('\n')[0]}`);
  }
  return sides.map((side, index) => ({
    looks: looks.find((look) => look.profileDir === profiles[index]),
    renderer: chromiumLayoutOf(busiestRenderer(side.chromiumPids()) ?? -1),
  }));
}
