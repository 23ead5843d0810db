import { setFlagsFromString } from 'node:v8';

/**
 * How long after the old generation first grows past its start size (while the launcher's code is
 * compiled, some 150 ms in) V8's memory reducer first looks at the heap: V8's own 8 s put its
 * collection seven seconds after a shown dashboard's load, the launcher's only work in its first
 * half minute. At 4 s it comes after a dashboard has loaded and the launcher's start-up work is
 * over (at 2 s it found the launcher still busy after the load, and so waited 8 s more). A
 * reducer that finds the launcher still allocating tries again 8 s later.
 */
const reducerStartDelayMs = 4_000;

/**
 * Sets when V8 reduces the heap after start-up, and that it does it with one compacting collection
 * (the first gives back all there is, 11 to 8 MB committed here; V8 would go on with two or three
 * more half a second apart). Called before the launcher's code is loaded: compiling it is what
 * arms the reducer, with the delay in force then. Set at run time: a V8 flag on the command line
 * costs the launcher 35-40 ms of start.
 */
export function earlyHeapReduction(): void {
  setFlagsFromString('--memory-reducer-single-gc');
  setFlagsFromString(`--gc-memory-reducer-start-delay-ms=${reducerStartDelayMs}`);
}
