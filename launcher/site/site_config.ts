import { maxSiteFileBytes, readRegularFile, UnreadableFile } from '../services/regular_file.js';
import { firstDuplicateKey } from './duplicate_keys.js';
import { settingEntries } from './settings.js';
import { ValidationError, type Validator } from './validation.js';

/** The site's configuration file on a device. */
export const defaultConfigFile = '/etc/veltora/config.json';

/**
 * What a site's configuration file sets, by key, each value checked: the app's two addresses (the
 * built ones stay the defaults), the site's own certificate authorities, and the launcher's
 * options under the names of their flags (see settingsTable). Every key is optional; a key the
 * file does not give leaves the default.
 */
export type SiteConfig = Readonly<Record<string, unknown>>;

export class ConfigFileError extends Error {
  override name = 'ConfigFileError';
  constructor(readonly file: string, problem: string) {
    super(`${file}: ${problem}`);
  }
}

/** Each key the file may hold, with the check of its value, in the table's order. */
const configShape = new Map<string, Validator<unknown>>(settingEntries.flatMap(([, setting]) => (setting.key ? [[setting.key.name, setting.key.check]] : [])));

const knownKeys = [...configShape.keys()];

/** Checks a parsed file: only known keys, each by its rule; the first problem is thrown, naming the key. */
export function checkSiteConfig(value: unknown): SiteConfig {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ValidationError('(top level)', 'must be a JSON object');
  }
  const config: Record<string, unknown> = {};
  for (const [key, entry] of Object.entries(value)) {
    const check = configShape.get(key);
    if (!check) throw new ValidationError(key, `is not a setting (known: ${knownKeys.join(', ')})`);
    if (entry === undefined) continue;
    config[key] = check(entry, key);
  }
  return config;
}

/**
 * Reads and checks the configuration file: a regular file (a link to one will do) of at most
 * 1 MiB, read without blocking (see readRegularFile), JSON that gives each key once. A missing
 * file is no configuration when `required` is false (the default file on a device that needs
 * none); every other failure is a ConfigFileError naming the file, the setting and what is wrong.
 */
export function loadSiteConfig(file: string, required: boolean): SiteConfig {
  let text: string;
  try {
    text = readRegularFile(file, maxSiteFileBytes).data.toString('utf8');
  } catch (error) {
    if (!(error instanceof UnreadableFile)) throw error;
    if (error.code === 'ENOENT' && !required) return {};
    throw new ConfigFileError(file, `cannot be read (${error.reason})`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new ConfigFileError(file, `is not valid JSON (${(error as Error).message})`);
  }
  const duplicate = firstDuplicateKey(text);
  if (duplicate !== undefined) throw new ConfigFileError(file, `${duplicate}: is given more than once (the file may give each key once)`);
  try {
    return checkSiteConfig(parsed);
  } catch (error) {
    if (error instanceof ValidationError) throw new ConfigFileError(file, error.message);
    throw error;
  }
}
