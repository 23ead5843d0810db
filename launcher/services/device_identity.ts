import { createHmac } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { arch } from 'node:os';
import { join } from 'node:path';

export interface DeviceIdentityOptions {
  /** The file system root the device files are read under; default "/". */
  root?: string;
}

/**
 * Scopes the identifier to this app, as Android scopes its ID per app signing key. It is not a
 * secret: the machine id is, and it never leaves this module.
 */
const applicationKey = 'veltora-device-id-v1';

const maxModelLength = 128;

/** Values firmware vendors leave in DMI fields they never filled in. */
const placeholders = new Set(
  [
    '',
    'to be filled by o.e.m.',
    'to be filled by oem',
    'system product name',
    'system manufacturer',
    'system version',
    'default string',
    'not applicable',
    'not specified',
    'none',
    'n/a',
    'na',
    'oem',
    'o.e.m.',
    'unknown',
    'type1productconfigid',
    'x.x',
    '0',
    '123456789',
  ],
);

/** The model name: DMI vendor and product, else the device tree's model, else a stable generic name. */
export async function readDeviceModel(options: DeviceIdentityOptions = {}): Promise<string> {
  const root = options.root ?? '/';
  return (await dmiModel(root)) ?? (await deviceTreeModel(root)) ?? `Linux ${arch()} device`;
}

/** The app-scoped device identifier, or null when the machine has no usable machine id. */
export async function readDeviceId(options: DeviceIdentityOptions = {}): Promise<string | null> {
  const root = options.root ?? '/';
  for (const path of ['etc/machine-id', 'var/lib/dbus/machine-id']) {
    const id = deriveDeviceId(await readText(join(root, path)));
    if (id !== null) return id;
  }
  return null;
}

/**
 * 16 hex digits of an HMAC-SHA256 keyed with the machine id over the application key (the form
 * systemd documents for app-specific ids), so the machine id cannot be recovered from it.
 * Null for anything that is not a machine id: empty, "uninitialized", not 32 hex digits, all zeros.
 */
export function deriveDeviceId(machineId: string): string | null {
  const id = machineId.trim().toLowerCase();
  if (!/^[0-9a-f]{32}$/.test(id) || /^0+$/.test(id)) return null;
  return createHmac('sha256', id).update(applicationKey).digest('hex').slice(0, 16);
}

async function dmiModel(root: string): Promise<string | undefined> {
  const dir = join(root, 'sys/class/dmi/id');
  const field = async (...names: string[]) => {
    for (const name of names) {
      const value = clean(await readText(join(dir, name)));
      if (!placeholders.has(value.toLowerCase())) return value;
    }
    return undefined;
  };
  const product = await field('product_name', 'board_name');
  if (product === undefined) return undefined;
  const vendor = await field('sys_vendor', 'board_vendor');
  if (vendor === undefined || product.toLowerCase().startsWith(vendor.toLowerCase())) return limit(product);
  return limit(`${vendor} ${product}`);
}

async function deviceTreeModel(root: string): Promise<string | undefined> {
  for (const path of ['proc/device-tree/model', 'sys/firmware/devicetree/base/model']) {
    const value = clean((await readText(join(root, path))).replace(/\0+$/, ''));
    if (value !== '') return limit(value);
  }
  return undefined;
}

/** Firmware strings may carry padding, NULs or line breaks; a model name is one plain line. */
function clean(text: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what is removed
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, ' ').replace(/\s+/g, ' ').trim();
}

function limit(text: string): string {
  return text.length > maxModelLength ? text.slice(0, maxModelLength).trimEnd() : text;
}

async function readText(path: string): Promise<string> {
  try {
    return await readFile(path, 'utf8');
  } catch {
    return '';
  }
}
