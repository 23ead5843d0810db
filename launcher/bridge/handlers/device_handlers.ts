import { readDeviceId, readDeviceModel, type DeviceIdentityOptions } from '../../services/device_identity.js';
import type { DeviceOverrides } from '../../services/device_overrides.js';
import type { HandlersOf } from './handler.js';

/** 'device.info' and 'device.id'; the overrides (checked by the command line) win over what the device says. */
export function deviceHandlers(overrides: DeviceOverrides, options: DeviceIdentityOptions = {}): HandlersOf<'device.info' | 'device.id'> {
  return {
    'device.info': async () => ({ model: overrides.model ?? (await readDeviceModel(options)) }),
    'device.id': async () => (overrides.id !== undefined ? overrides.id : readDeviceId(options)),
  };
}
