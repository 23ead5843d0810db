export type KnownCharset = 'utf-8' | 'us-ascii' | 'iso-8859-1';

/** Registered names and aliases (IANA character sets), lower case. */
const charsetNames: ReadonlyMap<string, KnownCharset> = new Map<string, KnownCharset>([
  ...['utf-8', 'utf8', 'csutf8'].map((name) => [name, 'utf-8'] as const),
  ...[
    'us-ascii', 'ascii', 'ansi_x3.4-1968', 'ansi_x3.4-1986', 'iso-ir-6', 'iso_646.irv:1991', 'iso646-us', 'us',
    'ibm367', 'cp367', 'csascii',
  ].map((name) => [name, 'us-ascii'] as const),
  ...[
    'iso-8859-1', 'iso_8859-1', 'iso_8859-1:1987', 'iso-ir-100', 'latin1', 'l1', 'ibm819', 'cp819', 'csisolatin1',
  ].map((name) => [name, 'iso-8859-1'] as const),
]);

/** The charset a name stands for, or undefined for a name the app does not know. */
export function knownCharset(name: string): KnownCharset | undefined {
  return charsetNames.get(name.trim().toLowerCase());
}

export interface MediaType {
  /** Type and subtype, lower case, without parameters; "" when there is none. */
  essence: string;
  /** Parameter names in lower case; quoted values unquoted. */
  parameters: Record<string, string>;
}

/** Reads a content-type header value. Tolerant: a part it cannot read is left out. */
export function parseMediaType(header: string | undefined): MediaType {
  const parameters: Record<string, string> = {};
  if (header === undefined) return { essence: '', parameters };
  const [essence = '', ...rest] = splitParameters(header);
  for (const part of rest) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    const name = part.slice(0, eq).trim().toLowerCase();
    let value = part.slice(eq + 1).trim();
    if (value.startsWith('"') && value.endsWith('"') && value.length >= 2) {
      value = value.slice(1, -1).replace(/\\(.)/g, '$1');
    }
    if (name && !(name in parameters)) parameters[name] = value;
  }
  return { essence: essence.trim().toLowerCase(), parameters };
}

/** Splits at semicolons that are not inside a quoted string. */
function splitParameters(header: string): string[] {
  const parts: string[] = [];
  let current = '';
  let quoted = false;
  for (let i = 0; i < header.length; i += 1) {
    const char = header[i]!;
    if (quoted && char === '\\' && i + 1 < header.length) {
      current += char + header[i + 1]!;
      i += 1;
      continue;
    }
    if (char === '"') quoted = !quoted;
    if (char === ';' && !quoted) {
      parts.push(current);
      current = '';
    } else {
      current += char;
    }
  }
  parts.push(current);
  return parts;
}

export class CharsetDecodingError extends Error {
  constructor(readonly charset: KnownCharset) {
    super(`the body is not valid ${charset}`);
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

function fromCodeUnits(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}

/**
 * Decodes bytes as text. ISO-8859-1 is true Latin-1 (each byte is the code point of the same value),
 * not the windows-1252 that `TextDecoder` gives under that name. Throws `CharsetDecodingError` for
 * bytes that are not valid in the charset.
 */
export function decodeText(bytes: Uint8Array, charset: KnownCharset): string {
  switch (charset) {
    case 'utf-8':
      try {
        return utf8.decode(bytes);
      } catch {
        throw new CharsetDecodingError(charset);
      }
    case 'us-ascii':
      if (bytes.some((byte) => byte >= 0x80)) throw new CharsetDecodingError(charset);
      return fromCodeUnits(bytes);
    case 'iso-8859-1':
      return fromCodeUnits(bytes);
  }
}
