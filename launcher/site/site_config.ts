import { readFileSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import { apiBaseUrlProblem, dashboardUrlProblem } from '../../build_settings.js';
import { mqttUrlProblem } from '../fleet/mqtt_settings.js';
import { checkDeviceOverrides } from '../services/device_overrides.js';
import {
  ValidationError,
  tArray,
  tBoolean,
  tNonEmptyString,
  tNullable,
  tString,
  type Validator,
} from './validation.js';

/** The site's configuration file on a device. */
export const defaultConfigFile = '/etc/veltora/config.json';

/**
 * What a site's configuration file may set: the app's two addresses (the built ones stay the
 * defaults), the site's own certificate authorities, and the launcher's options under the names of
 * their flags. Every key is optional; a key the file does not give leaves the default.
 */
export interface SiteConfig {
  apiBaseUrl?: string;
  dashboardUrl?: string;
  /** PEM files of certificate authorities trusted beside the public roots. */
  caCertificates?: string[];
  headless?: boolean;
  chromium?: string;
  profile?: string;
  state?: string;
  debugPort?: number;
  screenshots?: string;
  app?: string;
  deviceModel?: string;
  /** null: the device behaves as one without an identifier. */
  deviceId?: string | null;
  chromiumArgs?: string[];
  unattended?: boolean;
  /** The site's MQTT broker, and the files of its credentials and private CA. */
  mqtt?: string;
  mqttCredentials?: string;
  mqttCa?: string;
}

export class ConfigFileError extends Error {
  override name = 'ConfigFileError';
  constructor(readonly file: string, problem: string) {
    super(`${file}: ${problem}`);
  }
}

function tRule(problemOf: (value: string) => string | undefined): Validator<string> {
  return (value, path) => {
    const text = tString(value, path);
    const problem = problemOf(text);
    if (problem) throw new ValidationError(path, problem);
    return text;
  };
}

// Relative paths would depend on the folder the service manager starts the kiosk in.
const tAbsolutePath: Validator<string> = (value, path) => {
  const text = tNonEmptyString(value, path);
  if (!isAbsolute(text)) throw new ValidationError(path, `"${text}" must be an absolute path`);
  return text;
};

const tPort: Validator<number> = (value, path) => {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 65535) {
    throw new ValidationError(path, 'must be a port number (0-65535)');
  }
  return value;
};

function tDeviceOverride(key: 'model' | 'id'): Validator<string> {
  return (value, path) => {
    const text = tString(value, path);
    const problem = checkDeviceOverrides({ [key]: text })[0];
    if (problem) throw new ValidationError(path, problem.slice(problem.indexOf(':') + 2));
    return text;
  };
}

const configShape: Record<keyof SiteConfig, Validator<unknown>> = {
  apiBaseUrl: tRule(apiBaseUrlProblem),
  dashboardUrl: tRule(dashboardUrlProblem),
  caCertificates: tArray(tAbsolutePath),
  headless: tBoolean,
  chromium: tAbsolutePath,
  profile: tAbsolutePath,
  state: tAbsolutePath,
  debugPort: tPort,
  screenshots: tAbsolutePath,
  app: tAbsolutePath,
  deviceModel: tDeviceOverride('model'),
  deviceId: tNullable(tDeviceOverride('id')),
  chromiumArgs: tArray(tNonEmptyString),
  unattended: tBoolean,
  mqtt: tRule(mqttUrlProblem),
  mqttCredentials: tAbsolutePath,
  mqttCa: tAbsolutePath,
};

const knownKeys = Object.keys(configShape);

/** Checks a parsed file: only known keys, each by its rule; the first problem is thrown, naming the key. */
export function checkSiteConfig(value: unknown): SiteConfig {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ValidationError('(top level)', 'must be a JSON object');
  }
  const config: Record<string, unknown> = {};
  for (const [key, entry] of Object.entries(value)) {
    if (!Object.hasOwn(configShape, key)) {
      throw new ValidationError(key, `is not a setting (known: ${knownKeys.join(', ')})`);
    }
    if (entry === undefined) continue;
    config[key] = configShape[key as keyof SiteConfig](entry, key);
  }
  return config as SiteConfig;
}

/**
 * Reads and checks the configuration file. A missing file is no configuration when `required` is
 * false (the default file on a device that needs none); every other failure is a ConfigFileError
 * naming the file, the setting and what is wrong.
 */
export function loadSiteConfig(file: string, required: boolean): SiteConfig {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' && !required) return {};
    const why = code === 'ENOENT' ? 'no such file' : code === 'EACCES' ? 'permission denied' : code === 'EISDIR' ? 'is a folder' : (error as Error).message;
    throw new ConfigFileError(file, `cannot be read (${why})`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new ConfigFileError(file, `is not valid JSON (${(error as Error).message})`);
  }
  try {
    return checkSiteConfig(parsed);
  } catch (error) {
    if (error instanceof ValidationError) throw new ConfigFileError(file, error.message);
    throw error;
  }
}

/** The file's launcher options as the values of the flags they stand for (flags given win over them). */
export function launcherFlagValues(config: SiteConfig): Map<string, string> {
  const values = new Map<string, string>();
  const put = (flag: string, value: string | number | null | undefined) => {
    if (value !== undefined && value !== null) values.set(flag, String(value));
  };
  put('--chromium', config.chromium);
  put('--profile', config.profile);
  put('--state', config.state);
  put('--debug-port', config.debugPort);
  put('--screenshots', config.screenshots);
  put('--app', config.app);
  put('--device-model', config.deviceModel);
  put('--device-id', config.deviceId);
  put('--mqtt', config.mqtt);
  put('--mqtt-credentials', config.mqttCredentials);
  put('--mqtt-ca', config.mqttCa);
  return values;
}
