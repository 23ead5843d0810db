import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../support/app_build.js';
import { runKiosk, type KioskRun } from '../../support/kiosk.js';

interface Received {
  method: string;
  url: string;
  rawHeaders: [string, string][];
  body: Buffer;
}

/** A back-end that records every request byte for byte and accepts the device. */
async function startRecordingBackEnd(): Promise<{ url: string; requests: Received[]; close(): Promise<void> }> {
  const requests: Received[] = [];
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const rawHeaders: [string, string][] = [];
      for (let i = 0; i < request.rawHeaders.length; i += 2) rawHeaders.push([request.rawHeaders[i]!, request.rawHeaders[i + 1]!]);
      requests.push({ method: request.method!, url: request.url!, rawHeaders, body: Buffer.concat(chunks) });
      response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      response.end('{"id":"r-1","equipmentType":7,"isOnLine":true,"tenantName":"Hall 2"}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

describe('the register exchange, from the app page through the bridge and the transport', () => {
  let backEnd: Awaited<ReturnType<typeof startRecordingBackEnd>>;
  let app: string;
  const kiosks: KioskRun[] = [];

  beforeAll(async () => {
    backEnd = await startRecordingBackEnd();
    app = await buildApp({ apiBaseUrl: backEnd.url, dashboardUrl: 'http://localhost:9/' });
  });

  afterAll(async () => {
    await Promise.all(kiosks.map((kiosk) => kiosk.stop()));
    await backEnd.close();
  });

  it.each([
    ['with a device identifier', ['--device-model', 'Panel X 15"', '--device-id', 'dev-77'], '{"displayName":"Panel X 15\\"","equipmentCode":"dev-77","equipmentType":7}'],
    ['without one, as an empty string', ['--device-model', '面板 A', '--no-device-id'], '{"displayName":"面板 A","equipmentCode":"","equipmentType":7}'],
  ])('goes out exactly as the back-end expects it, %s, and its record moves the kiosk on', async (_case, args, body) => {
    const before = backEnd.requests.length;
    const kiosk = await runKiosk({ app, args });
    kiosks.push(kiosk);
    // A record, not an absent result: the splash page hands over to the dashboard.
    await kiosk.waitForLine(/route \/home$/);

    const received = backEnd.requests.slice(before);
    expect(received).toHaveLength(1);
    const [request] = received;
    expect(request!.method).toBe('POST');
    expect(request!.url).toBe('/api/prod/equipment/register');
    expect(request!.body.toString('utf8')).toBe(body);
    const headers = Object.fromEntries(request!.rawHeaders);
    expect(request!.rawHeaders.map(([name]) => name)).toEqual(request!.rawHeaders.map(([name]) => name.toLowerCase()));
    expect(headers).toMatchObject({
      'content-type': 'application/json; charset=utf-8',
      'content-length': String(Buffer.byteLength(body)),
      'accept-encoding': 'gzip',
      host: new URL(backEnd.url).host,
    });
    expect(headers['user-agent']).toMatch(/^Veltora\/\d+\.\d+\.\d+$/);
    expect(headers['transfer-encoding']).toBeUndefined();
  });
});
