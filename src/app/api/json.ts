import { isLosslessNumber, LosslessNumber, parse, stringify } from 'lossless-json';

/**
 * A JSON value as the app reads and writes it. Numbers read from the wire are `LosslessNumber`s,
 * which keep their source text, so `7`, `7.0` and `7e0` stay apart; numbers the app writes may be
 * plain `number`s.
 */
export type JsonValue = null | boolean | string | number | LosslessNumber | JsonValue[] | JsonObject;

export interface JsonObject {
  [key: string]: JsonValue;
}

export { isLosslessNumber, LosslessNumber };

/** A JSON object: not an array, not null, not a number holder. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

/** Compact JSON text, keys in insertion order. */
export function encodeJson(value: JsonValue): string {
  const text = stringify(value);
  if (text === undefined) throw new TypeError('value has no JSON form');
  return text;
}

/** Parses JSON text, keeping every number's source text. Throws a SyntaxError on bad JSON. */
export function decodeJson(text: string): JsonValue {
  return parse(text, null, (source) => new LosslessNumber(source)) as JsonValue;
}

const integerText = /^-?(?:0|[1-9][0-9]*)$/;

/**
 * The value of a JSON number written without fraction and exponent, whatever its size: a `number`
 * when it is a safe integer, else a `bigint`, so no digit is lost; undefined for anything else. A
 * plain `number` carries no source text and is judged by its value.
 */
export function jsonInteger(value: unknown): number | bigint | undefined {
  if (isLosslessNumber(value)) {
    if (!integerText.test(value.value)) return undefined;
    const number = Number(value.value);
    return Number.isSafeInteger(number) ? number : BigInt(value.value);
  }
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
}
