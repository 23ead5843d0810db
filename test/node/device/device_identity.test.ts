import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { arch, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { deriveDeviceId, readDeviceId, readDeviceModel } from '../../../launcher/services/device_identity.js';
import { deviceHandlers } from '../../../launcher/bridge/handlers/device_handlers.js';
import { checkDeviceOverrides, type DeviceOverrides } from '../../../launcher/services/device_overrides.js';

const machineId = '3d1219c7c4c5404aaa1f6d2a48adfda4';
const otherMachineId = 'b08dfa6083e7567a1921a715000001fb';
const generic = `Linux ${arch()} device`;

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/** A file system root holding only the given files. */
function fakeRoot(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'vtr-device-'));
  roots.push(root);
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), content);
  }
  return root;
}

const dmi = (fields: Record<string, string>) =>
  Object.fromEntries(Object.entries(fields).map(([name, value]) => [`sys/class/dmi/id/${name}`, `${value}\n`]));

describe('the model name', () => {
  it.each<[string, Record<string, string>, string]>([
    ['DMI vendor and product', dmi({ sys_vendor: 'Intel Corporation', product_name: 'NUC8i5BEH' }), 'Intel Corporation NUC8i5BEH'],
    ['a product that already names its vendor', dmi({ sys_vendor: 'LENOVO', product_name: 'Lenovo ThinkCentre M70q' }), 'Lenovo ThinkCentre M70q'],
    ['a placeholder vendor', dmi({ sys_vendor: 'To be filled by O.E.M.', product_name: 'KX-7000' }), 'KX-7000'],
    ['a placeholder product, with the board’s name', dmi({ sys_vendor: 'System manufacturer', product_name: 'System Product Name', board_vendor: 'ASUSTeK COMPUTER INC.', board_name: 'PRIME B450M-A' }), 'ASUSTeK COMPUTER INC. PRIME B450M-A'],
    ['DMI padding and inner whitespace', dmi({ sys_vendor: '  Advantech  ', product_name: 'UTC-520\t \n' }), 'Advantech UTC-520'],
    ['placeholders only, then the device tree', { ...dmi({ sys_vendor: 'Default string', product_name: 'Default string' }), 'proc/device-tree/model': 'Raspberry Pi 4 Model B Rev 1.4\0' }, 'Raspberry Pi 4 Model B Rev 1.4'],
    ['the device tree alone', { 'proc/device-tree/model': 'Rockchip RK3568 EVB\0\0' }, 'Rockchip RK3568 EVB'],
    ['the device tree under /sys/firmware', { 'sys/firmware/devicetree/base/model': 'Khadas VIM3\0' }, 'Khadas VIM3'],
    ['nothing at all', {}, generic],
    ['an empty device tree model', { 'proc/device-tree/model': '\0' }, generic],
  ])('%s', async (_, files, expected) => {
    expect(await readDeviceModel({ root: fakeRoot(files) })).toBe(expected);
  });

  it('is cut to 128 characters', async () => {
    const model = await readDeviceModel({ root: fakeRoot(dmi({ product_name: 'X'.repeat(300) })) });
    expect(model).toBe('X'.repeat(128));
  });
});

describe('the device identifier', () => {
  it('is 16 lowercase hex digits, stable, not the machine id, and differs between machines', async () => {
    const root = fakeRoot({ 'etc/machine-id': `${machineId}\n` });
    const id = await readDeviceId({ root });
    expect(id).toMatch(/^[0-9a-f]{16}$/);
    expect(await readDeviceId({ root })).toBe(id);
    expect(machineId).not.toContain(id);
    expect(deriveDeviceId(machineId.toUpperCase())).toBe(id);
    expect(deriveDeviceId(otherMachineId)).not.toBe(id);
  });

  it.each<[string, Record<string, string>, string | null]>([
    ['from /etc/machine-id', { 'etc/machine-id': machineId, 'var/lib/dbus/machine-id': otherMachineId }, deriveDeviceId(machineId)],
    ['from the D-Bus machine id when /etc has none', { 'var/lib/dbus/machine-id': `${otherMachineId}\n` }, deriveDeviceId(otherMachineId)],
    ['from the D-Bus machine id when /etc has "uninitialized"', { 'etc/machine-id': 'uninitialized\n', 'var/lib/dbus/machine-id': otherMachineId }, deriveDeviceId(otherMachineId)],
    ['none without any machine id', {}, null],
    ['none for an empty machine id', { 'etc/machine-id': '' }, null],
    ['none for a machine id that is not 32 hex digits', { 'etc/machine-id': 'not-a-machine-id-at-all-zzzzzzzz' }, null],
    ['none for a short machine id', { 'etc/machine-id': machineId.slice(0, 31) }, null],
    ['none for an all-zero machine id', { 'etc/machine-id': '0'.repeat(32) }, null],
  ])('%s', async (_, files, expected) => {
    expect(await readDeviceId({ root: fakeRoot(files) })).toBe(expected);
  });
});

describe('the device service', () => {
  const files = { ...dmi({ sys_vendor: 'Intel Corporation', product_name: 'NUC8i5BEH' }), 'etc/machine-id': machineId };

  it.each<[string, DeviceOverrides, { model: string }, string | null]>([
    ['answers what the device says', {}, { model: 'Intel Corporation NUC8i5BEH' }, deriveDeviceId(machineId)],
    ['lets the overrides win', { model: 'Test Kiosk', id: 'dev-0001' }, { model: 'Test Kiosk' }, 'dev-0001'],
    ['answers no identifier when told so', { id: null }, { model: 'Intel Corporation NUC8i5BEH' }, null],
  ])('%s', async (_, overrides, info, id) => {
    const handlers = deviceHandlers(overrides, { root: fakeRoot(files) });
    expect(await handlers['device.info']({})).toEqual(info);
    expect(await handlers['device.id']({})).toBe(id);
  });

  it.each<[string, DeviceOverrides, string[]]>([
    ['an empty model', { model: '' }, ['model: must not be empty']],
    ['a blank model', { model: '   ' }, ['model: must not be empty']],
    ['a model too long', { model: 'm'.repeat(129) }, ['model: longer than 128 characters']],
    ['a model with a line break', { model: 'Kiosk\nX' }, ['model: contains a control character']],
    ['an id too long', { id: 'i'.repeat(129) }, ['id: longer than 128 characters']],
    ['an id with an escape character', { id: 'abc\u001b[31m' }, ['id: contains a control character']],
    ['both at once', { model: '', id: '\t' }, ['model: must not be empty', 'id: contains a control character']],
  ])('rejects %s', (_, overrides, problems) => {
    expect(checkDeviceOverrides(overrides)).toEqual(problems);
  });

  it.each<DeviceOverrides>([{}, { model: 'm'.repeat(128), id: 'i'.repeat(128) }, { id: null }, { model: 'Kiosk 北厂 3' }])(
    'accepts %j',
    (overrides) => {
      expect(checkDeviceOverrides(overrides)).toEqual([]);
    },
  );
});
