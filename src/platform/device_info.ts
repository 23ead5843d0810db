import { bridgeCall } from './bridge.js';

/** The device's description as the platform gives it. */
export interface DeviceInfoAnswer {
  model?: string;
}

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
