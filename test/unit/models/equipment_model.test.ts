/*
 * Checks how equipment data crosses the JSON boundary in both directions: building a request body
 * and decoding a reply. The decoding tests pass text through decodeJson and then
 * Equipment.fromJson, so the two are covered as a pair, including integers too large for a
 * JavaScript number. Accepted text is compared by the fields it leaves on the record, while
 * refused text must throw an EquipmentFormatError that names the offending key.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, encodeJson, type JsonObject } from '../../../src/app/api/json.js';
import { Equipment, EquipmentFormatError } from '../../../src/app/models/equipment_model.js';
import { GetEquipment } from '../../../src/app/models/get_equipment_model.js';

const read = (text: string): Equipment => Equipment.fromJson(decodeJson(text) as JsonObject);

describe('GetEquipment', () => {
  it('gives exactly its three keys in order, the integer as an integer', () => {
    // The argument lists its keys in another order than the expected output, so the order has to
    // come from toJson and not from the caller's object.
    const body = new GetEquipment({ equipmentType: 7, equipmentCode: '', displayName: 'Model X' }).toJson();
    expect(Object.keys(body)).toEqual(['displayName', 'equipmentCode', 'equipmentType']);
    expect(encodeJson(body)).toBe('{"displayName":"Model X","equipmentCode":"","equipmentType":7}');
  });

  // 2 ** 60 is a whole number but exceeds Number.MAX_SAFE_INTEGER (2 ** 53 - 1), so being integral
  // is not enough.
  it.each([7.5, Number.NaN, 2 ** 60])('refuses the equipment type %s', (equipmentType) => {
    expect(() => new GetEquipment({ displayName: 'd', equipmentCode: 'c', equipmentType })).toThrow(RangeError);
  });
});

describe('Equipment.fromJson', () => {
  // 9007199254740993 is 2 ** 53 + 1, which a double cannot hold, so it must arrive as a bigint,
  // while 2 ** 53 - 1 stays a number.
  it.each<[string, Partial<Equipment>]>([
    ['{}', {}],
    ['{"tenantId":"t","isOnLine":false,"equipmentType":0}', { tenantId: 't', isOnLine: false, equipmentType: 0 }],
    ['{"equipmentType":-0}', { equipmentType: -0 }],
    ['{"equipmentType":9007199254740991}', { equipmentType: Number.MAX_SAFE_INTEGER }],
    ['{"equipmentType":9007199254740993}', { equipmentType: 9007199254740993n }],
    ['{"equipmentType":-12345678901234567890}', { equipmentType: -12345678901234567890n }],
    ['{"creationTime":"not a date","id":""}', { creationTime: 'not a date', id: '' }],
    ['{"id":null,"other":1}', {}],
  ])('reads %s', (text, fields) => {
    const equipment = read(text);
    expect(equipment).toBeInstanceOf(Equipment);
    expect({ ...equipment }).toEqual(fields);
    // toEqual treats a key holding undefined like a missing key, so this separately requires that
    // unread fields are absent.
    expect(Object.keys(equipment).every((key) => (equipment as Record<string, unknown>)[key] !== undefined)).toBe(true);
  });

  // 7.0, 7e0 and 70E-1 all equal 7, yet each is refused: the way the number is written decides,
  // not its value.
  it.each([
    ['{"equipmentType":"7"}', 'equipmentType'],
    ['{"equipmentType":7.0}', 'equipmentType'],
    ['{"equipmentType":7e0}', 'equipmentType'],
    ['{"equipmentType":70E-1}', 'equipmentType'],
    ['{"equipmentType":true}', 'equipmentType'],
    ['{"equipmentType":12345678901234567890.0}', 'equipmentType'],
    ['{"equipmentType":1e30}', 'equipmentType'],
    ['{"isOnLine":1}', 'isOnLine'],
    ['{"isOnLine":"true"}', 'isOnLine'],
    ['{"id":42}', 'id'],
    ['{"tenantId":["t"]}', 'tenantId'],
    ['{"displayName":"ok","creatorId":{}}', 'creatorId'],
  ])('fails the whole record for %s, naming %s', (text, key) => {
    let failure: unknown;
    try {
      read(text);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(EquipmentFormatError);
    expect((failure as EquipmentFormatError).key).toBe(key);
  });

  it('accepts a plain integer from code but not a fraction', () => {
    // A number passed from code carries no source text, so only its value can be judged: 7 passes
    // and 7.5 fails.
    expect(Equipment.fromJson({ equipmentType: 7 }).equipmentType).toBe(7);
    expect(() => Equipment.fromJson({ equipmentType: 7.5 })).toThrow(EquipmentFormatError);
  });
});
