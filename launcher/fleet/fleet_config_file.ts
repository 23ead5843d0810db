import { join } from 'node:path';
import { writePrivateFileAtomic } from '../services/private_file.js';
import { readRegularFile, UnreadableFile } from '../services/regular_file.js';
import { checkLayer, type FleetLayer, type FleetLayerName, type FleetLayers, type FleetRules } from './fleet_config_layers.js';

export const fleetConfigFileName = 'fleet_config.json';
const maxFileBytes = 64 * 1024;

/** What the state folder keeps of the fleet configuration: the layers in force, and the messages rolled back. */
export interface StoredFleetConfig {
  layers: FleetLayers;
  /** Per layer, the fingerprint of the message last rolled back: the same retained message is not tried again at each connect. */
  refused: Partial<Record<FleetLayerName, string>>;
}

interface FileShape {
  group?: { name: string; settings: Record<string, unknown> };
  device?: Record<string, unknown>;
  refused?: Partial<Record<FleetLayerName, string>>;
}

/**
 * Reads `<state>/fleet_config.json`. Never throws: a missing file is no fleet configuration, and
 * a file or layer that no longer passes (a key the site has since taken off `fleetSettable`, a
 * group the kiosk is no longer in) is left out with one log line.
 */
export function loadFleetConfig(stateDir: string, rules: FleetRules, log: (line: string) => void): StoredFleetConfig {
  const path = join(stateDir, fleetConfigFileName);
  const empty: StoredFleetConfig = { layers: { group: undefined, device: undefined }, refused: {} };
  let text: string | undefined;
  try {
    text = readSmallFile(path);
  } catch (error) {
    log(`fleet: ${path} cannot be read (${(error as NodeJS.ErrnoException).code ?? (error as Error).message}); starting without the fleet's configuration`);
    return empty;
  }
  if (text === undefined) return empty;
  let shape: FileShape;
  try {
    shape = JSON.parse(text) as FileShape;
    if (typeof shape !== 'object' || shape === null || Array.isArray(shape)) throw new Error('not an object');
  } catch {
    log(`fleet: ${path} is not a fleet configuration; starting without it`);
    return empty;
  }
  const layer = (name: FleetLayerName, value: unknown): FleetLayer | undefined => {
    if (value === undefined) return undefined;
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      log(`fleet: the stored ${name} configuration is not an object; left out`);
      return undefined;
    }
    const checked = checkLayer(value as Record<string, unknown>, rules);
    if ('error' in checked) {
      log(`fleet: the stored ${name} configuration no longer passes (${checked.error}); left out`);
      return undefined;
    }
    return checked.layer;
  };
  let group: FleetLayer | undefined;
  if (shape.group !== undefined) {
    if (shape.group?.name === rules.group) group = layer('group', shape.group.settings);
    else log(`fleet: the stored group configuration is of ${JSON.stringify(shape.group?.name)}, not of this kiosk's group; left out`);
  }
  const refused: StoredFleetConfig['refused'] = {};
  for (const name of ['group', 'device'] as const) {
    const digest = shape.refused?.[name];
    if (typeof digest === 'string' && /^[0-9a-f]{32}$/.test(digest)) refused[name] = digest;
  }
  return { layers: { group, device: layer('device', shape.device) }, refused };
}

/** Writes the layers and refusals; resolves once they are on disk. */
export async function saveFleetConfig(stateDir: string, group: string | undefined, stored: StoredFleetConfig): Promise<void> {
  const shape: FileShape = {
    ...(stored.layers.group && group !== undefined ? { group: { name: group, settings: { ...stored.layers.group } } } : {}),
    ...(stored.layers.device ? { device: { ...stored.layers.device } } : {}),
    refused: stored.refused,
  };
  await writePrivateFileAtomic(join(stateDir, fleetConfigFileName), `${JSON.stringify(shape, null, 2)}\n`);
}

/** The file's text; undefined when there is none. */
function readSmallFile(path: string): string | undefined {
  try {
    return readRegularFile(path, maxFileBytes).data.toString('utf8');
  } catch (error) {
    if (error instanceof UnreadableFile && error.code === 'ENOENT') return undefined;
    throw error;
  }
}
