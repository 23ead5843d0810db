import { setFlagsFromString } from 'node:v8';

/**
 * V8's memory reducer shrinks the heap eight seconds after start-up with two or three compacting
 * collections half a second apart, their marking spread over V8's worker threads: on a shown
 * dashboard, the launcher's only work in its first half minute. The first one gives back all
 * there is (11 to 8 MB committed here), so one is enough. Set at run time: V8 flags on the command
 * line cost the launcher 35-40 ms of start. (Switching the reducer off, or moving its start, only
 * works from the command line: the reducer reads those before any script runs.)
 */
export function oneHeapReduction(): void {
  // V8 before 11 (Node 18, Debian 12's own) has no such flag and says so on stderr at every start.
  if (v8Major() >= 11) setFlagsFromString('--memory-reducer-single-gc');
}

function v8Major(): number {
  return Number.parseInt(process.versions.v8, 10);
}
