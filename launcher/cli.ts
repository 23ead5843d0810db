import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from './chromium/browser.js';
import { debugPortTakenOn } from './chromium/debug_port.js';
import type { Kiosk, KioskSettings } from './kiosk.js';
import { startKiosk } from './kiosk_start.js';
import { loadMqttSettings, MqttSettingsError, type MqttSettings } from './fleet/mqtt_settings.js';
import { PrivateFolderError } from './services/private_file.js';
import { findStateDir } from './unattended/kiosk_state_dir.js';
import { shownAddress } from './unattended/site_report.js';
import { formatStatus, readStatus } from './unattended/status_command.js';
import { readCommandLine, type CommandLine } from './site/command_line.js';
import { UsageError } from './site/setting.js';
import type { SettingName, Settings } from './site/settings.js';
import { usageText } from './site/settings_docs.js';
import { readCaCertificates } from './site/site_ca.js';
import { ConfigFileError, defaultConfigFile } from './site/site_config.js';

export { UsageError };

export const usage = `${usageText()}
       veltora status [--state DIR] [--config FILE] [--json]
                        print the running kiosk's status and health; exits 1 when it is not healthy
                        (see veltora status --help)
`;

/** The package folder: the nearest folder above this module (launcher/, or the bundle in build/) with a package.json. */
function findPackageRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, 'package.json')) && dirname(dir) !== dir) dir = dirname(dir);
  return dir;
}

const packageRoot = findPackageRoot();

/**
 * Reads the command line and the site's configuration file into the settings (see settingsTable);
 * throws UsageError naming what is wrong with a flag, ConfigFileError naming the file and the setting.
 */
export function parseArgs(argv: readonly string[], env: NodeJS.ProcessEnv = process.env, configFile = defaultConfigFile): CommandLine {
  return readCommandLine(argv, env, configFile, packageRoot);
}

/** What main reads of the settings itself, before the kiosk starts: the files to load, the Chromium, the app, the port. */
type MainSettings = Pick<Settings, 'caCertificates' | 'mqtt' | 'mqttCredentials' | 'mqttCa' | 'chromium' | 'appDir' | 'debugPort'>;

/**
 * Every setting has its user: main (MainSettings) or the kiosk (KioskSettings, made of the
 * settings its parts take). A table entry that none of them takes fails npm run typecheck here,
 * naming it: Type '"brightness"' does not satisfy the constraint 'never'.
 */
type EverySettingUsed<Unused extends never> = Unused;
export type UnusedSettings = EverySettingUsed<Exclude<SettingName, keyof MainSettings | keyof KioskSettings>>;

/** The files the settings name, read before the kiosk starts: a bad one is a usage or configuration error. */
function loadSettingFiles(settings: MainSettings): { trustedCa: string[]; mqtt: MqttSettings | undefined } {
  return {
    trustedCa: readCaCertificates(settings.caCertificates),
    mqtt: settings.mqtt === undefined ? undefined : loadMqttSettings(settings.mqtt, settings.mqttCredentials, settings.mqttCa),
  };
}

function packageVersion(): string {
  try {
    return String((JSON.parse(readFileSync(join(packageRoot, 'package.json'), 'utf8')) as { version?: unknown }).version ?? '');
  } catch {
    return '';
  }
}

export const statusUsage = `Usage: veltora status [--state DIR] [--config FILE] [--json]

Prints the status of the kiosk that keeps its state in DIR, as text or as JSON: asked of the
running launcher over its status socket, else read from the status file it last wrote. Without
--state: the state key of the site file (--config, default /etc/veltora/config.json), else the
boot unit's user's state folder (for root, or a user without a status of their own), else
$XDG_STATE_HOME/veltora. Exits 0 when the kiosk is healthy, 1 when it is not (no launcher
running for that folder, or the screen not on a live dashboard, the reason said), 2 for a bad
option or site file.
`;

/** \`veltora status\`: asks the kiosk's status socket, else reads its status file. */
async function statusMain(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  let json = false;
  let state: string | undefined;
  let config: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const valued = (name: string) => arg === name || arg.startsWith(`${name}=`);
    if (arg === '--json') json = true;
    else if (arg === '--help' || arg === '-h') {
      process.stdout.write(statusUsage);
      return 0;
    } else if (valued('--state') || valued('--config')) {
      const name = arg.split('=')[0]!;
      const value = arg === name ? argv[++i] : arg.slice(name.length + 1);
      if (!value) {
        process.stderr.write(`veltora status: ${name} needs a value\n`);
        return 2;
      }
      if (name === '--state') state = value;
      else config = value;
    } else {
      process.stderr.write(`veltora status: unknown option ${arg}\n${statusUsage}`);
      return 2;
    }
  }
  let stateDir: string;
  let why: string;
  try {
    ({ dir: stateDir, why } = state !== undefined
      ? { dir: resolve(state), why: '--state' }
      : findStateDir({ env, configFile: config ?? defaultConfigFile, packageRoot }));
  } catch (error) {
    process.stderr.write(`veltora status: ${(error as Error).message}\n`);
    return 2;
  }
  const report = await readStatus(stateDir, env);
  process.stdout.write(json
    ? `${JSON.stringify({ healthy: report.healthy, problems: report.problems, notes: report.notes, source: report.source, stateDir, stateDirFrom: why, status: report.record ?? null }, null, 2)}\n`
    : `${report.record ? '' : `state: ${stateDir} (${why})\n`}${formatStatus(report)}`);
  return report.healthy ? 0 : 1;
}

function logLine(line: string): void {
  process.stderr.write(`${new Date().toISOString()} ${line}\n`);
}

/** The `veltora` command. Resolves with the exit code once the kiosk has stopped. */
export async function main(argv: readonly string[]): Promise<number> {
  if (argv[0] === 'status') return await statusMain(argv.slice(1));
  let command: CommandLine;
  let files: ReturnType<typeof loadSettingFiles>;
  try {
    command = parseArgs(argv);
    files = command.help ? { trustedCa: [], mqtt: undefined } : loadSettingFiles(command);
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
  // Read here only as main's and the kiosk's parts declare: a setting no part takes is not there.
  const { help, siteFile: _siteFile, ...all } = command;
  const settings: MainSettings & KioskSettings = all;
  if (help) {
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

  logLine(`start: veltora pid ${process.pid}, version ${packageVersion() || '?'}, ${settings.headless ? 'headless' : 'kiosk window'}, chromium ${chromium}`);
  const built = '(the built one)';
  logLine(`start: site file ${command.siteFile ?? 'none'}, back-end ${settings.apiBaseUrl ? shownAddress(settings.apiBaseUrl, true) : built}, dashboard ${settings.dashboardUrl ? shownAddress(settings.dashboardUrl) : built}`);
  let kiosk: Kiosk;
  try {
    kiosk = await startKiosk({
      settings,
      chromium,
      trustedCa: files.trustedCa,
      mqtt: files.mqtt,
      kioskVersion: packageVersion(),
      siteFile: command.siteFile,
      print: (line) => process.stdout.write(`${line}\n`),
      log: logLine,
    });
  } catch (error) {
    if (error instanceof PrivateFolderError) {
      process.stderr.write(`veltora: ${error.message}\n`);
      return 2;
    }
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
