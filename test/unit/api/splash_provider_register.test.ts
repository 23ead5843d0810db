/*
 * Checks device registration from the POST that is sent to the Equipment that comes back, using a
 * local server with canned replies. The outcomes fall into two kinds: a 200 reply holding a JSON
 * object with acceptable field types gives a record, and the other cases resolve to undefined
 * instead of rejecting. The provider does not set itself up on construction, so each test calls
 * onCreated before register.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Equipment } from '../../../src/app/models/equipment_model.js';
import { GetEquipment } from '../../../src/app/models/get_equipment_model.js';
import { registerPath, SplashProvider } from '../../../src/app/modules/splash/providers/splash_provider.js';
import { LoadingOverlay } from '../../../src/toolkit/loading_overlay.js';
import { startFaultServer, type CannedReply, type FaultServer } from '../../support/fault_server.js';
import { installRealHttp } from './real_http.js';

let server: FaultServer;
beforeAll(async () => {
  server = await startFaultServer();
  installRealHttp();
});
afterAll(() => server.close());
beforeEach(() => LoadingOverlay.dismiss());

/**
 * The quotes and Chinese characters exercise escaping and byte counting, and the empty
 * equipmentCode must be sent as "" rather than left out.
 */
const device = new GetEquipment({ displayName: 'Kiosk "A" 设备', equipmentCode: '', equipmentType: 7 });
const json = 'application/json; charset=utf-8';
const full = {
  tenantId: 't1', tenantName: '工厂', displayName: 'Kiosk', equipmentCode: 'abc', equipmentType: 7, isOnLine: true,
  creatorName: 'admin', creationTime: '2026-01-02T03:04:05Z', creatorId: 'u1', id: 'e1',
};

/**
 * The name defaults to the serialised reply, so different replies are defined under different
 * names on the shared server.
 */
async function register(reply: CannedReply, name = JSON.stringify(reply)): Promise<Equipment | undefined> {
  const provider = new SplashProvider({ baseUrl: server.define(name, reply) });
  provider.onCreated();
  return provider.register(device);
}

describe('register', () => {
  it('sends one POST with the compact body and its two headers', async () => {
    const provider = new SplashProvider({ baseUrl: `${server.url}/echo` });
    provider.onCreated();
    await provider.register(device);
    const seen = server.requests.at(-1)!;
    const body = '{"displayName":"Kiosk \\"A\\" 设备","equipmentCode":"","equipmentType":7}';
    expect(seen).toMatchObject({ method: 'POST', path: `/echo${registerPath}` });
    expect(seen.body.toString('utf8')).toBe(body);
    const headers = Object.fromEntries(seen.rawHeaders);
    expect(headers['content-type']).toBe(json);
    expect(headers['content-length']).toBe(String(Buffer.byteLength(body)));
    // Pins the literal path, since the check above uses the constant itself and would follow any
    // change to it.
    expect(registerPath).toBe('/api/prod/equipment/register');
  });

  it('reads a full 200 reply into an Equipment', async () => {
    const equipment = await register({ contentType: json, body: JSON.stringify(full) });
    expect(equipment).toBeInstanceOf(Equipment);
    // JSON numbers arrive wrapped as LosslessNumber, so this also proves that equipmentType was
    // unwrapped to a plain 7.
    expect({ ...equipment }).toEqual(full);
  });

  // Unknown keys are ignored, including a tenantId nested inside one, and null counts as absent.
  // 18446744073709551617 is 2^64 + 1, which a plain number would round to 2^64, so it must come
  // back as a bigint.
  it.each<[string, string, Partial<Equipment>]>([
    ['the empty object', '{}', {}],
    ['extra keys', '{"id":"e1","extra":[1,2],"nested":{"tenantId":5}}', { id: 'e1' }],
    ['nulls', '{"tenantId":null,"equipmentType":null,"isOnLine":null,"displayName":"d"}', { displayName: 'd' }],
    ['a negative integer', '{"equipmentType":-3}', { equipmentType: -3 }],
    ['an integer beyond 2^53', '{"equipmentType":18446744073709551617}', { equipmentType: 18446744073709551617n }],
  ])('a 200 reply with %s gives a record', async (_name, body, fields) => {
    const equipment = await register({ contentType: json, body });
    expect(equipment).toBeInstanceOf(Equipment);
    // toEqual ignores keys that hold undefined, so absent fields may exist on the record without a
    // value.
    expect({ ...equipment }).toEqual(fields);
  });

  // One field of the wrong type discards the whole record. An integer must also be written as one:
  // 7.0 and 7e0 equal 7 but are refused. A valid object does not help when the status is not
  // exactly 200 or the content type is not JSON.
  it.each<[string, CannedReply]>([
    ['equipmentType as the string "7"', { contentType: json, body: '{"equipmentType":"7"}' }],
    ['equipmentType as 7.0', { contentType: json, body: '{"equipmentType":7.0}' }],
    ['equipmentType as 7e0', { contentType: json, body: '{"equipmentType":7e0}' }],
    ['isOnLine as 1', { contentType: json, body: '{"isOnLine":1}' }],
    ['id as a number', { contentType: json, body: '{"id":42}' }],
    ['tenantName as an object', { contentType: json, body: '{"tenantName":{}}' }],
    ['an array body', { contentType: json, body: '[{"id":"e1"}]' }],
    ['a string body', { contentType: json, body: '"e1"' }],
    ['a number body', { contentType: json, body: '7' }],
    ['a boolean body', { contentType: json, body: 'true' }],
    ['a null body', { contentType: json, body: 'null' }],
    ['an empty body', { contentType: json, body: '' }],
    ['a body that does not parse', { contentType: json, body: '{"id":"e1"' }],
    ['a plain-text type over a valid object', { contentType: 'text/plain', body: '{"id":"e1"}' }],
    ['no content type over a valid object', { body: '{"id":"e1"}' }],
    ['status 201 with a valid object', { status: 201, contentType: json, body: '{"id":"e1"}' }],
    ['status 204', { status: 204 }],
    ['status 302 with a valid object', { status: 302, contentType: json, body: '{"id":"e1"}' }],
    ['status 500 with a valid object', { status: 500, contentType: json, body: '{"id":"e1"}' }],
  ])('%s gives an absent result', async (name, reply) => {
    await expect(register(reply, name)).resolves.toBeUndefined();
  });

  it('gives an absent result when no reply came', async () => {
    const provider = new SplashProvider({ baseUrl: 'http://veltora-no-such-host.invalid' });
    provider.onCreated();
    await expect(provider.register(device)).resolves.toBeUndefined();
    // An undefined result looks the same as for a refused reply; the spinner still showing is what
    // marks an exchange that got no reply.
    expect(LoadingOverlay.state.value).toMatchObject({ kind: 'spinner', status: '加载中...' });
  });
});
