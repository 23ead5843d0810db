/*
 * Pins the contract of the static key-value store: opening loads the platform's stored values into
 * memory, reads answer from that memory without waiting, and a write changes memory at once and
 * returns its pending save. The fake storage can hold a load or save, or fail the next one, and
 * its `loads` and `saves` show what reached it. Values are seeded before opening, as later reads
 * do not go back to storage.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { KeyValueStore } from '../../../src/platform/key_value_store.js';
import { installFakePlatform, type FakePlatform } from '../../support/fake_platform.js';

describe('key-value store', () => {
  let fake: FakePlatform;

  // Each test's fake platform has storage of its own, so the store starts not open.
  beforeEach(() => {
    fake = installFakePlatform();
  });

  it('two openings at once load the stored values once and give the same instance', async () => {
    fake.storage.seed({ deviceCode: 'A1' });
    // Holding the load keeps the first opening unfinished while the second call arrives, so the
    // two really overlap.
    fake.storage.loadControl.hold();
    const first = KeyValueStore.open();
    const second = KeyValueStore.open();
    expect(KeyValueStore.isOpen).toBe(false);
    fake.storage.loadControl.release();
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(fake.storage.loads).toBe(1);
    expect(await KeyValueStore.open()).toBe(a);
    expect(fake.storage.loads).toBe(1);
    expect(KeyValueStore.instance).toBe(a);
    expect(KeyValueStore.readString('deviceCode')).toBe('A1');
  });

  it('a write is readable at once, before its save has completed', async () => {
    await KeyValueStore.open();
    fake.storage.saveControl.hold();
    const saved = KeyValueStore.writeString('deviceCode', 'B2');
    expect(KeyValueStore.readString('deviceCode')).toBe('B2');
    expect(fake.storage.stored.has('deviceCode')).toBe(false);
    fake.storage.saveControl.release();
    await saved;
    expect(fake.storage.stored.get('deviceCode')).toBe('B2');
  });

  it.each([
    ['nothing stored', {}, ''],
    ['a stored code from an earlier run', { deviceCode: 'C3' }, 'C3'],
    ['an empty code', { deviceCode: '' }, ''],
  ])('reads %s', async (_, stored, expected) => {
    fake.storage.seed(stored);
    await KeyValueStore.open();
    // `readString` gives "" both for a missing value and for a stored empty one, so a caller
    // cannot tell the two apart.
    expect(KeyValueStore.readString('deviceCode')).toBe(expected);
  });

  it('when not open, reads "" and a write does nothing and gives nothing to wait for', async () => {
    fake.storage.seed({ deviceCode: 'D4' });
    expect(KeyValueStore.readString('deviceCode')).toBe('');
    expect(KeyValueStore.writeString('deviceCode', 'E5')).toBeUndefined();
    expect(fake.storage.saves).toEqual([]);
    // Opening afterwards gives D4, which shows that the E5 written too early was neither saved nor
    // kept for later.
    await KeyValueStore.open();
    expect(KeyValueStore.readString('deviceCode')).toBe('D4');
  });

  it('a failed opening leaves the store not open, and a later opening tries again', async () => {
    fake.storage.loadControl.failNext(new Error('disk not ready'));
    await expect(KeyValueStore.open()).rejects.toThrow('disk not ready');
    expect(KeyValueStore.isOpen).toBe(false);
    await KeyValueStore.open();
    expect(KeyValueStore.isOpen).toBe(true);
    // The failed load counts too: 1 + 1 = 2. The rejected opening is not remembered, so the next
    // call starts a new load.
    expect(fake.storage.loads).toBe(2);
  });

  it('a failing save keeps the new value in memory and is not reported by reads', async () => {
    await KeyValueStore.open();
    fake.storage.saveControl.failNext(new Error('read-only file system'));
    // The rejection goes to whoever awaits the write; memory is not rolled back to the earlier
    // value.
    await expect(KeyValueStore.writeString('deviceCode', 'F6')).rejects.toThrow('read-only file system');
    expect(KeyValueStore.readString('deviceCode')).toBe('F6');
  });

  it('is the copy of the platform\'s own storage: a platform with other storage starts with it not open', async () => {
    fake.storage.seed({ deviceCode: 'G7' });
    await KeyValueStore.open();
    const other = installFakePlatform();
    other.storage.seed({ deviceCode: 'H8' });
    // G7 was loaded from the first platform and must not show through once another storage is in
    // place.
    expect(KeyValueStore.isOpen).toBe(false);
    expect(KeyValueStore.readString('deviceCode')).toBe('');
    await KeyValueStore.open();
    expect(KeyValueStore.readString('deviceCode')).toBe('H8');
    expect([fake.storage.loads, other.storage.loads]).toEqual([1, 1]);
  });
});
