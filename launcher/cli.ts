import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from './chromium/browser.js';
import { debugPortTakenOn } from './chromium/debug_port.js';
import { startKiosk, type Kiosk } from './kiosk.js';
import { loadMqttSettings, MqttSettingsError, mqttUrlProblem, type MqttSettings } from './fleet/mqtt_settings.js';
import { checkDeviceOverrides, type DeviceOverrides } from './services/device_overrides.js';
import type { ScreenSize } from './display/x_tools.js';
import { formatStatus, readStatus } from './unattended/status_command.js';
import { readCaCertificates } from './site/site_ca.js';
import { ConfigFileError, defaultConfigFile, launcherFlagValues, loadSiteConfig } from './site/site_config.js';
import type { SiteAddresses } from './site/site_settings_script.js';

export interface CliSettings {
  help: boolean;
  headless: boolean;
  chromium: string | undefined;
  profileDir: string;
  stateDir: string;
  /** Undefined unless given: the kiosk opens no TCP debugging port by default. */
  debugPort: number | undefined;
  /** Where headless runs save screenshots; undefined: they save none. */
  screenshotsDir: string | undefined;
  appDir: string;
  device: DeviceOverrides;
  chromiumArgs: string[];
  unattended: boolean;
  windowSize: ScreenSize | undefined;
  /** The app's addresses from the site's file; absent ones keep the built values. */
  site: SiteAddresses;
  /** PEM files of the site's certificate authorities. */
  caCertificates: string[];
  /** The site's MQTT broker and the files that go with it, when the kiosk reports to one. */
  mqtt: { url: string; credentialsFile: string | undefined; caFile: string | undefined } | undefined;
}

export class UsageError extends Error {
  override name = 'UsageError';
}

export const usage = `Usage: veltora [options]

Runs the Veltora kiosk: serves the app and shows it in a Chromium kiosk window.

  --headless            no window (default when neither DISPLAY nor WAYLAND_DISPLAY is set)
  --chromium PATH       the Chromium to run (default: chromium on PATH, /usr/bin/chromium,
                        chromium-browser, google-chrome)
  --profile DIR         Chromium profile (default: $XDG_DATA_HOME/veltora/profile)
  --state DIR           the kiosk's state, e.g. its store (default: $XDG_STATE_HOME/veltora)
  --debug-port N        also open DevTools on TCP 127.0.0.1:N, for development and tests (0 picks a
                        free port); by default debugging is only on <state>/devtools.sock
  --screenshots DIR     where headless runs put screenshots (default: <state>/screenshots)
  --no-screenshots      headless runs save no screenshots
  --app DIR             the built app to serve (default: the package's dist/)
  --device-model NAME   report this model name instead of the machine's
  --device-id ID        report this device identifier instead of the machine's
  --no-device-id        behave as a device without an identifier
  --chromium-arg ARG    one more Chromium flag, for development and tests (repeatable)
  --window-size WxH     the window's size when the screen's can't be read: headless runs
                        (default 1920x1080), and windows on a display that does not say
  --unattended          heal stuck screens by itself (failed enrolment, unreachable or hung
                        dashboard) and keep a status file in the state folder
  --config FILE         the site's configuration file (default: /etc/veltora/config.json
                        when it exists); flags win over its settings
  --ca-cert FILE        a PEM file of the site's certificate authority, trusted beside the
                        public roots (repeatable; replaces the file's caCertificates)
  --mqtt URL            report to the site's MQTT broker (mqtt://host:port or mqtts://host:port)
                        and take its commands, under veltora/<device code>/
  --mqtt-credentials FILE
                        user:password for the broker; the file must be readable by its owner only
  --mqtt-ca FILE        a PEM file of the private CA that signed the broker's certificate
  --help                this text
`;

/** The package folder: the nearest folder above this module (in launcher/ or build/launcher/) with a package.json. */
function findPackageRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, 'package.json')) && dirname(dir) !== dir) dir = dirname(dir);
  return dir;
}

const packageRoot = findPackageRoot();

const valueFlags = new Set([
  '--chromium', '--profile', '--state', '--debug-port', '--screenshots', '--app',
  '--device-model', '--device-id', '--chromium-arg', '--config', '--ca-cert', '--window-size',
  '--mqtt', '--mqtt-credentials', '--mqtt-ca',
]);

/**
 * Reads the command line and the site's configuration file; throws UsageError naming what is
 * wrong with a flag, ConfigFileError naming the file and the setting.
 */
export function parseArgs(argv: readonly string[], env: NodeJS.ProcessEnv = process.env, configFile = defaultConfigFile): CliSettings {
  const given = new Map<string, string>();
  const chromiumArgs: string[] = [];
  let caCertificates: string[] = [];
  let help = false;
  let headless = !env.DISPLAY && !env.WAYLAND_DISPLAY;
  let noDeviceId = false;
  let noScreenshots = false;
  let unattended = false;

  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const eq = arg.indexOf('=');
    const name = arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : arg;
    if (valueFlags.has(name)) {
      let value: string | undefined;
      if (eq > 0 && name !== arg) value = arg.slice(eq + 1);
      else value = argv[++i];
      if (value === undefined || (value.startsWith('--') && name !== '--chromium-arg')) {
        throw new UsageError(`${name} needs a value`);
      }
      if (value === '') throw new UsageError(`${name} needs a non-empty value`);
      if (name === '--chromium-arg') chromiumArgs.push(value);
      else if (name === '--ca-cert') caCertificates.push(resolve(value));
      else if (given.has(name)) throw new UsageError(`${name} given twice`);
      else given.set(name, value);
      continue;
    }
    switch (arg) {
      case '--help':
      case '-h':
        help = true;
        break;
      case '--headless':
        headless = true;
        break;
      case '--no-device-id':
        noDeviceId = true;
        break;
      case '--unattended':
        unattended = true;
        break;
      case '--no-screenshots':
        noScreenshots = true;
        break;
      default:
        throw new UsageError(arg.startsWith('-') ? `unknown option ${arg}` : `unexpected argument ${JSON.stringify(arg)}`);
    }
  }

  // The site's file fills in what the command line leaves out.
  const namedConfig = given.get('--config');
  const config = help ? {} : loadSiteConfig(namedConfig ?? configFile, namedConfig !== undefined);
  for (const [flag, value] of launcherFlagValues(config)) {
    if (!given.has(flag) && !(flag === '--device-id' && noDeviceId)) given.set(flag, value);
  }
  if (config.headless !== undefined && !argv.includes('--headless')) headless = config.headless;
  if (config.unattended !== undefined && !argv.includes('--unattended')) unattended = config.unattended;
  if (config.deviceId === null && !given.has('--device-id')) noDeviceId = true;
  if (chromiumArgs.length === 0) chromiumArgs.push(...config.chromiumArgs ?? []);
  if (caCertificates.length === 0) caCertificates = config.caCertificates ?? [];
  const site: SiteAddresses = {};
  if (config.apiBaseUrl !== undefined) site.apiBaseUrl = config.apiBaseUrl;
  if (config.dashboardUrl !== undefined) site.dashboardUrl = config.dashboardUrl;

  let debugPort: number | undefined;
  const portText = given.get('--debug-port');
  if (portText !== undefined) {
    if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535) {
      throw new UsageError(`--debug-port: ${JSON.stringify(portText)} is not a port number (0-65535)`);
    }
    debugPort = Number(portText);
  }
  if (noDeviceId && given.has('--device-id')) throw new UsageError('--device-id and --no-device-id exclude each other');
  if (noScreenshots && argv.some((arg) => arg === '--screenshots' || arg.startsWith('--screenshots='))) {
    throw new UsageError('--screenshots and --no-screenshots exclude each other');
  }
  let windowSize: ScreenSize | undefined;
  const sizeText = given.get('--window-size');
  if (sizeText !== undefined) {
    const size = /^(\d{3,5})x(\d{3,5})$/.exec(sizeText);
    if (!size || Number(size[1]) > 16384 || Number(size[2]) > 16384) {
      throw new UsageError(`--window-size: ${JSON.stringify(sizeText)} is not a size such as 1920x1080 (100 to 16384 pixels each way)`);
    }
    windowSize = { width: Number(size[1]), height: Number(size[2]) };
  }

  const home = env.HOME || homedir();
  const dataHome = env.XDG_DATA_HOME || join(home, '.local', 'share');
  const stateHome = env.XDG_STATE_HOME || join(home, '.local', 'state');
  const stateDir = resolve(given.get('--state') ?? join(stateHome, 'veltora'));
  const device: DeviceOverrides = {};
  const model = given.get('--device-model');
  const id = given.get('--device-id');
  if (model !== undefined) device.model = model;
  if (id !== undefined) device.id = id;
  if (noDeviceId) device.id = null;
  const problems = checkDeviceOverrides(device);
  if (problems.length > 0) throw new UsageError(`device override: ${problems.join('; ')}`);

  const mqttUrl = given.get('--mqtt');
  if (mqttUrl !== undefined) {
    const problem = mqttUrlProblem(mqttUrl);
    if (problem) throw new UsageError(`--mqtt: ${problem}`);
  } else if (given.has('--mqtt-credentials') || given.has('--mqtt-ca')) {
    throw new UsageError('--mqtt-credentials and --mqtt-ca need --mqtt');
  }
  const fileOf = (flag: string) => {
    const value = given.get(flag);
    return value === undefined ? undefined : resolve(value);
  };

  return {
    help,
    headless,
    chromium: given.get('--chromium'),
    profileDir: resolve(given.get('--profile') ?? join(dataHome, 'veltora', 'profile')),
    stateDir,
    debugPort,
    screenshotsDir: noScreenshots ? undefined : resolve(given.get('--screenshots') ?? join(stateDir, 'screenshots')),
    appDir: resolve(given.get('--app') ?? join(packageRoot, 'dist')),
    device,
    chromiumArgs,
    unattended,
    windowSize,
    site,
    caCertificates,
    mqtt: mqttUrl === undefined ? undefined : { url: mqttUrl, credentialsFile: fileOf('--mqtt-credentials'), caFile: fileOf('--mqtt-ca') },
  };
}

function packageVersion(): string {
  try {
    return String((JSON.parse(readFileSync(join(packageRoot, 'package.json'), 'utf8')) as { version?: unknown }).version ?? '');
  } catch {
    return '';
  }
}

export const statusUsage = `Usage: veltora status [--state DIR] [--json]

Prints the status of the kiosk that keeps its state in DIR (default: $XDG_STATE_HOME/veltora), as
text or as JSON. Exits 0 when it is healthy, 1 when no launcher runs for that folder or the screen
has not shown a live dashboard for more than a minute, 2 for a bad option.
`;

/** \`veltora status\`: reads the status file an unattended kiosk keeps. */
function statusMain(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): number {
  let json = false;
  let state: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--json') json = true;
    else if (arg === '--help' || arg === '-h') {
      process.stdout.write(statusUsage);
      return 0;
    } else if (arg === '--state' || arg.startsWith('--state=')) {
      state = arg === '--state' ? argv[++i] : arg.slice('--state='.length);
      if (!state) {
        process.stderr.write('veltora status: --state needs a value\n');
        return 2;
      }
    } else {
      process.stderr.write(`veltora status: unknown option ${arg}\n${statusUsage}`);
      return 2;
    }
  }
  const stateHome = env.XDG_STATE_HOME || join(env.HOME || homedir(), '.local', 'state');
  const report = readStatus(resolve(state ?? join(stateHome, 'veltora')));
  process.stdout.write(json ? `${JSON.stringify({ healthy: report.healthy, problems: report.problems, status: report.record ?? null }, null, 2)}\n` : formatStatus(report));
  return report.healthy ? 0 : 1;
}

function logLine(line: string): void {
  process.stderr.write(`${new Date().toISOString()} ${line}\n`);
}

/** The `veltora` command. Resolves with the exit code once the kiosk has stopped. */
export async function main(argv: readonly string[]): Promise<number> {
  if (argv[0] === 'status') return statusMain(argv.slice(1));
  let settings: CliSettings;
  let trustedCa: string[];
  let mqtt: MqttSettings | undefined;
  try {
    settings = parseArgs(argv);
    trustedCa = settings.help ? [] : readCaCertificates(settings.caCertificates);
    if (settings.mqtt && !settings.help) mqtt = loadMqttSettings(settings.mqtt.url, settings.mqtt.credentialsFile, settings.mqtt.caFile);
  } catch (error) {
    if (error instanceof UsageError) {
      process.stderr.write(`veltora: ${error.message}\nTry 'veltora --help' for the options.\n`);
      return 2;
    }
    if (error instanceof ConfigFileError || error instanceof MqttSettingsError) {
      process.stderr.write(`veltora: ${error.message}\n`);
      return 2;
    }
    throw error;
  }
  if (settings.help) {
    process.stdout.write(usage);
    return 0;
  }

  const chromium = settings.chromium ?? findChromium();
  if (!chromium || !existsSync(chromium)) {
    process.stderr.write(
      `veltora: Chromium not found${settings.chromium ? ` at ${settings.chromium}` : ''}.\n`
      + 'Install it with: sudo apt-get install chromium (or give its path with --chromium PATH)\n',
    );
    return 1;
  }
  if (!existsSync(join(settings.appDir, 'index.html'))) {
    process.stderr.write(`veltora: no built app in ${settings.appDir}; run: npm run build\n`);
    return 1;
  }

  if (settings.debugPort !== undefined) {
    const taken = await debugPortTakenOn(settings.debugPort);
    if (taken) {
      process.stderr.write(`veltora: --debug-port ${settings.debugPort}: the port is taken on ${taken.includes(':') ? `[${taken}]` : taken}\n`);
      return 2;
    }
  }

  logLine(`start: veltora pid ${process.pid}, ${settings.headless ? 'headless' : 'kiosk window'}, chromium ${chromium}`);
  let kiosk: Kiosk;
  try {
    kiosk = await startKiosk({
      chromium,
      headless: settings.headless,
      profileDir: settings.profileDir,
      stateDir: settings.stateDir,
      debugPort: settings.debugPort,
      screenshotsDir: settings.screenshotsDir,
      appDir: settings.appDir,
      device: settings.device,
      chromiumArgs: settings.chromiumArgs,
      unattended: settings.unattended,
      ...(settings.windowSize ? { windowSize: settings.windowSize } : {}),
      kioskVersion: packageVersion(),
      site: settings.site,
      trustedCa,
      ...(mqtt ? { mqtt } : {}),
      print: (line) => process.stdout.write(`${line}\n`),
      log: logLine,
    });
  } catch (error) {
    logLine(`error: the kiosk could not start: ${(error as Error).message}`);
    return 1;
  }

  return new Promise<number>((resolveExit) => {
    let stopping = false;
    const stop = (why: string, code: number) => {
      if (stopping) return;
      stopping = true;
      logLine(`stop: ${why}`);
      kiosk.stop().then(
        () => resolveExit(code),
        (error: Error) => {
          logLine(`error: stopping failed: ${error.message}`);
          resolveExit(code || 1);
        },
      );
    };
    process.once('SIGINT', () => stop('SIGINT', 0));
    process.once('SIGTERM', () => stop('SIGTERM', 0));
    // Everything else the kiosk recovers from by itself; this ends the process so the service
    // manager can start it again.
    void kiosk.failed.then((error) => stop(`the kiosk cannot go on: ${error.message}`, 1));
  });
}
