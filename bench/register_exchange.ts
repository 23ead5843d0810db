/**
 * One register exchange through the app's client (encoding, interceptors, decoding) over the
 * launcher's NodeHttpTransport, against the reference back-end on loopback, next to a plain
 * node:http request of the same bytes. Runs alternate A B A B so drift hits both alike.
 *
 *   npm run bench:register [-- --runs N]
 */
import http from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

const { values } = parseArgs({ options: { runs: { type: 'string', default: '300' } } });
/**
 * Zero or a negative count becomes 1, because summary reads the first and last sample and needs at
 * least one.
 */
const runs = Math.max(1, Number(values.runs));
/**
 * Warm-up never exceeds the measured runs: the default 300 gives 30 rounds, --runs 10 gives 10.
 */
const warmUp = Math.min(30, runs);

/**
 * These globals are set before the app modules load. The imports below are dynamic for that
 * reason: static ones would be evaluated before any statement here ran.
 */
const globals = globalThis as Record<string, unknown>;
globals['__API_BASE_URL__'] = 'http://127.0.0.1:47810';
globals['__DASHBOARD_URL__'] = 'http://localhost:47811/';

const { startReferenceServices } = await import('../reference/services.js');
const { NodeHttpTransport } = await import('../launcher/services/http_transport.js');
const { setPlatform } = await import('../src/platform/platform.js');
const { createFakePlatform } = await import('../test/support/fake_platform.js');
const { SplashProvider, registerPath } = await import('../src/app/modules/splash/providers/splash_provider.js');
const { GetEquipment } = await import('../src/app/models/get_equipment_model.js');
const { LoadingOverlay } = await import('../src/toolkit/loading_overlay.js');

const stateDir = await mkdtemp(join(tmpdir(), 'veltora-bench-'));
const services = await startReferenceServices({ stateDir, apiPort: 0, dashboardPort: 0 });
setPlatform({ ...createFakePlatform().platform, http: new NodeHttpTransport() });

const device = new GetEquipment({ displayName: 'Bench Kiosk 1', equipmentCode: '0123456789abcdef', equipmentType: 7 });
/**
 * The provider gets the address the started services report, as does the plain request's target,
 * so both variants reach the same back-end.
 */
const provider = new SplashProvider({ baseUrl: services.apiUrl });
provider.onCreated();

/**
 * Encoded once, outside the timed part, so B's figure holds no JSON encoding.
 */
const body = Buffer.from(JSON.stringify(device.toJson()), 'utf8');
const target = new URL(services.apiUrl + registerPath);

async function viaApp(): Promise<void> {
  const equipment = await provider.register(device);
  // A missing record ends the whole bench through the finally block, so a failed exchange never
  // counts as a fast sample.
  if (!equipment) throw new Error('register gave no record');
}

function viaPlainHttp(): Promise<void> {
  return new Promise((resolve, reject) => {
    // With agent set to false each request opens a connection of its own, so B's time includes the
    // TCP connect on every run.
    const req = http.request(
      {
        method: 'POST',
        hostname: target.hostname,
        port: target.port,
        path: target.pathname,
        agent: false,
        headers: { 'content-type': 'application/json; charset=utf-8', 'content-length': body.byteLength },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          if (res.statusCode !== 200) reject(new Error(`status ${res.statusCode}`));
          else {
            // The parsed value is dropped; parsing is here so that B's time covers decoding the
            // reply too.
            JSON.parse(Buffer.concat(chunks).toString('utf8'));
            resolve();
          }
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function time(run: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

function summary(samples: number[]): { median: number; min: number; max: number } {
  // Sorts a copy, since sort works in place, and compares numerically, since the default order
  // compares numbers as strings.
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  // With 300 samples mid is 150 and the median is the mean of sorted[149] and sorted[150]; with 5,
  // mid is 2 and sorted[2] is taken.
  const median = sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { median, min: sorted[0]!, max: sorted.at(-1)! };
}

try {
  // Warm-up rounds run both variants in the measured order and their times are not kept.
  for (let i = 0; i < warmUp; i += 1) {
    await viaApp();
    await viaPlainHttp();
  }
  const app: number[] = [];
  const plain: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    app.push(await time(viaApp));
    plain.push(await time(viaPlainHttp));
  }
  LoadingOverlay.dismiss();
  const a = summary(app);
  const b = summary(plain);
  const row = (name: string, s: { median: number; min: number; max: number }): string =>
    `${name.padEnd(34)} ${s.median.toFixed(3).padStart(9)} ${s.min.toFixed(3).padStart(9)} ${s.max.toFixed(3).padStart(9)}`;
  console.log(`register exchange on loopback, ${runs} runs each (after ${warmUp} warm-up), ms`);
  console.log(`${'variant'.padEnd(34)} ${'median'.padStart(9)} ${'min'.padStart(9)} ${'max'.padStart(9)}`);
  console.log(row('A app client + NodeHttpTransport', a));
  console.log(row('B plain node:http, same bytes', b));
  console.log(`ratio A/B (median): ${(a.median / b.median).toFixed(2)}`);
} finally {
  // The services were given stateDir, so they are closed before it is deleted.
  await services.close();
  await rm(stateDir, { recursive: true, force: true });
}
