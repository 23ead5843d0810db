/*
 * Checks that DeviceUtils.initDeviceInfo queries the platform on each call and keeps the latest
 * good answer in the static deviceInfo field. A failed call, or an answer without a model, rejects
 * and leaves the field untouched.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DeviceInfoUnavailableError, DeviceUtils } from '../../../src/app/shared/utils/device_utils.js';
import { installFakePlatform, type FakePlatform } from '../../support/fake_platform.js';

describe('DeviceUtils', () => {
  let fake: FakePlatform;

  beforeEach(() => {
    // The field is static and outlives a test, so it is cleared to give each test a start without
    // any value.
    DeviceUtils.deviceInfo = undefined;
    fake = installFakePlatform();
  });

  it('asks the platform on every call, a later answer replacing the earlier one', async () => {
    fake.device.info = { model: 'Kiosk A' };
    await DeviceUtils.initDeviceInfo();
    expect(DeviceUtils.deviceInfo).toEqual({ model: 'Kiosk A' });
    fake.device.info = { model: 'Kiosk B' };
    await DeviceUtils.initDeviceInfo();
    expect(DeviceUtils.deviceInfo).toEqual({ model: 'Kiosk B' });
    expect(fake.log.filter((call) => call === 'device.deviceInfo')).toHaveLength(2);
  });

  it.each<[string, (fake: FakePlatform) => void, unknown]>([
    ['the platform call fails', (f) => void f.device.infoControl.failNext(new Error('no DMI')), Error],
    ['the answer has no model', (f) => void (f.device.info = {}), DeviceInfoUnavailableError],
  ])('fails when %s and keeps the earlier value (absent before any)', async (_, breakIt, kind) => {
    breakIt(fake);
    await expect(DeviceUtils.initDeviceInfo()).rejects.toBeInstanceOf(kind);
    expect(DeviceUtils.deviceInfo).toBeUndefined();

    // Replaces the answer without a model from the second row. The first row needs no repair,
    // since failNext affects only one call.
    fake.device.info = { model: 'Kiosk A' };
    await DeviceUtils.initDeviceInfo();
    // Broken again after a success, so the rejection now has an earlier value that it must not
    // erase.
    breakIt(fake);
    await expect(DeviceUtils.initDeviceInfo()).rejects.toBeInstanceOf(kind);
    expect(DeviceUtils.deviceInfo).toEqual({ model: 'Kiosk A' });
  });
});
