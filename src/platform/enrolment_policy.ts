/** How long to wait before each further register attempt: `initialMs`, doubled after each failure, at most `maxMs`. */
export interface RegisterRetryDelays {
  initialMs: number;
  maxMs: number;
}

/** What the device allows the enrolment beyond a single register request. */
export interface EnrolmentPolicy {
  /**
   * When set, a failed registration of a device that has a stored code goes on to the dashboard
   * with that code and registers again in the background by these delays. Undefined: a failed
   * registration stays on the splash page.
   */
  readonly storedCodeRetry: RegisterRetryDelays | undefined;
  /**
   * The device was registered before this page started, by the same kiosk with the same back-end
   * (the page before it was closed): a stored code that is the device's own is used without a
   * new register request.
   */
  readonly registeredBefore: boolean;
}

function positiveMs(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

/** The delays as the launcher's settings script gives them; anything else is no policy at all. */
export function readRegisterRetry(value: unknown): RegisterRetryDelays | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { initialMs, maxMs } = value as { initialMs?: unknown; maxMs?: unknown };
  const initial = positiveMs(initialMs);
  const max = positiveMs(maxMs);
  if (initial === undefined || max === undefined || max < initial) return undefined;
  return { initialMs: initial, maxMs: max };
}

/** The policy the launcher's settings script set before the app's module ran. */
export function siteEnrolmentPolicy(): EnrolmentPolicy {
  const site = (globalThis as { veltoraSiteSettings?: { registerRetry?: unknown; registered?: unknown } }).veltoraSiteSettings;
  return Object.freeze({ storedCodeRetry: readRegisterRetry(site?.registerRetry), registeredBefore: site?.registered === true });
}
