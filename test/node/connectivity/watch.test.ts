import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LinuxConnectivityMonitor } from '../../../launcher/services/connectivity_monitor.js';
import type { LinuxConnectivityMonitorOptions } from '../../../launcher/services/connectivity_monitor.js';
import { connectivityHandlers } from '../../../launcher/bridge/handlers/connectivity_handlers.js';
import type { ConnectivityKind } from '../../../src/platform/connectivity_monitor.js';
import { FakeLinks } from './fake_links.js';

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/** A monitor polling every 10 ms over a fake tree with one wired link that is up. */
function setup(extra: LinuxConnectivityMonitorOptions = {}) {
  const links = new FakeLinks([{ name: 'eth0' }]);
  const logs: string[] = [];
  const monitor = new LinuxConnectivityMonitor(links.options({ pollIntervalMs: 10, log: (line) => logs.push(line), ...extra }));
  cleanups.push(() => monitor.close(), () => links.remove());
  const record = () => {
    const kinds: ConnectivityKind[] = [];
    return { kinds, stop: monitor.subscribe((kind) => kinds.push(kind)) };
  };
  /** Waits long enough for many polls, so that a duplicate report would have shown up. */
  const settle = () => sleep(150);
  return { links, logs, monitor, record, settle };
}

describe('the watch over polled links', () => {
  it('reports each change once, not the state at subscription', async () => {
    const { links, record, settle } = setup();
    const a = record();
    await settle();
    expect(a.kinds).toEqual([]);

    links.set('eth0', 'operstate', 'down');
    await vi.waitFor(() => expect(a.kinds).toEqual(['none']));
    links.setAddresses('eth0', []);
    await settle();
    links.set('eth0', 'operstate', 'up');
    links.setAddresses('eth0', ['192.168.7.20']);
    await vi.waitFor(() => expect(a.kinds).toEqual(['none', 'ethernet']));
    links.add({ name: 'wlan0', dirs: ['wireless'] });
    await vi.waitFor(() => expect(a.kinds).toEqual(['none', 'ethernet', 'wifi']));
    await settle();
    expect(a.kinds).toEqual(['none', 'ethernet', 'wifi']);
  });

  it('gives every subscriber every report while it is subscribed', async () => {
    const { links, record, settle } = setup();
    const a = record();
    const b = record();
    await settle();
    links.set('eth0', 'carrier', '0');
    await vi.waitFor(() => expect(b.kinds).toEqual(['none']));
    expect(a.kinds).toEqual(['none']);

    a.stop();
    a.stop();
    links.set('eth0', 'carrier', '1');
    await vi.waitFor(() => expect(b.kinds).toEqual(['none', 'ethernet']));
    await settle();
    expect(a.kinds).toEqual(['none']);
  });

  it('keeps reporting to others when one listener throws', async () => {
    const { links, logs, monitor, record, settle } = setup();
    monitor.subscribe(() => {
      throw new Error('listener broke');
    });
    const b = record();
    await settle();
    links.set('eth0', 'operstate', 'down');
    await vi.waitFor(() => expect(b.kinds).toEqual(['none']));
    expect(logs.some((line) => line.includes('listener broke'))).toBe(true);
  });

  it('stops watching after the last unsubscribe and after close', async () => {
    const { monitor, record } = setup();
    const a = record();
    const b = record();
    expect(monitor.watchMode).toBe('poll');
    a.stop();
    expect(monitor.watchMode).toBe('poll');
    b.stop();
    expect(monitor.watchMode).toBeUndefined();

    record();
    expect(monitor.watchMode).toBe('poll');
    monitor.close();
    expect(monitor.watchMode).toBeUndefined();
    const late = record();
    expect(monitor.watchMode).toBeUndefined();
    late.stop();
  });

  it('polls when the ip command cannot be run, and says so', async () => {
    const { links, logs, monitor, record } = setup({ ipCommand: '/nonexistent/ip' });
    const a = record();
    await vi.waitFor(() => expect(monitor.watchMode).toBe('poll'));
    expect(logs).toEqual([expect.stringMatching(/ip monitor unusable \(ENOENT\); polling every 10 ms/)]);
    links.set('eth0', 'operstate', 'down');
    await vi.waitFor(() => expect(a.kinds).toEqual(['none']));
  });
});

describe('the connectivity service', () => {
  it('answers the current kind', async () => {
    const { links, monitor } = setup();
    const service = connectivityHandlers(monitor, { emit: () => {}, log: () => {} });
    expect(await service['connectivity.current']({})).toBe('ethernet');
    links.set('eth0', 'operstate', 'down');
    expect(await service['connectivity.current']({})).toBe('none');
  });

  it('keeps one subscription however often the page asks to watch, and logs each report', async () => {
    const { links, monitor, settle } = setup();
    const emitted: unknown[] = [];
    const logged: string[] = [];
    const service = connectivityHandlers(monitor, {
      emit: (event, data) => emitted.push([event, data]),
      log: (line) => logged.push(line),
    });
    expect(await service['connectivity.watch']({})).toBeNull();
    expect(await service['connectivity.watch']({})).toBeNull();
    await settle();

    links.set('eth0', 'operstate', 'down');
    await vi.waitFor(() => expect(emitted).toHaveLength(1));
    links.set('eth0', 'operstate', 'up');
    await vi.waitFor(() => expect(emitted).toHaveLength(2));
    await settle();
    expect(emitted).toEqual([
      ['connectivity.change', { kind: 'none' }],
      ['connectivity.change', { kind: 'ethernet' }],
    ]);
    expect(logged).toEqual(['connectivity none', 'connectivity ethernet']);
  });
});
