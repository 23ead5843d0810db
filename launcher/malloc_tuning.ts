/**
 * glibc's malloc settings the kiosk's boot units give the launcher. Beside a busy dashboard for an
 * hour, glibc's defaults let the launcher's malloc heaps grow by steps: each thread of V8's that
 * allocates takes an arena of its own, which keeps what it freed, and each freed block large
 * enough to have had a mapping of its own raises glibc's trim threshold to twice its size, so the
 * main heap kept ever more free memory at its top. Two arenas and a fixed threshold (which also
 * stops glibc moving it) keep both near their floor.
 */
export const launcherMallocTuning: Readonly<Record<string, string>> = {
  MALLOC_ARENA_MAX: '2',
  MALLOC_TRIM_THRESHOLD_: '131072',
};

/**
 * Chromium's environment from the launcher's: without the launcher's malloc settings, which were
 * measured for the launcher only; Chromium runs with glibc's defaults, as bare Chromium does.
 */
export function withoutLauncherMallocTuning(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const chromium = { ...env };
  for (const [name, value] of Object.entries(launcherMallocTuning)) {
    if (chromium[name] === value) delete chromium[name];
  }
  return chromium;
}
