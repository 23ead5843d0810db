import { createHash } from 'node:crypto';
import { settingEntries, type SettingName } from '../site/settings.js';
import { ValidationError } from '../site/validation.js';

/** Where an effective setting comes from: the device's own settings (site file, flags, defaults), its group's, or its own fleet layer. */
export type ConfigSource = 'site' | 'group' | 'device';

/** The fleet's two layers, the device's over its group's. */
export type FleetLayerName = 'group' | 'device';

/** One layer of the fleet configuration: site-file keys and their checked values. */
export type FleetLayer = Readonly<Record<string, unknown>>;

export interface FleetLayers {
  readonly group: FleetLayer | undefined;
  readonly device: FleetLayer | undefined;
}

/** What the site lets the fleet do on this kiosk. */
export interface FleetRules {
  /** The keys the fleet may set (the site's `fleetSettable`, each a setting marked `fleet`). */
  readonly settable: readonly string[];
  /** The group the site puts the kiosk in. */
  readonly group: string | undefined;
}

export const noLayers: FleetLayers = { group: undefined, device: undefined };

/** Far above a few addresses and numbers; a larger message is not the fleet's. */
export const maxConfigBytes = 16 * 1024;

const byKey = new Map(settingEntries.flatMap(([name, setting]) => (setting.key ? [[setting.key.name, { name, setting, key: setting.key }] as const] : [])));

/** A message the kiosk refuses: why, and the key at fault when one is. */
export interface ConfigProblem {
  error: string;
  key?: string;
}

/**
 * A layer's message as the kiosk takes it: by the same checks as the site file, and only keys
 * the site lets the fleet set. An empty message or `{}` clears the layer (undefined).
 */
export function parseFleetConfig(payload: Buffer, rules: FleetRules): { layer: FleetLayer | undefined } | ConfigProblem {
  if (payload.length === 0) return { layer: undefined };
  if (payload.length > maxConfigBytes) return { error: `the configuration is ${payload.length} bytes, more than ${maxConfigBytes}` };
  let value: unknown;
  try {
    value = JSON.parse(payload.toString('utf8'));
  } catch {
    return { error: 'the configuration is not JSON' };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { error: 'the configuration must be a JSON object of settings' };
  return checkLayer(value as Record<string, unknown>, rules);
}

/** Checks each key of a layer; the first problem is given, naming its key. */
export function checkLayer(value: Readonly<Record<string, unknown>>, rules: FleetRules): { layer: FleetLayer | undefined } | ConfigProblem {
  const layer: Record<string, unknown> = {};
  for (const [key, entry] of Object.entries(value)) {
    const known = byKey.get(key);
    if (!known) return { key, error: `${key}: is not a setting` };
    if (!known.setting.fleet) return { key, error: `${key}: can never be set by the fleet` };
    if (!rules.settable.includes(key)) return { key, error: `${key}: the site does not let the fleet set it (fleetSettable: ${rules.settable.length > 0 ? rules.settable.join(', ') : 'none'})` };
    try {
      layer[key] = known.key.check(entry, key);
    } catch (error) {
      if (error instanceof ValidationError) return { key, error: error.message };
      throw error;
    }
  }
  return { layer: Object.keys(layer).length > 0 ? layer : undefined };
}

/** Whether two layers hold the same settings. */
export function sameLayer(a: FleetLayer | undefined, b: FleetLayer | undefined): boolean {
  return layerDigest(a) === layerDigest(b);
}

/** A short fingerprint of a layer's settings, whatever the order of its keys. */
export function layerDigest(layer: FleetLayer | undefined): string {
  const entries = layer === undefined ? [] : Object.entries(layer).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return createHash('sha256').update(JSON.stringify(entries)).digest('hex').slice(0, 32);
}

/**
 * The settings with the fleet's layers over them (site < group < device), for the keys the site
 * lets the fleet set, and where each of those keys' values comes from.
 */
export function layeredSettings<S extends Readonly<Partial<Record<SettingName, unknown>>>>(site: S, layers: FleetLayers, rules: FleetRules): { settings: S; sources: Record<string, ConfigSource> } {
  const settings: Record<string, unknown> = { ...site };
  const sources: Record<string, ConfigSource> = {};
  for (const key of rules.settable) {
    const known = byKey.get(key);
    if (!known) continue;
    const [source, value] = layers.device?.[key] !== undefined
      ? ['device', layers.device[key]] as const
      : layers.group?.[key] !== undefined ? ['group', layers.group[key]] as const : ['site', undefined] as const;
    sources[key] = source;
    if (source !== 'site') settings[known.name] = known.key.take(value);
  }
  return { settings: settings as S, sources };
}

/** The names of the settings whose values differ between two sets of settings. */
export function changedSettings(before: Readonly<Record<string, unknown>>, after: Readonly<Record<string, unknown>>): SettingName[] {
  return settingEntries.map(([name]) => name).filter((name) => JSON.stringify(before[name]) !== JSON.stringify(after[name]));
}
