/*
 * Checks who may publish and read which topics, using a real broker and clients logged in as
 * different users. The fleet client subscribes to everything under `veltora/` and so acts as the
 * witness: a message counts as passed on only if it turns up in a client's `messages`. Each check
 * publishes, waits for `settle` and then reads those lists. The broker and both main clients are
 * shared by all the tests, so messages pile up from one test to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mosquittoMissing, mosquittoPath, startBroker, testClient, type Broker, type TestClient } from '../../support/mosquitto.js';

/**
 * The user names double as the kiosk codes inside the topics, which is how a kiosk's own topics
 * are told from another's.
 */
const users = { 'KIOSK-A': 'pass-a', 'KIOSK-B': 'pass-b', fleet: 'pass-fleet' };

/** Lets the broker pass on (or drop) what was just published. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 500));

describe.skipIf(!mosquittoPath)(`the shipped broker configuration${mosquittoMissing}`, () => {
  let broker: Broker;
  let fleet: TestClient;
  let kioskA: TestClient;
  beforeAll(async () => {
    broker = await startBroker(users);
    fleet = await testClient(broker.url, 'fleet', users.fleet);
    // Must be in place before anything is published: these messages are not retained, so a later
    // subscription would miss them.
    await fleet.client.subscribeAsync('veltora/#');
    kioskA = await testClient(broker.url, 'KIOSK-A', users['KIOSK-A']);
  });
  afterAll(async () => {
    await fleet?.close();
    await kioskA?.close();
    await broker?.stop();
  });

  it.each([
    ['its own status', 'veltora/KIOSK-A/status', true],
    ['its own command answer', 'veltora/KIOSK-A/command/result', true],
    ['its own incident', 'veltora/KIOSK-A/incident', true],
    ["another kiosk's incident", 'veltora/KIOSK-B/incident', false],
    ["another kiosk's status", 'veltora/KIOSK-B/status', false],
    ["another kiosk's availability", 'veltora/KIOSK-B/availability', false],
    ['a command to itself', 'veltora/KIOSK-A/command', false],
    ['its own configuration answer', 'veltora/KIOSK-A/config/result', true],
    ['a configuration of itself', 'veltora/KIOSK-A/config', false],
    ['a configuration of a group', 'veltora/group/hall/config', false],
  ])('a kiosk user publishing %s (%s) reaches the fleet: %s', async (_what, topic, passed) => {
    // The random part ties a received message to this very row, as the fleet client's list is not
    // emptied between tests.
    const payload = `from A ${Math.random()}`;
    await kioskA.client.publishAsync(topic, payload, { qos: 1 });
    // A dropped message gives no sign of its own, so the rows expecting `false` mean something
    // only after a wait long enough for a delivery.
    await settle();
    expect(fleet.messages.some((message) => message.topic === topic && message.payload.toString() === payload)).toBe(passed);
  });

  it("gives a kiosk only its own commands, and lets the fleet user send commands but nothing else", async () => {
    // Asks for another kiosk's topics too. The test judges by what is delivered, not by how the
    // broker answers the subscription.
    await kioskA.client.subscribeAsync(['veltora/KIOSK-A/command', 'veltora/KIOSK-B/command', 'veltora/KIOSK-B/status']);
    await fleet.client.publishAsync('veltora/KIOSK-A/command', 'to A', { qos: 1 });
    await fleet.client.publishAsync('veltora/KIOSK-B/command', 'to B', { qos: 1 });
    await fleet.client.publishAsync('veltora/KIOSK-B/status', 'forged', { qos: 1 });
    await settle();
    expect(kioskA.messages.map((message) => `${message.topic} ${message.payload.toString()}`)).toEqual(['veltora/KIOSK-A/command to A']);
    // The fleet client's own wildcard would bring its forged status back to it if the broker
    // passed it on, so an empty list shows that it was dropped.
    expect(fleet.messages.filter((message) => message.payload.toString() === 'forged')).toEqual([]);
  });

  it('gives a kiosk its own configuration and any group\'s, never another kiosk\'s; the fleet user sends both', async () => {
    // A fresh client starts with an empty message list, while `kioskA` already holds a command
    // from the test above. It has its own client id because an MQTT broker drops an older
    // connection when a new one uses the same id.
    const kiosk = await testClient(broker.url, 'KIOSK-A', users['KIOSK-A'], { clientId: 'kiosk-a-config' });
    try {
      await kiosk.client.subscribeAsync(['veltora/KIOSK-A/config', 'veltora/KIOSK-B/config', 'veltora/group/hall/config'], { qos: 1 });
      await fleet.client.publishAsync('veltora/KIOSK-A/config', 'to A', { qos: 1 });
      await fleet.client.publishAsync('veltora/KIOSK-B/config', 'to B', { qos: 1 });
      await fleet.client.publishAsync('veltora/group/hall/config', 'to hall', { qos: 1 });
      await settle();
      // Sorted, so the check does not depend on the order of arrival across topics. Capitals sort
      // before small letters, which puts `KIOSK-A` ahead of `group`.
      expect(kiosk.messages.map((message) => `${message.topic} ${message.payload.toString()}`).sort())
        .toEqual(['veltora/KIOSK-A/config to A', 'veltora/group/hall/config to hall']);
    } finally {
      await kiosk.close();
    }
  });

  it('refuses a wrong password and anonymous clients', async () => {
    await expect(testClient(broker.url, 'KIOSK-A', 'wrong')).rejects.toThrow(/Not authorized|Bad username or password/);
    await expect(testClient(broker.url, '', '')).rejects.toThrow(/Not authorized|Bad username or password|Identifier rejected/);
  });
});
