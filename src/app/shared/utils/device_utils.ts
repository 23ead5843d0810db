import { platform } from '../../../platform/platform.js';

/** The device description the system uses: only the model name is read. */
export interface DeviceInfo {
  readonly model: string;
}

export class DeviceInfoUnavailableError extends Error {
  constructor() {
    super('The platform gave no model name for this device');
    this.name = 'DeviceInfoUnavailableError';
  }
}

export class DeviceUtils {
  /** Absent until the first `initDeviceInfo` completes; then kept, and replaced by later calls. */
  static deviceInfo: DeviceInfo | undefined;

  /** Asks the platform again on every call; a failure leaves the earlier value in place. */
  static async initDeviceInfo(): Promise<void> {
    const answer = await platform().device.deviceInfo();
    const model = answer.model;
    if (typeof model !== 'string' || model === '') throw new DeviceInfoUnavailableError();
    DeviceUtils.deviceInfo = { model };
  }

  /** The platform's device identifier, or null when it has none. */
  static deviceId(): Promise<string | null> {
    return platform().device.deviceId();
  }
}
