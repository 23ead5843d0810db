import { isAbsolute, resolve } from 'node:path';
import type { ScreenSize } from '../display/x_tools.js';
import { checkDeviceOverrides } from '../services/device_overrides.js';
import { UsageError, type Kind, type LocalKind, type TextKind } from './setting.js';
import { ValidationError, tArray, tNonEmptyString, tString, type Validator } from './validation.js';

/**
 * The kinds of value the launcher's settings take: for each, the check of the site file's JSON
 * value and the reading of a flag's text into the same typed value, each with its own message.
 */

// Relative paths would depend on the folder the service manager starts the kiosk in.
const tAbsolutePath: Validator<string> = (value, path) => {
  const text = tNonEmptyString(value, path);
  if (!isAbsolute(text)) throw new ValidationError(path, `"${text}" must be an absolute path`);
  return text;
};

/** A folder or file: absolute in the file; on the command line taken from the working folder. Both come out resolved. */
export const path: LocalKind<string> = {
  neverFromFleet: true,
  check: tAbsolutePath,
  fromFile: (value) => resolve(value),
  fromText: (text) => resolve(text),
  describe: 'an absolute path',
};

/** A program to run: absolute in the file; a flag's text as given. */
export const program: LocalKind<string> = {
  neverFromFleet: true,
  check: tAbsolutePath,
  fromText: (text) => text,
  describe: 'an absolute path',
};

/** A PEM file of the site's CAs: absolute in the file, taken as written; a flag's text resolved. */
export const caFile: LocalKind<string> = {
  neverFromFleet: true,
  check: tAbsolutePath,
  fromText: (text) => resolve(text),
  describe: 'an absolute path',
};

/** A Chromium flag: any text but an empty one. */
export const chromiumArg: Kind<string> = {
  check: tNonEmptyString,
  fromText: (text) => text,
  describe: 'a non-empty string',
};

/** A TCP port, 0 (any free one) to 65535. */
export const port: Kind<number> = {
  check: (value, path) => {
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 65535) {
      throw new ValidationError(path, 'must be a port number (0-65535)');
    }
    return value;
  },
  fromText: (text, flag) => {
    if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
      throw new UsageError(`${flag}: ${JSON.stringify(text)} is not a port number (0-65535)`);
    }
    return Number(text);
  },
  describe: 'a port number (0-65535)',
};

/** A text that `problemOf` finds nothing wrong with (an address, say); its message follows the key or the flag. */
export function checkedText(problemOf: (value: string) => string | undefined, describe: string): Kind<string> {
  return {
    check: (value, path) => {
      const text = tString(value, path);
      const problem = problemOf(text);
      if (problem) throw new ValidationError(path, problem);
      return text;
    },
    fromText: (text, flag) => {
      const problem = problemOf(text);
      if (problem) throw new UsageError(`${flag}: ${problem}`);
      return text;
    },
    describe,
  };
}

/** A checkedText that no fleet may ever set (the back-end, the broker). */
export function localText(problemOf: (value: string) => string | undefined, describe: string): LocalKind<string> {
  return { ...checkedText(problemOf, describe), neverFromFleet: true };
}

/** The kiosk's fleet group: a name that may be one level of an MQTT topic; the fleet's own rule, so never the fleet's to set. */
export const fleetGroupName: LocalKind<string> = localText(
  (text) => (/^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/.test(text) ? undefined : `${JSON.stringify(text)} must be 1 to 64 letters, digits, ".", "_" or "-", starting with a letter or digit`),
  'a name of 1 to 64 letters, digits, `.`, `_` or `-`',
);

/**
 * A list of setting keys, each one of `allowed()` (read when a value is checked, so that the
 * table that holds this kind can name its own entries). What the fleet may set is never its own to set.
 */
export function settingKeys(allowed: () => readonly string[], describe: string): LocalKind<string[]> {
  const check = (value: unknown, path: string): string[] => {
    const keys = tArray(tString)(value, path);
    const known = allowed();
    keys.forEach((key, index) => {
      if (!known.includes(key)) throw new ValidationError(`${path}[${index}]`, `${JSON.stringify(key)} is not a setting the fleet may set (those are: ${known.join(', ')})`);
    });
    return [...new Set(keys)];
  };
  return {
    check,
    fromText: (text, flag) => {
      try {
        return check(text.split(','), flag);
      } catch (error) {
        throw new UsageError((error as Error).message);
      }
    },
    describe,
    neverFromFleet: true,
  };
}

/** The device's model or identifier in place of the machine's. */
export function deviceOverride(key: 'model' | 'id'): Kind<string> {
  return {
    check: (value, path) => {
      const text = tString(value, path);
      const problem = checkDeviceOverrides({ [key]: text })[0];
      if (problem) throw new ValidationError(path, problem.slice(problem.indexOf(':') + 2));
      return text;
    },
    fromText: (text) => {
      const problems = checkDeviceOverrides({ [key]: text });
      if (problems.length > 0) throw new UsageError(`device override: ${problems.join('; ')}`);
      return text;
    },
    describe: `${key === 'model' ? 'a name' : 'an identifier'} of at most 128 characters, without control characters`,
  };
}

/** WIDTHxHEIGHT, 100 to 16384 pixels each way. */
export const windowSize: TextKind<ScreenSize> = {
  fromText: (text, flag) => {
    const size = /^(\d{3,5})x(\d{3,5})$/.exec(text);
    if (!size || Number(size[1]) > 16384 || Number(size[2]) > 16384) {
      throw new UsageError(`${flag}: ${JSON.stringify(text)} is not a size such as 1920x1080 (100 to 16384 pixels each way)`);
    }
    return { width: Number(size[1]), height: Number(size[2]) };
  },
};

/** A whole number of seconds from `min` to `max`. */
export function seconds(min: number, max: number): Kind<number> {
  const problem = (value: unknown) => (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max
    ? `must be a whole number of seconds from ${min} to ${max}`
    : undefined);
  return {
    check: (value, path) => {
      const why = problem(value);
      if (why) throw new ValidationError(path, why);
      return value as number;
    },
    fromText: (text, flag) => {
      const value = /^\d{1,9}$/.test(text) ? Number(text) : Number.NaN;
      const why = problem(value);
      if (why) throw new UsageError(`${flag}: ${JSON.stringify(text)} ${why.replace(/^must be/, 'is not')}`);
      return value;
    },
    describe: `a whole number of seconds (${min}-${max})`,
  };
}

/** One of a few words. */
export function oneOf<const W extends string>(words: readonly W[]): Kind<W> {
  const listed = words.map((word) => JSON.stringify(word)).join(', ');
  const isWord = (value: unknown): value is W => typeof value === 'string' && (words as readonly string[]).includes(value);
  return {
    check: (value, path) => {
      if (!isWord(value)) throw new ValidationError(path, `must be one of ${listed}`);
      return value;
    },
    fromText: (text, flag) => {
      if (!isWord(text)) throw new UsageError(`${flag}: ${JSON.stringify(text)} is not one of ${listed}`);
      return text;
    },
    describe: `one of ${words.map((word) => `\`${word}\``).join(', ')}`,
  };
}
