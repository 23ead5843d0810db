import { isJsonObject, jsonInteger, type JsonObject } from '../api/json.js';

/** A value under `key` that is neither absent, null, nor of the field's type. */
export class EquipmentFormatError extends Error {
  constructor(
    readonly key: string,
    expected: string,
  ) {
    super(`Equipment.${key}: expected ${expected}`);
    this.name = 'EquipmentFormatError';
  }
}

type Reader<T> = (value: unknown) => T | undefined;

const string: Reader<string> = (value) => (typeof value === 'string' ? value : undefined);
const integer: Reader<number | bigint> = (value) => jsonInteger(value);
const boolean: Reader<boolean> = (value) => (typeof value === 'boolean' ? value : undefined);

function read<T>(json: JsonObject, key: string, reader: Reader<T>, expected: string): T | undefined {
  if (!Object.hasOwn(json, key)) return undefined;
  const value = json[key];
  if (value === null || value === undefined) return undefined;
  const typed = reader(value);
  if (typed === undefined) throw new EquipmentFormatError(key, expected);
  return typed;
}

/** The record a usable register reply is read into. Every field is optional; an absent one is not an own key. */
export class Equipment {
  declare readonly tenantId?: string;
  declare readonly tenantName?: string;
  declare readonly displayName?: string;
  declare readonly equipmentCode?: string;
  /** A `bigint` only when the reply's integer is beyond the safe range of a `number`. */
  declare readonly equipmentType?: number | bigint;
  declare readonly isOnLine?: boolean;
  declare readonly creatorName?: string;
  declare readonly creationTime?: string;
  declare readonly creatorId?: string;
  declare readonly id?: string;

  /**
   * Reads the declared keys, in order, into a fresh record; other keys are ignored. A missing key or
   * null leaves a field absent. An integer is a JSON number written without fraction or exponent.
   * A value of any other type fails the whole record with an `EquipmentFormatError`.
   */
  static fromJson(json: JsonObject): Equipment {
    if (!isJsonObject(json)) throw new EquipmentFormatError('', 'a JSON object');
    const fields: Equipment = {
      tenantId: read(json, 'tenantId', string, 'a string'),
      tenantName: read(json, 'tenantName', string, 'a string'),
      displayName: read(json, 'displayName', string, 'a string'),
      equipmentCode: read(json, 'equipmentCode', string, 'a string'),
      equipmentType: read(json, 'equipmentType', integer, 'an integer'),
      isOnLine: read(json, 'isOnLine', boolean, 'a boolean'),
      creatorName: read(json, 'creatorName', string, 'a string'),
      creationTime: read(json, 'creationTime', string, 'a string'),
      creatorId: read(json, 'creatorId', string, 'a string'),
      id: read(json, 'id', string, 'a string'),
    };
    const equipment = new Equipment();
    for (const [key, value] of Object.entries(fields)) {
      if (value !== undefined) Object.assign(equipment, { [key]: value });
    }
    return equipment;
  }
}
