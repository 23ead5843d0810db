import { BaseProvider } from '../../../api/base_provider.js';
import { isJsonObject } from '../../../api/json.js';
import { Equipment, EquipmentFormatError } from '../../../models/equipment_model.js';
import type { GetEquipment } from '../../../models/get_equipment_model.js';

export const registerPath = '/api/prod/equipment/register';

/** The splash page's back-end client. */
export class SplashProvider extends BaseProvider {
  /**
   * Sends the one register request. Completes with the record read from a usable reply (status
   * exactly 200, a JSON object body), or with undefined for every failure; never rejects for one.
   */
  async register(body: GetEquipment): Promise<Equipment | undefined> {
    const reply = await this.post(registerPath, body.toJson());
    if (reply.status !== 200) return undefined;
    if (!isJsonObject(reply.body)) return undefined;
    try {
      return Equipment.fromJson(reply.body);
    } catch (error) {
      if (error instanceof EquipmentFormatError) return undefined;
      throw error;
    }
  }
}
