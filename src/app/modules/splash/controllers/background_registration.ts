import { LifecycleBase } from '../../../../framework/controller.js';
import { frames } from '../../../../framework/frames.js';
import type { RegisterRetryDelays } from '../../../../platform/enrolment_policy.js';
import { platform } from '../../../../platform/platform.js';
import type { GetEquipment } from '../../../models/get_equipment_model.js';
import type { SplashProvider } from '../providers/splash_provider.js';
import { readDeviceCode, writeDeviceCode } from '../../../shared/stored_device_code.js';

/** The reason the app gives the platform when it asks for a new run. */
export const newCodeRestartReason = 'registered with a device code other than the stored one';

/**
 * Left in the registry by the splash page when it went on to the dashboard with the stored code
 * after a failed registration: the request to send again, and the delays between attempts.
 */
export class PendingRegistration {
  constructor(
    readonly request: GetEquipment,
    readonly delays: RegisterRetryDelays,
  ) {}
}

/** The wait before attempt `failures + 1`: the first delay, doubled after each failure, capped. */
export function registerRetryDelayMs(delays: RegisterRetryDelays, failures: number): number {
  return Math.min(delays.initialMs * 2 ** failures, delays.maxMs);
}

/**
 * Registers the device again while the dashboard shows with the stored code, one request per
 * attempt, until one succeeds. A success with the stored code changes nothing. A success with
 * another code stores it and asks for a new run: the dashboard's document-start script carries
 * the code it was created with, so only a fresh web view can carry the new one from its first
 * script on. Lives as long as the dashboard's route; its disposal stops the attempts.
 */
export class BackgroundRegistration extends LifecycleBase {
  private failures = 0;
  private timer: ReturnType<typeof frames.setTimeout> | undefined;
  private disposed = false;

  constructor(
    private readonly provider: SplashProvider,
    private readonly pending: PendingRegistration,
  ) {
    super();
  }

  /** Attempts that ended without a usable reply so far. */
  get failedAttempts(): number {
    return this.failures;
  }

  override onCreated(): void {
    this.scheduleNext();
  }

  override onDisposed(): void {
    this.disposed = true;
    frames.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private scheduleNext(): void {
    this.timer = frames.setTimeout(() => {
      this.timer = undefined;
      void this.attempt();
    }, registerRetryDelayMs(this.pending.delays, this.failures));
  }

  private async attempt(): Promise<void> {
    const equipment = await this.provider.register(this.pending.request);
    if (this.disposed) return;
    if (!equipment) {
      this.failures++;
      this.scheduleNext();
      return;
    }
    const code = this.pending.request.equipmentCode;
    if (code === readDeviceCode()) return;
    // The next run reads the store afresh, so the new code is saved before this run ends; should the
    // save fail, the next run registers with the new code all the same.
    try {
      await writeDeviceCode(code);
    } finally {
      await platform().restart.restart(newCodeRestartReason);
    }
  }
}
