/*
 * Runs the scripts that hand the device code to the dashboard page against a recording storage.
 * The code must arrive unchanged whatever characters it contains, and a storage that fails or is
 * missing must not break the page. The code is fixed when the script is made, not looked up when
 * it runs.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { equipmentCodeScript, HomeController } from '../../../src/app/modules/home/controllers/home_controller.js';
import { writeDeviceCode } from '../../../src/app/shared/stored_device_code.js';
import { KeyValueStore } from '../../../src/platform/key_value_store.js';
import { installFakePlatform } from '../../support/fake_platform.js';
import { RecordingStorage, runPageScript } from './page_support.js';

describe('equipmentCodeScript', () => {
  // The rows hold characters that could end a string literal or a script element, so each would
  // expose a code pasted in without escaping.
  it.each([
    ['a plain code', '0123456789abcdef'],
    ['the empty code', ''],
    ['quotes', `'"'`],
    ['backslashes', '\\\\x\\'],
    ['a newline', 'a\nb\r\n'],
    ['U+2028 and U+2029', 'a\u2028b\u2029c'],
    ['script that closes the quote', "');alert(1);//"],
    ['script that closes a double quote', '");alert(2);//'],
    ['a template and a script tag', '${alert(3)}</script><script>alert(4)</script>'],
  ])('stores %s verbatim as EQUIPMENT_CODE and runs nothing else', (_, code) => {
    const storage = new RecordingStorage();
    const { alerts } = runPageScript(equipmentCodeScript(code), storage);
    // Exactly one storage call, together with the empty alert list below, shows that no part of
    // the code ran as script.
    expect(storage.calls).toEqual(['setItem EQUIPMENT_CODE']);
    expect(storage.items.get('EQUIPMENT_CODE')).toBe(code);
    expect(alerts).toEqual([]);
  });
});

describe('HomeController.documentStartScript', () => {
  beforeEach(async () => {
    // Seeded before the store is opened, so that opening it finds the code.
    installFakePlatform().storage.seed({ deviceCode: 'kiosk-7' });
    await KeyValueStore.open();
  });

  it('writes the code stored when it is made', () => {
    const script = new HomeController().documentStartScript();
    // A newer code is written after the script was made, yet the script still delivers kiosk-7.
    void writeDeviceCode('later');
    const storage = new RecordingStorage();
    runPageScript(script, storage);
    expect([...storage.items]).toEqual([['EQUIPMENT_CODE', 'kiosk-7']]);
  });

  // Storage can fail in two ways: setItem throws, or there is no storage object at all. The script
  // has to absorb both.
  it.each([
    ['refuses the write', { setItem: () => { throw new DOMException('The operation is insecure.', 'SecurityError'); } }],
    ['is missing', null],
  ])('lets the page go on loading when its storage %s', (_, storage) => {
    expect(() => runPageScript(new HomeController().documentStartScript(), storage as object)).not.toThrow();
  });
});
