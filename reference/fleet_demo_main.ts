/*
 * Runs the whole demo from top-level awaits: one temp folder for everything, the reference
 * services, then the fleet demo that depends on them. After printing the addresses it stays up
 * until SIGINT or SIGTERM, and then closes in the reverse order.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startFleetDemo } from './fleet_demo.js';
import { startReferenceServices } from './services.js';

// `npm run demo:fleet`: the reference services on their usual ports (the built app's), the
// project's broker, the fleet page, and three headless kiosks.
const brokerPorts = { tcp: 47883, ws: 47884 };
const fleetPort = 47812;
const deviceIds = ['demo-fleet-01', 'demo-fleet-02', 'demo-fleet-03'];

/**
 * Two levels up fits build/reference/ only; unlike `packageRoot` this does not search.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const dir = mkdtempSync(join(tmpdir(), 'veltora-fleet-demo-'));
const services = await startReferenceServices({ stateDir: join(dir, 'reference') });
/**
 * `startFleetDemo` cleans up only what it started, so the services are closed here.
 */
const demo = await startFleetDemo({ appDir: join(root, 'dist'), deviceIds, brokerPorts, fleetPort, dir }).catch(async (error: unknown) => {
  await services.close();
  throw error;
});
console.log(`demo:fleet: broker ${demo.broker.url} (WebSocket ${demo.broker.wsUrl}), config in ${demo.broker.dir}`);
console.log(`demo:fleet: kiosks ${deviceIds.join(', ')}; their logs in ${dir}/<device id>/kiosk.log`);
console.log(`demo:fleet: fleet page ${demo.fleetUrl}`);

let stopping = false;
const stop = (): void => {
  // A second signal during shutdown is ignored; the flag also silences the exit messages of kiosks
  // stopped on purpose.
  if (stopping) return;
  stopping = true;
  void demo.close().then(() => services.close()).then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
for (const kiosk of demo.kiosks) {
  kiosk.process.once('exit', (code, signal) => {
    if (!stopping) console.error(`demo:fleet: kiosk ${kiosk.deviceId} exited (${signal ?? `code ${code}`}); see ${kiosk.log}`);
  });
}
