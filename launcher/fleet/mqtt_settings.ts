import { maxSiteFileBytes, readRegularFile, UnreadableFile } from '../services/regular_file.js';

/** How the kiosk reaches the site's MQTT broker. */
export interface MqttSettings {
  url: string;
  username?: string;
  password?: string;
  /** PEM of a private CA that signed the broker's certificate (mqtts). */
  ca?: string;
}

/** A setting of the broker connection that cannot be used; the message names the flag and the fault. */
export class MqttSettingsError extends Error {
  override name = 'MqttSettingsError';
}

/** Why `text` is not a broker address the kiosk takes, or undefined when it is one. */
export function mqttUrlProblem(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return `${JSON.stringify(text)} is not a URL such as mqtt://broker:1883`;
  }
  if (url.protocol !== 'mqtt:' && url.protocol !== 'mqtts:') return `${JSON.stringify(text)} must start with mqtt:// or mqtts://`;
  if (!url.hostname) return `${JSON.stringify(text)} names no host`;
  // A password in the address would end up wherever the address is shown.
  if (url.username || url.password) return 'the address must not hold credentials; give them in a file with --mqtt-credentials';
  if ((url.pathname && url.pathname !== '/') || url.search || url.hash) return `${JSON.stringify(text)} must be only scheme, host and port`;
  return undefined;
}

/** A file the broker settings name, read as the site files are (see readRegularFile); `flag` names it in the message. */
function readSettingFile(flag: string, file: string): { text: string; mode: number } {
  try {
    const { data, stat } = readRegularFile(file, maxSiteFileBytes);
    return { text: data.toString('utf8'), mode: stat.mode };
  } catch (error) {
    if (!(error instanceof UnreadableFile)) throw error;
    throw new MqttSettingsError(`${flag} ${file}: cannot be read (${error.reason})`);
  }
}

/** `user:password` on the file's first line; the file must be readable by its owner only. */
export function readMqttCredentials(file: string): { username: string; password: string } {
  const { text, mode } = readSettingFile('--mqtt-credentials', file);
  if ((mode & 0o044) !== 0) {
    throw new MqttSettingsError(
      `--mqtt-credentials ${file}: other users can read it (mode ${(mode & 0o777).toString(8).padStart(3, '0')}); make it readable by its owner only: chmod 600 ${file}`,
    );
  }
  const line = text.split(/\r?\n/, 1)[0] ?? '';
  const colon = line.indexOf(':');
  if (colon <= 0) throw new MqttSettingsError(`--mqtt-credentials ${file}: the first line must be user:password`);
  return { username: line.slice(0, colon), password: line.slice(colon + 1) };
}

/** Checks the address and reads the files named; throws MqttSettingsError. */
export function loadMqttSettings(url: string, credentialsFile: string | undefined, caFile: string | undefined): MqttSettings {
  const problem = mqttUrlProblem(url);
  if (problem) throw new MqttSettingsError(`--mqtt: ${problem}`);
  const settings: MqttSettings = { url };
  if (credentialsFile !== undefined) Object.assign(settings, readMqttCredentials(credentialsFile));
  if (caFile !== undefined) {
    settings.ca = readSettingFile('--mqtt-ca', caFile).text;
    if (!settings.ca.includes('-----BEGIN CERTIFICATE-----')) throw new MqttSettingsError(`--mqtt-ca ${caFile}: holds no PEM certificate`);
  }
  return settings;
}
