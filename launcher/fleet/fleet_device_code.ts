import { deviceCodeKey } from '../../common/storage_keys.js';
import { deviceCodeProblem } from './fleet_topics.js';

/** A kiosk that cannot take part in the fleet as configured; the message says why. */
export class FleetStartError extends Error {
  override name = 'FleetStartError';
}

/**
 * The code the kiosk is known by in the fleet: the one it registered with, else its device
 * identifier. Throws FleetStartError when there is neither or the code cannot be a topic level.
 */
export function fleetDeviceCode(stored: Readonly<Record<string, string>>, deviceId: string | null): string {
  const code = stored[deviceCodeKey] || deviceId;
  if (!code) throw new FleetStartError('MQTT needs a device code: the device has not registered and has no device identifier');
  const problem = deviceCodeProblem(code);
  if (problem) throw new FleetStartError(`MQTT: ${problem}`);
  return code;
}
