/*
 * Runs the fleet link over TLS against a real mosquitto broker whose certificate comes from a CA
 * made for the test. One case gives the link that CA file and expects it to come online; the other
 * leaves it out and expects a certificate error in the log. A second client, logged in as another
 * user, watches the availability topic and so sees the result from the broker's side. The suite is
 * skipped where mosquitto is not found.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FleetLink } from '../../../launcher/fleet/fleet_link.js';
import { loadMqttSettings } from '../../../launcher/fleet/mqtt_settings.js';
import { startFleetBroker, type FleetBroker } from '../../../reference/fleet_broker.js';
import { freePort, mosquittoMissing, mosquittoPath, testClient } from '../../support/mosquitto.js';
import { makeTestCa, type TestCa } from '../../support/test_ca.js';

const status = { current: { run: 1 } as never, subscribe: () => () => {} };
const commands = { reload: async () => {}, restart: () => {}, screenshot: () => {}, wake: () => {}, sleep: () => {}, log: () => {} };

describe.skipIf(!mosquittoPath)(`mqtts to a broker of the site's own CA${mosquittoMissing}`, () => {
  let ca: TestCa | undefined;
  let broker: FleetBroker;
  let tlsUrl: string;
  beforeAll(async () => {
    ca = await makeTestCa();
    // Without a test CA no broker is started, and the cases return early on the same condition.
    if (!ca) return;
    const tlsPort = await freePort();
    broker = await startFleetBroker({
      users: { 'TLS-1': 'tls-pass', fleet: 'fleet-pass' },
      tcpPort: await freePort(), wsPort: await freePort(), tls: { port: tlsPort, cert: ca.serverCert, key: ca.serverKey },
    });
    tlsUrl = `mqtts://127.0.0.1:${tlsPort}`;
  });
  // The broker stays unassigned when the setup returned early, hence the optional call.
  afterAll(() => broker?.stop());

  it.each([
    ['with --mqtt-ca', true],
    ['without it', false],
  ])('%s: connected %s', async (_name, withCa) => {
    if (!ca) return;
    const fleet = await testClient(broker.url, 'fleet', 'fleet-pass');
    // The subscription stands before the link is created, so its first message cannot slip past
    // the observer.
    await fleet.client.subscribeAsync('veltora/TLS-1/availability');
    const lines: string[] = [];
    // Only the CA argument differs between the cases. The credentials come after the spread, so
    // they replace whatever the loader put there.
    const settings = { ...loadMqttSettings(tlsUrl, undefined, withCa ? ca.caFile : undefined), username: 'TLS-1', password: 'tls-pass' };
    const link = new FleetLink({ settings, deviceCode: 'TLS-1', status, commands, log: (line) => lines.push(line), reconnect: { initialMs: 200, maxMs: 200 } });
    try {
      if (withCa) {
        expect((await fleet.next('veltora/TLS-1/availability', (payload) => payload.toString() === 'online')).toString()).toBe('online');
      } else {
        // The link reports the failure at some later moment, so the log is polled. The pattern
        // accepts several wordings of a certificate error.
        await expect.poll(() => lines.join('\n'), { timeout: 10_000 }).toMatch(/fleet: broker mqtts:.*(self[- ]signed|unable to verify|certificate)/i);
        // A logged error alone would not rule out a connection; the observer must also have seen
        // no 'online'.
        expect(fleet.messages.filter((message) => message.payload.toString() === 'online')).toEqual([]);
      }
    } finally {
      // This runs after a failed assertion too, so that no link goes on retrying into the next
      // case.
      await link.stop();
      await fleet.close();
    }
  });
});
