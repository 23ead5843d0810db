import { bridgeCall } from './bridge.js';
import type { DeviceInfoAnswer } from '../../common/port_types.js';

export type { DeviceInfoAnswer };

/** The device-information service and the device-identifier call. */
export interface DeviceIdentity {
  deviceInfo(): Promise<DeviceInfoAnswer>;
  /** The app-scoped device identifier, or null when the platform has none. */
  deviceId(): Promise<string | null>;
}

/** The device as the launcher reads it, over the bridge. */
export const bridgeDeviceIdentity: DeviceIdentity = {
  deviceInfo: () => bridgeCall('device.info', {}),
  deviceId: () => bridgeCall('device.id', {}),
};
