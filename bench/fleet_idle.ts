/**
 * What the fleet link costs an idle kiosk: CPU time of the launcher and of the Chromium tree while
 * the dashboard shows, unattended, with and without a connected broker (the project's mosquitto
 * configuration on loopback), runs alternating. Beside it, what the fleet sees in that window:
 * status messages per minute and their size, and the size of a screenshot on request.
 *
 *   npm run bench:fleet [-- --seconds 60 --warmup 10 --runs 3]
 */
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startFleetBroker } from '../reference/fleet_broker.js';
import { freePort, testClient, type TestClient } from '../test/support/mosquitto.js';
import { cpuOverWindow } from './lib/procs.js';
import { alternate, measureLoaded, openBenchSetting, sleep, type Side } from './lib/sides.js';
import { formatSummary, numberFlag, printTable, ratio, summarize } from './lib/stats.js';

const seconds = numberFlag('seconds', 60);
const warmupMs = numberFlag('warmup', 10) * 1_000;
const runs = Math.round(numberFlag('runs', 3));
// The bench kiosk's device id, which is its code and broker user.
const code = '0123456789abcdef';

interface Run {
  launcher: number;
  chromium: number;
  statuses: number;
  statusBytes: number[];
  screenshotBytes: number;
}

const setting = await openBenchSetting(false);
const broker = await startFleetBroker({ users: { [code]: 'bench-kiosk', fleet: 'bench-fleet' }, tcpPort: await freePort(), wsPort: await freePort() });
const credentials = join(mkdtempSync(join(tmpdir(), 'veltora-bench-fleet-')), 'mqtt-credentials');
writeFileSync(credentials, `${code}:bench-kiosk\n`);
chmodSync(credentials, 0o600);
const fleet: TestClient = await testClient(broker.url, 'fleet', 'bench-fleet');
await fleet.client.subscribeAsync(`veltora/${code}/#`, { qos: 1 });

function once(side: Side): Promise<Run> {
  const withBroker = side.label === 'with broker';
  return measureLoaded(setting, side, warmupMs, async (running) => {
    const seen = fleet.messages.length;
    const { launcher, chromium, windowMs } = await cpuOverWindow(running, seconds * 1_000);
    const statuses = fleet.messages.slice(seen).filter((message) => message.topic.endsWith('/status'));
    let screenshotBytes = Number.NaN;
    if (withBroker) {
      const before = fleet.messages.length;
      await fleet.client.publishAsync(`veltora/${code}/command`, JSON.stringify({ id: 'bench', command: 'screenshot' }), { qos: 1 });
      for (let i = 0; i < 200 && !fleet.messages.slice(before).some((message) => message.topic.endsWith('/screenshot')); i++) await sleep(50);
      screenshotBytes = fleet.messages.slice(before).find((message) => message.topic.endsWith('/screenshot'))?.payload.length ?? Number.NaN;
    }
    return {
      launcher,
      chromium,
      statuses: (statuses.length / windowMs) * 60_000,
      statusBytes: statuses.map((message) => message.payload.length),
      screenshotBytes,
    };
  });
}

try {
  const unattended = ['--unattended'];
  const sides: [Side, Side] = [
    { ...await setting.kioskFor('idle', { extraArgs: [...unattended, '--mqtt', broker.url, '--mqtt-credentials', credentials] }), label: 'with broker' },
    { ...await setting.kioskFor('idle', { extraArgs: unattended }), label: 'without' },
  ];
  const [connected, alone] = await alternate(sides, runs, once);
  const p = (values: number[]) => formatSummary(summarize(values), 2);
  const med = (values: number[]) => summarize(values).median;
  console.log(`fleet link cost over ${seconds} s of a shown dashboard, ${warmupMs / 1000} s after its load, ${runs} runs per side, on the host's loopback`);
  console.log('% of one core: median (min–max)\n');
  printTable(['figure', 'with broker', 'without', 'with/without'], [
    ['launcher', p(connected.map((run) => run.launcher)), p(alone.map((run) => run.launcher)), ratio(med(connected.map((run) => run.launcher)), med(alone.map((run) => run.launcher)))],
    ['Chromium tree', p(connected.map((run) => run.chromium)), p(alone.map((run) => run.chromium)), ratio(med(connected.map((run) => run.chromium)), med(alone.map((run) => run.chromium)))],
  ]);
  const sizes = connected.flatMap((run) => run.statusBytes);
  console.log(
    `\nfleet: ${med(connected.map((run) => run.statuses)).toFixed(1)} status messages per minute, ${sizes.length > 0 ? `${Math.min(...sizes)}–${Math.max(...sizes)}` : '—'} bytes each;`
    + ` screenshot ${p(connected.map((run) => run.screenshotBytes / 1024))} KiB (PNG)`,
  );
} finally {
  await fleet.close();
  await broker.stop();
  await setting.close();
}
