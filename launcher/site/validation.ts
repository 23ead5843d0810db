/**
 * Small validators for what crosses into the launcher. Each takes an unknown value and the path it
 * was found at, and gives back a fresh value of only the declared shape, or throws a
 * ValidationError naming the path of the first bad value.
 */
export class ValidationError extends Error {
  constructor(readonly path: string, readonly problem: string) {
    super(`${path}: ${problem}`);
    this.name = 'ValidationError';
  }
}

export type Validator<T> = (value: unknown, path: string) => T;

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'string' ? 'a string' : typeof value === 'object' ? 'an object' : `${typeof value}`;
}

export const tString: Validator<string> = (value, path) => {
  if (typeof value !== 'string') throw new ValidationError(path, `must be a string, not ${describe(value)}`);
  return value;
};

export const tBoolean: Validator<boolean> = (value, path) => {
  if (typeof value !== 'boolean') throw new ValidationError(path, `must be true or false, not ${describe(value)}`);
  return value;
};

export const tFiniteNumber: Validator<number> = (value, path) => {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new ValidationError(path, 'must be a finite number');
  return value;
};

export function tNonEmptyString(value: unknown, path: string): string {
  const text = tString(value, path);
  if (text === '') throw new ValidationError(path, 'must not be empty');
  return text;
}

export function tMatching(pattern: RegExp, what: string): Validator<string> {
  return (value, path) => {
    const text = tString(value, path);
    if (!pattern.test(text)) throw new ValidationError(path, `is not ${what}`);
    return text;
  };
}

export function tNullable<T>(inner: Validator<T>): Validator<T | null> {
  return (value, path) => (value === null ? null : inner(value, path));
}

/** An absent value becomes `fallback`. */
export function tDefault<T>(inner: Validator<T>, fallback: () => T): Validator<T> {
  return (value, path) => (value === undefined ? fallback() : inner(value, path));
}

export function tArray<T>(item: Validator<T>): Validator<T[]> {
  return (value, path) => {
    if (!Array.isArray(value)) throw new ValidationError(path, `must be a list, not ${describe(value)}`);
    return value.map((entry, index) => item(entry, `${path}[${index}]`));
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An object of exactly the declared keys; keys not declared are dropped. */
export function tObject<T extends object>(shape: { [K in keyof T]-?: Validator<T[K]> }): Validator<T> {
  return (value, path) => {
    if (!isRecord(value)) throw new ValidationError(path, `must be an object, not ${describe(value)}`);
    const result: Partial<T> = {};
    for (const key of Object.keys(shape) as (keyof T & string)[]) {
      result[key] = shape[key](value[key], `${path}.${key}`);
    }
    return result as T;
  };
}

/** Any object, taken as a plain record whose values are not looked at (a settings bag, say). */
export const tAnyRecord: Validator<Record<string, unknown>> = (value, path) => {
  if (!isRecord(value)) throw new ValidationError(path, `must be an object, not ${describe(value)}`);
  return { ...value };
};

/** A record whose keys and values are each checked; `key` may rename (normalise) a key. */
export function tRecordOf<V>(key: Validator<string>, item: Validator<V>): Validator<Record<string, V>> {
  return (value, path) => {
    if (!isRecord(value)) throw new ValidationError(path, `must be an object, not ${describe(value)}`);
    const result: Record<string, V> = Object.create(null);
    for (const [name, entry] of Object.entries(value)) {
      result[key(name, `${path} key ${JSON.stringify(name)}`)] = item(entry, `${path}.${name}`);
    }
    return result;
  };
}

/** Params of a method that takes none: absent or an object, and nothing of it is kept. */
export const tNoParams: Validator<Record<string, never>> = (value, path) => {
  if (value !== undefined && !isRecord(value)) throw new ValidationError(path, `must be an object, not ${describe(value)}`);
  return {};
};

/** An http or https origin, exactly as `URL.origin` writes it. */
export const tHttpOrigin: Validator<string> = (value, path) => {
  const text = tString(value, path);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ValidationError(path, `is not an origin: ${JSON.stringify(text)}`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin !== text) {
    throw new ValidationError(path, `is not an http(s) origin: ${JSON.stringify(text)}`);
  }
  return text;
};

/** An http or https address, given back as written. */
export const tHttpUrl: Validator<string> = (value, path) => httpUrl(value, path).text;

/** An http or https address that carries no user name or password. */
export const tHttpUrlWithoutCredentials: Validator<string> = (value, path) => {
  const { text, url } = httpUrl(value, path);
  if (url.username || url.password) throw new ValidationError(path, 'carries credentials');
  return text;
};

function httpUrl(value: unknown, path: string): { text: string; url: URL } {
  const text = tString(value, path);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ValidationError(path, 'does not parse as an address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new ValidationError(path, 'is not an http or https address');
  return { text, url };
}
