/*
 * Checks that a device code goes through the key-value store under the key `deviceCode`: a read
 * comes from memory, while a write changes memory first and then saves to the platform's storage.
 * A newly installed fake platform precedes each test, and values are seeded before
 * `KeyValueStore.open()`, since opening is what loads them. Holding or failing a save separates
 * what memory shows from what storage holds.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { readDeviceCode, writeDeviceCode } from '../../../src/app/shared/stored_device_code.js';
import { KeyValueStore } from '../../../src/platform/key_value_store.js';
import { installFakePlatform, type FakePlatform } from '../../support/fake_platform.js';

describe('stored device code', () => {
  let fake: FakePlatform;

  beforeEach(() => {
    fake = installFakePlatform();
  });

  it('reads a written code at once, before its save has completed', async () => {
    await KeyValueStore.open();
    fake.storage.saveControl.hold();
    // Not awaited yet: while the save is held, this promise cannot settle.
    const saved = writeDeviceCode('kiosk-7');
    expect(readDeviceCode()).toBe('kiosk-7');
    expect(fake.storage.stored.has('deviceCode')).toBe(false);
    fake.storage.saveControl.release();
    await saved;
    expect(fake.storage.stored.get('deviceCode')).toBe('kiosk-7');
  });

  it.each([
    ['nothing was ever stored', {}],
    ['"" was stored', { deviceCode: '' }],
  ])('reads "" when %s', async (_, stored) => {
    fake.storage.seed(stored);
    await KeyValueStore.open();
    expect(readDeviceCode()).toBe('');
  });

  it('writes "" over an earlier code and reads it back', async () => {
    fake.storage.seed({ deviceCode: 'kiosk-7' });
    await KeyValueStore.open();
    expect(readDeviceCode()).toBe('kiosk-7');
    await writeDeviceCode('');
    expect(readDeviceCode()).toBe('');
    // The empty code is saved as a value like any other, not turned into a removal.
    expect(fake.storage.saves).toEqual([{ key: 'deviceCode', value: '' }]);
  });

  it('with the store not open, reads "" and writes nothing', () => {
    fake.storage.seed({ deviceCode: 'kiosk-7' });
    expect(readDeviceCode()).toBe('');
    expect(writeDeviceCode('kiosk-8')).toBeUndefined();
    expect(readDeviceCode()).toBe('');
    expect(fake.storage.saves).toEqual([]);
  });

  it('keeps the new code in memory when its save fails', async () => {
    await KeyValueStore.open();
    fake.storage.saveControl.failNext(new Error('disk full'));
    await expect(writeDeviceCode('kiosk-8')).rejects.toThrow('disk full');
    expect(readDeviceCode()).toBe('kiosk-8');
  });
});
