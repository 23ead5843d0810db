import { deviceCodeKey } from '../../../common/storage_keys.js';
import { KeyValueStore } from '../../platform/key_value_store.js';

/**
 * Sets the stored device code in memory at once and gives the completion of its persistent write.
 * With the store not open it does nothing and gives nothing to wait for.
 */
export function writeDeviceCode(code: string): Promise<void> | undefined {
  return KeyValueStore.writeString(deviceCodeKey, code);
}

/** The stored device code; "" when none is stored or the store is not open. */
export function readDeviceCode(): string {
  return KeyValueStore.readString(deviceCodeKey);
}

/** Whether an earlier successful registration left a device code (which may be "") in the store. */
export function hasStoredDeviceCode(): boolean {
  return KeyValueStore.has(deviceCodeKey);
}
