import { tArray, tBoolean, tNullable, type Validator } from './validation.js';
import type { SettingInputs } from './settings.js';

/**
 * What one launcher setting is: its flags, its key in the site's file, how each gives its value,
 * its default, and the words the usage and the README say about it. The table of them is in
 * settings.ts; the builders below (`option`, `toggle`, `list`, `fileOnly`) make its entries.
 */

/** A wrong command line; the message names the flag. The command exits 2 with it. */
export class UsageError extends Error {
  override name = 'UsageError';
}

/** What a default or a check may read besides the flags and the file. */
export interface SettingContext {
  readonly env: NodeJS.ProcessEnv;
  /** The package's folder (its dist/ is the built app). */
  readonly packageRoot: string;
  /** The resolved value of another setting, one of those listed in SettingInputs. */
  get<K extends keyof SettingInputs>(name: K): SettingInputs[K];
}

/** One flag as the command line, the usage and the README know it. */
export interface FlagSpec {
  readonly name: `--${string}`;
  /** Another spelling of a switch (`-h`). */
  readonly alias?: string;
  /** The placeholder of its value in the usage (DIR, N); undefined: a switch, which takes none. */
  readonly arg: string | undefined;
  /** Each time it is given counts (else twice is an error). */
  readonly repeatable: boolean;
  /** Its value may itself start with `--` (a flag for Chromium). */
  readonly takesDashes: boolean;
  /** The usage's words, plain text; the usage wraps them. */
  readonly help: string;
  /** The README's words (Markdown). */
  readonly doc: string;
}

/** The flags the command line gave, by name: the values of a value flag, whether a switch was there. */
export interface GivenFlags {
  values(name: string): readonly string[];
  has(name: string): boolean;
}

/** A setting's key in the site's file. */
export interface FileKey<T> {
  readonly name: string;
  /** Checks the file's JSON value; throws ValidationError naming the key. */
  readonly check: Validator<unknown>;
  /** The checked value as the setting's. */
  take(checked: unknown): T;
  /** What the value is, for the README's key table (Markdown). */
  readonly describe: string;
}

export interface Setting<T> {
  /** The flags that set it, as the usage lists them; none for a key of the file alone. */
  readonly flags: readonly FlagSpec[];
  /** Its key in the site's file; undefined when only a flag sets it. */
  readonly key: FileKey<T> | undefined;
  /** The README's words for a key without a flag (Markdown). */
  readonly doc: string | undefined;
  /** Which README table lists its flags: the `veltora` command's, or the fleet's. */
  readonly readme: 'command' | 'fleet';
  /** The fleet may set it over MQTT (where the site's `fleetSettable` lets it); never for a kind marked `neverFromFleet`. */
  readonly fleet: boolean;
  /** The value its flags give, or undefined when none of them was given. Throws UsageError. */
  fromFlags(given: GivenFlags): { value: T } | undefined;
  /** The value when neither a flag nor the file gives one. */
  default(context: SettingContext): T;
  /** What is wrong with the resolved value beside the others, for a UsageError; undefined: nothing. */
  problem(value: T, context: SettingContext): string | undefined;
}

/** The value a setting resolves to. */
export type SettingValue<S> = S extends Setting<infer T> ? T : never;

/** A value a flag's text can give. */
export interface TextKind<T> {
  /** The flag's text as the value; throws UsageError naming the flag. */
  fromText(text: string, flag: string): T;
}

/** A value the site's file and a flag can both give, the same typed value either way. */
export interface Kind<T> extends TextKind<T> {
  /** Checks the file's JSON value; throws ValidationError naming the key. */
  check: Validator<T>;
  /** The checked file value as the setting's (a path normalised, say); as checked when absent. */
  fromFile?(value: T): T;
  /** What the file's value is, for the README's key table (Markdown). */
  describe: string;
}

/**
 * A value no fleet may ever set: a path or program on the device, a credential, the back-end.
 * A setting of such a kind cannot be marked `fleet` (the type check and the builders refuse it).
 */
export type LocalKind<T> = Kind<T> & { readonly neverFromFleet: true };

/** A kind the fleet may be let set: any but a LocalKind. */
export type FleetKind<T> = Kind<T> & { readonly neverFromFleet?: never };

/** The `fleet` mark of a setting's entry: only on a kind that is no path, credential or back-end. */
type FleetMark<V> = { fleet?: undefined; kind: Kind<V> } | { fleet: true; kind: FleetKind<V> };

function fleetMark(fleet: true | undefined, kind: Kind<unknown> | TextKind<unknown>, key: string | undefined): boolean {
  if (!fleet) return false;
  if (key === undefined || ('neverFromFleet' in kind && kind.neverFromFleet)) throw new Error(`the setting ${key ?? '(no key)'} cannot be set by the fleet`);
  return true;
}

interface Words {
  /** The usage's line. */
  help: string;
  /** The README's cell, when it says more than the usage (Markdown); else the help. */
  doc?: string;
}

type FlagName = `--${string}`;

function flagSpec(name: FlagName, arg: string | undefined, words: Words, more: Partial<FlagSpec> = {}): FlagSpec {
  return { name, arg, repeatable: false, takesDashes: false, help: words.help, doc: words.doc ?? words.help, ...more };
}

function fileKey<T>(name: string, kind: Omit<Kind<T>, 'fromText'>): FileKey<T> {
  return { name, check: kind.check, take: (checked) => (kind.fromFile ? kind.fromFile(checked as T) : checked as T), describe: kind.describe };
}

const noProblem = () => undefined;

/**
 * A setting of one value: a flag with a value and/or a file key, both giving the `kind` of value.
 * `off` is a switch (`--no-…`) that sets a value of its own instead; it and the flag exclude each
 * other, and with `fileNull` the file's `null` means it too.
 */
export function option<V, A = never>(spec: {
  flag?: { name: FlagName; arg: string } & Words;
  off?: { name: FlagName; value: A; fileNull?: boolean } & Words;
  default(context: SettingContext): NoInfer<V> | A;
  problem?(value: NoInfer<V> | A, context: SettingContext): string | undefined;
  readme?: 'fleet';
} & (({ key: string } & FleetMark<V>) | { key?: undefined; kind: TextKind<V>; fleet?: undefined })): Setting<V | A> {
  const { flag, off } = spec;
  let key: FileKey<V | A> | undefined;
  if (spec.key !== undefined) {
    const kind = spec.kind as Kind<V>;
    const fromFile = (value: V) => (kind.fromFile ? kind.fromFile(value) : value);
    key = off?.fileNull
      ? fileKey<V | A>(spec.key, {
        check: tNullable(kind.check) as Validator<V | A>,
        fromFile: (value) => (value === null ? off.value : fromFile(value as V)),
        describe: `${kind.describe}, or \`null\` as \`${off.name}\``,
      })
      : fileKey<V | A>(spec.key, kind as Kind<V | A>);
  }
  return {
    flags: [...(flag ? [flagSpec(flag.name, flag.arg, flag)] : []), ...(off ? [flagSpec(off.name, undefined, off)] : [])],
    key,
    doc: undefined,
    readme: spec.readme ?? 'command',
    fleet: fleetMark(spec.fleet, spec.kind, spec.key),
    fromFlags(given) {
      const text = flag ? given.values(flag.name)[0] : undefined;
      const isOff = off ? given.has(off.name) : false;
      if (text !== undefined && isOff) throw new UsageError(`${flag!.name} and ${off!.name} exclude each other`);
      if (isOff) return { value: off!.value };
      if (text !== undefined) return { value: spec.kind.fromText(text, flag!.name) };
      return undefined;
    },
    default: spec.default,
    problem: spec.problem ?? noProblem,
  };
}

/** A switch (`--headless`): the flag makes it true; the file's key may say true or false. */
export function toggle(spec: { flag: { name: FlagName } & Words; key?: string; default(context: SettingContext): boolean }): Setting<boolean> {
  return {
    flags: [flagSpec(spec.flag.name, undefined, spec.flag)],
    key: spec.key === undefined ? undefined : fileKey(spec.key, { check: tBoolean, describe: '`true` or `false`' }),
    doc: undefined,
    readme: 'command',
    fleet: false,
    fromFlags: (given) => (given.has(spec.flag.name) ? { value: true } : undefined),
    default: spec.default,
    problem: noProblem,
  };
}

/** A list: a flag given once for each item, whose items replace the file's list; empty by default. */
export function list<I>(spec: {
  flag: { name: FlagName; arg: string; takesDashes?: boolean } & Words;
  key?: string;
  item: Kind<I>;
}): Setting<I[]> {
  const { flag, item } = spec;
  return {
    flags: [flagSpec(flag.name, flag.arg, flag, { repeatable: true, takesDashes: flag.takesDashes ?? false })],
    key: spec.key === undefined ? undefined : {
      name: spec.key,
      check: tArray(item.check),
      take: (checked) => (checked as I[]).map((value) => (item.fromFile ? item.fromFile(value) : value)),
      describe: `a list, each ${item.describe}`,
    },
    doc: undefined,
    readme: 'command',
    fleet: false,
    fromFlags(given) {
      const texts = given.values(flag.name);
      return texts.length === 0 ? undefined : { value: texts.map((text) => item.fromText(text, flag.name)) };
    },
    default: () => [],
    problem: noProblem,
  };
}

/** A key of the site's file that no flag sets. */
export function fileOnly<V, A = never>(spec: { key: string; doc: string; default(context: SettingContext): NoInfer<V> | A } & FleetMark<V>): Setting<V | A> {
  return {
    flags: [],
    key: fileKey<V | A>(spec.key, spec.kind as Kind<V | A>),
    doc: spec.doc,
    readme: 'command',
    fleet: fleetMark(spec.fleet, spec.kind, spec.key),
    fromFlags: () => undefined,
    default: spec.default,
    problem: noProblem,
  };
}
