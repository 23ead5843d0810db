import { existsSync } from 'node:fs';
import { UsageError, type FlagSpec, type GivenFlags, type SettingContext } from './setting.js';
import { commandFlags, settingEntries, type SettingName, type Settings } from './settings.js';
import { loadSiteConfig, type SiteConfig } from './site_config.js';

/** What the command line says: the settings, whether it asks only for the usage, and the site file read (if one was). */
export type CommandLine = Settings & { readonly help: boolean; readonly siteFile: string | undefined };

/** Every flag the command line takes, in the usage's order: the settings' and then its own. */
export const allFlags: readonly FlagSpec[] = [...settingEntries.flatMap(([, setting]) => setting.flags), ...commandFlags];

/** Reads argv by the flags' shapes alone; a value is read for what it means later, by its setting. */
function scan(argv: readonly string[]): GivenFlags {
  const byName = new Map<string, FlagSpec>();
  for (const flag of allFlags) {
    byName.set(flag.name, flag);
    if (flag.alias) byName.set(flag.alias, flag);
  }
  const values = new Map<string, string[]>();
  const switches = new Set<string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const eq = arg.indexOf('=');
    const name = arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : arg;
    const flag = byName.get(name);
    if (flag && flag.arg !== undefined) {
      const value = name !== arg ? arg.slice(eq + 1) : argv[++i];
      if (value === undefined || (value.startsWith('--') && !flag.takesDashes)) throw new UsageError(`${name} needs a value`);
      if (value === '') throw new UsageError(`${name} needs a non-empty value`);
      const seen = values.get(name) ?? [];
      if (seen.length > 0 && !flag.repeatable) throw new UsageError(`${name} given twice`);
      values.set(name, [...seen, value]);
      continue;
    }
    const toggle = byName.get(arg);
    if (toggle && toggle.arg === undefined) {
      switches.add(toggle.name);
      continue;
    }
    throw new UsageError(arg.startsWith('-') ? `unknown option ${arg}` : `unexpected argument ${JSON.stringify(arg)}`);
  }
  return { values: (name) => values.get(name) ?? [], has: (name) => switches.has(name) };
}

/** Each setting from its flags, else from the file, else its default; then each one's check beside the others. */
export function resolveSettings(given: GivenFlags, config: SiteConfig, env: NodeJS.ProcessEnv, packageRoot: string): Settings {
  const values = new Map<SettingName, unknown>();
  const resolving = new Set<SettingName>();
  const table = new Map(settingEntries);
  const context: SettingContext = { env, packageRoot, get: (name) => valueOf(name) as never };
  function valueOf(name: SettingName): unknown {
    if (values.has(name)) return values.get(name);
    if (resolving.has(name)) throw new Error(`the setting ${name} depends on itself`);
    resolving.add(name);
    const setting = table.get(name)!;
    const fromFlags = setting.fromFlags(given);
    const key = setting.key;
    let value: unknown;
    if (fromFlags) value = fromFlags.value;
    else if (key && config[key.name] !== undefined) value = key.take(config[key.name]);
    else value = setting.default(context);
    values.set(name, value);
    return value;
  }
  for (const [name] of settingEntries) valueOf(name);
  for (const [name, setting] of settingEntries) {
    const problem = setting.problem(values.get(name), context);
    if (problem) throw new UsageError(problem);
  }
  return Object.fromEntries(values) as Settings;
}

/**
 * Reads the command line and the site's configuration file (`--config`, else `configFile` when it
 * exists) into the settings. Throws UsageError naming what is wrong with a flag, ConfigFileError
 * naming the file and the setting.
 */
export function readCommandLine(argv: readonly string[], env: NodeJS.ProcessEnv, configFile: string, packageRoot: string): CommandLine {
  const given = scan(argv);
  const help = given.has('--help');
  const named = given.values('--config')[0];
  const file = named ?? configFile;
  const config = help ? {} : loadSiteConfig(file, named !== undefined);
  const siteFile = !help && (named !== undefined || existsSync(file)) ? file : undefined;
  return { help, siteFile, ...resolveSettings(given, config, env, packageRoot) };
}
