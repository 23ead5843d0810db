import type { JsonObject } from '../api/json.js';

/** The body of the register request. */
export class GetEquipment {
  /** The device's model name. */
  readonly displayName: string;
  /** The device code; "" when the platform has no device identifier. */
  readonly equipmentCode: string;
  readonly equipmentType: number;

  constructor(fields: { displayName: string; equipmentCode: string; equipmentType: number }) {
    if (!Number.isSafeInteger(fields.equipmentType)) throw new RangeError('equipmentType must be an integer');
    this.displayName = fields.displayName;
    this.equipmentCode = fields.equipmentCode;
    this.equipmentType = fields.equipmentType;
  }

  /** Exactly the three keys, in this order; an empty code stays "". */
  toJson(): JsonObject {
    return {
      displayName: this.displayName,
      equipmentCode: this.equipmentCode,
      equipmentType: this.equipmentType,
    };
  }
}
