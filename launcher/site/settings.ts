import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { apiBaseUrlProblem, dashboardUrlProblem } from '../../build_settings.js';
import { mqttUrlProblem } from '../fleet/mqtt_settings.js';
import { weeklyScheduleKind } from '../schedule/schedule_setting.js';
import { fileOnly, list, option, toggle, type FlagSpec, type Setting, type SettingValue } from './setting.js';
import { caFile, checkedText, chromiumArg, deviceOverride, fleetGroupName, localText, oneOf, path, port, program, seconds, settingKeys, windowSize } from './setting_kinds.js';

/** `$XDG_STATE_HOME/veltora`: where a kiosk keeps its state unless told otherwise (`veltora status` looks there too). */
export function defaultStateDir(env: NodeJS.ProcessEnv): string {
  return resolve(join(env.XDG_STATE_HOME || join(env.HOME || homedir(), '.local', 'state'), 'veltora'));
}

function defaultProfileDir(env: NodeJS.ProcessEnv): string {
  return resolve(join(env.XDG_DATA_HOME || join(env.HOME || homedir(), '.local', 'share'), 'veltora', 'profile'));
}

const needsMqtt = (value: string | undefined, { get }: { get(name: 'mqtt'): string | undefined }) =>
  value !== undefined && get('mqtt') === undefined ? '--mqtt-credentials and --mqtt-ca need --mqtt' : undefined;

/**
 * Every launcher setting, once: its flag, its key in the site's file, its kind of value, its
 * default and its words. The command line's parser, the file's check ("flags win over the file"),
 * the usage and the README's tables all come from here; the settings resolve into one `Settings`
 * object. The order is the usage's, the README's and that of the keys an unknown key's message lists.
 *
 * A new setting is one entry here, plus its use: the part that reads it names it in the Pick of
 * the settings it takes (npm run typecheck fails for an entry that no part takes; see cli.ts).
 */
export const settingsTable = {
  apiBaseUrl: fileOnly({
    key: 'apiBaseUrl',
    kind: localText(apiBaseUrlProblem, 'an address'),
    doc: 'the back-end, by the same rules as `VELTORA_API_BASE_URL`; by default the built one',
    default: () => undefined,
  }),
  dashboardUrl: fileOnly({
    key: 'dashboardUrl',
    kind: checkedText(dashboardUrlProblem, 'an address'),
    doc: 'the dashboard, by the same rules as `VELTORA_DASHBOARD_URL`; by default the built one',
    default: () => undefined,
    fleet: true,
  }),
  /** PEM files of the site's certificate authorities, trusted beside the public roots. */
  caCertificates: list({
    flag: {
      name: '--ca-cert',
      arg: 'FILE',
      help: "a PEM file of the site's certificate authority, trusted beside the public roots (repeatable; replaces the file's caCertificates)",
      doc: "a PEM file of the site's certificate authority, trusted beside the public roots (repeatable; replaces the file's `caCertificates`)",
    },
    key: 'caCertificates',
    item: caFile,
  }),
  headless: toggle({
    flag: {
      name: '--headless',
      help: 'no window (default when neither DISPLAY nor WAYLAND_DISPLAY is set)',
      doc: 'no window (the default when neither `DISPLAY` nor `WAYLAND_DISPLAY` is set)',
    },
    key: 'headless',
    default: ({ env }) => !env.DISPLAY && !env.WAYLAND_DISPLAY,
  }),
  /** Undefined: the one found at start (main looks on PATH and in the usual places). */
  chromium: option({
    flag: {
      name: '--chromium',
      arg: 'PATH',
      help: 'the Chromium to run (default: chromium on PATH, /usr/bin/chromium, chromium-browser, google-chrome)',
      doc: 'the Chromium to run (default: `chromium` on `PATH`, then `/usr/bin/chromium`, …)',
    },
    key: 'chromium',
    kind: program,
    default: () => undefined,
  }),
  profileDir: option({
    flag: {
      name: '--profile',
      arg: 'DIR',
      help: 'Chromium profile (default: $XDG_DATA_HOME/veltora/profile)',
      doc: "Chromium's profile, where the dashboard's storage and cookies persist (default `$XDG_DATA_HOME/veltora/profile`)",
    },
    key: 'profile',
    kind: path,
    default: ({ env }) => defaultProfileDir(env),
  }),
  stateDir: option({
    flag: {
      name: '--state',
      arg: 'DIR',
      help: "the kiosk's state, e.g. its store (default: $XDG_STATE_HOME/veltora)",
      doc: "the kiosk's state: the store file `store.json` and the debugging socket `devtools.sock` (default `$XDG_STATE_HOME/veltora`)",
    },
    key: 'state',
    kind: path,
    default: ({ env }) => defaultStateDir(env),
  }),
  /** Undefined: no TCP debugging port (web-content debugging is on <state>/devtools.sock). */
  debugPort: option({
    flag: {
      name: '--debug-port',
      arg: 'N',
      help: 'also open DevTools on TCP 127.0.0.1:N, for development and tests (0 picks a free port); by default debugging is only on <state>/devtools.sock',
      doc: 'also open DevTools on TCP `127.0.0.1:N`, for development and tests only (0 picks a free port; none by default). Any local process can drive the kiosk through it, so it is logged as a warning; a port already taken on `127.0.0.1` or `[::1]` exits 2 at once, naming it',
    },
    key: 'debugPort',
    kind: port,
    default: () => undefined,
  }),
  /** Where headless runs save screenshots; undefined: they save none. */
  screenshotsDir: option({
    flag: {
      name: '--screenshots',
      arg: 'DIR',
      help: 'where headless runs put screenshots (default: <state>/screenshots)',
      doc: 'headless screenshots (default `<state>/screenshots`)',
    },
    off: {
      name: '--no-screenshots',
      value: undefined,
      help: 'headless runs save no screenshots',
      doc: 'a headless run saves none (the benches run so, as a device has a screen and takes none)',
    },
    key: 'screenshots',
    kind: path,
    default: ({ get }) => join(get('stateDir'), 'screenshots'),
  }),
  appDir: option({
    flag: {
      name: '--app',
      arg: 'DIR',
      help: "the built app to serve (default: the package's dist/)",
      doc: "the built app to serve (default the package's `dist/`)",
    },
    key: 'app',
    kind: path,
    default: ({ packageRoot }) => resolve(join(packageRoot, 'dist')),
  }),
  /** Undefined: the machine's own. */
  deviceModel: option({
    flag: {
      name: '--device-model',
      arg: 'NAME',
      help: "report this model name instead of the machine's",
      doc: "report this model name instead of the machine's, for development and tests",
    },
    key: 'deviceModel',
    kind: deviceOverride('model'),
    default: () => undefined,
  }),
  /** Undefined: the machine's own; null: the device behaves as one without an identifier. */
  deviceId: option({
    flag: {
      name: '--device-id',
      arg: 'ID',
      help: "report this device identifier instead of the machine's",
      doc: "report this device identifier instead of the machine's, for development and tests",
    },
    off: {
      name: '--no-device-id',
      value: null,
      fileNull: true,
      help: 'behave as a device without an identifier',
      doc: 'behave as a device without an identifier, for development and tests',
    },
    key: 'deviceId',
    kind: deviceOverride('id'),
    default: () => undefined,
  }),
  /** Development and test flags for Chromium, after the kiosk's own. */
  chromiumArgs: list({
    flag: {
      name: '--chromium-arg',
      arg: 'ARG',
      takesDashes: true,
      help: 'one more Chromium flag, for development and tests (repeatable)',
      doc: 'one more Chromium flag, for development and tests (repeatable; replaces the file\'s `chromiumArgs`)',
    },
    key: 'chromiumArgs',
    item: chromiumArg,
  }),
  /** The screen's size where it can't be read; undefined: 1920x1080 for headless runs. */
  windowSize: option({
    flag: {
      name: '--window-size',
      arg: 'WxH',
      help: "the window's size when the screen's can't be read: headless runs (default 1920x1080), and windows on a display that does not say",
      doc: "the window's size where the screen's can't be read: headless runs (default 1920x1080), or a display that does not say",
    },
    kind: windowSize,
    default: () => undefined,
  }),
  /** Heal stuck screens: start again after a failed enrolment, retry the dashboard, watch it for hangs. */
  unattended: toggle({
    flag: {
      name: '--unattended',
      help: 'heal stuck screens by itself (failed enrolment, unreachable or hung dashboard) and keep a status file in the state folder',
      doc: 'heal the stuck screens below by itself and keep a status file (the boot unit and `npm start` pass it)',
    },
    key: 'unattended',
    default: () => false,
  }),
  /** Undefined: the age of the data on the screen is not watched. */
  staleAfter: option({
    flag: {
      name: '--stale-after',
      arg: 'S',
      help: 'data on the dashboard older than S seconds is stale: a marker shows its time, the status says so, and at twice S the dashboard is reloaded (default: not watched)',
      doc: 'data on the dashboard older than `S` seconds is stale: a marker shows its time, the status says so, and at twice `S` the dashboard is reloaded (default: not watched; see [Stale data](#stale-data))',
    },
    key: 'staleAfter',
    kind: seconds(10, 7 * 24 * 3600),
    default: () => undefined,
    fleet: true,
  }),
  staleSource: option({
    flag: {
      name: '--stale-source',
      arg: 'WHAT',
      help: "what the data's age is judged by: data (the dashboard's DATA_AS_OF), screen (when its picture last changed) or auto (DATA_AS_OF once written, else the picture; the default)",
      doc: "what the data's age is judged by: `data` (the dashboard's `DATA_AS_OF`), `screen` (when its picture last changed) or `auto` (`DATA_AS_OF` once written, else the picture; the default)",
    },
    key: 'staleSource',
    kind: oneOf(['auto', 'data', 'screen'] as const),
    default: () => 'auto' as const,
  }),
  /** When the screen is on, week by week; undefined: always on. */
  schedule: option({
    flag: {
      name: '--schedule-window',
      arg: 'DAYS/HH:MM-HH:MM',
      help: "the screen is on only in this weekly window, in the device's time zone, e.g. mon-fri/06:30-22:00 (replaces the file's schedule, which may list several windows and a zone)",
      doc: "the screen is on only in this weekly window, in the device's time zone, e.g. `mon-fri/06:30-22:00` (replaces the file's `schedule`, which may list several windows and a zone; see [Screen schedule](#screen-schedule))",
    },
    key: 'schedule',
    kind: weeklyScheduleKind,
    default: () => undefined,
    fleet: true,
  }),
  scheduleReloadBeforeOn: toggle({
    flag: {
      name: '--schedule-reload-before-on',
      help: 'reload the dashboard a minute before the schedule turns the screen on (default: it stays loaded)',
      doc: 'reload the dashboard a minute before the schedule turns the screen on (by default it stays loaded while the screen is off)',
    },
    key: 'scheduleReloadBeforeOn',
    default: () => false,
  }),
  /** The site's MQTT broker; undefined: the kiosk reports to none. */
  mqtt: option({
    flag: {
      name: '--mqtt',
      arg: 'URL',
      help: "report to the site's MQTT broker (mqtt://host:port or mqtts://host:port) and take its commands, under veltora/<device code>/",
      doc: 'the broker, `mqtt://host:port` or `mqtts://host:port`; no credentials in the address',
    },
    key: 'mqtt',
    kind: localText(mqttUrlProblem, 'an `mqtt://` or `mqtts://` address'),
    default: () => undefined,
    readme: 'fleet',
  }),
  mqttCredentials: option({
    flag: {
      name: '--mqtt-credentials',
      arg: 'FILE',
      help: 'user:password for the broker; the file must be readable by its owner only',
      doc: '`user:password` on the first line; a file that group or others can read stops the kiosk at start (exit 2, `chmod 600` named)',
    },
    key: 'mqttCredentials',
    kind: path,
    default: () => undefined,
    problem: needsMqtt,
    readme: 'fleet',
  }),
  mqttCa: option({
    flag: {
      name: '--mqtt-ca',
      arg: 'FILE',
      help: "a PEM file of the private CA that signed the broker's certificate",
    },
    key: 'mqttCa',
    kind: path,
    default: () => undefined,
    problem: needsMqtt,
    readme: 'fleet',
  }),
  /** The group whose fleet configuration the kiosk also takes; undefined: none. */
  fleetGroup: option({
    flag: {
      name: '--fleet-group',
      arg: 'NAME',
      help: 'also take the fleet configuration of this group (veltora/group/NAME/config), below the device\'s own',
      doc: 'also take the fleet configuration of this group (`veltora/group/NAME/config`), below the device\'s own; 1 to 64 letters, digits, `.`, `_` or `-`',
    },
    key: 'fleetGroup',
    kind: fleetGroupName,
    default: () => undefined,
    readme: 'fleet',
  }),
  /** The settings the fleet may set on this kiosk; none unless the site's file names them. */
  fleetSettable: fileOnly({
    key: 'fleetSettable',
    kind: settingKeys(() => fleetSettableKeys(), 'a list of keys'),
    doc: 'a list of the keys the fleet may set over MQTT, each one the settings table marks fleet-settable; none by default (see [Configuration from the fleet](#configuration-from-the-fleet))',
    default: (): string[] => [],
  }),
  fleetConfigRollbackAfter: option({
    flag: {
      name: '--fleet-config-rollback-after',
      arg: 'S',
      help: 'a fleet configuration whose dashboard has not loaded after S seconds is rolled back (default 60)',
      doc: 'a fleet configuration whose dashboard has not loaded after `S` seconds is rolled back to the settings before it (default 60)',
    },
    key: 'fleetConfigRollbackAfter',
    kind: seconds(5, 3600),
    default: () => 60,
    readme: 'fleet',
  }),
};

export type SettingName = keyof typeof settingsTable;

/** The launcher's settings, resolved: every one is there, an absent one as undefined (or null). */
export type Settings = { readonly [K in SettingName]: SettingValue<(typeof settingsTable)[K]> };

/** The settings that other settings' defaults and checks read (SettingContext.get), with their types. */
export interface SettingInputs {
  stateDir: string;
  mqtt: string | undefined;
}

// The table agrees with SettingInputs.
const _inputsAgree: { [K in keyof SettingInputs]: Setting<SettingInputs[K]> } = settingsTable;

/** The command line's own flags, which are no settings: which file to read, and the usage. */
export const commandFlags: readonly FlagSpec[] = [
  {
    name: '--config',
    arg: 'FILE',
    repeatable: false,
    takesDashes: false,
    help: "the site's configuration file (default: /etc/veltora/config.json when it exists); flags win over its settings",
    doc: "the site's configuration file (default `/etc/veltora/config.json` when it exists; see below); flags win over its settings",
  },
  { name: '--help', alias: '-h', arg: undefined, repeatable: false, takesDashes: false, help: 'this text', doc: 'print these flags' },
];

/** The table's entries in its order. */
export const settingEntries = Object.entries(settingsTable) as [SettingName, Setting<unknown>][];

/** The file keys of the settings marked `fleet`, in the table's order: the most a site's `fleetSettable` may name. */
export function fleetSettableKeys(): string[] {
  return settingEntries.flatMap(([, setting]) => (setting.fleet && setting.key ? [setting.key.name] : []));
}
