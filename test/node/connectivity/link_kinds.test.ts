import { afterEach, describe, expect, it } from 'vitest';
import { LinuxConnectivityMonitor } from '../../../launcher/services/connectivity_monitor.js';
import type { ConnectivityKind } from '../../../src/platform/connectivity_monitor.js';
import { FakeLinks } from './fake_links.js';
import type { FakeLink, FakeRoute } from './fake_links.js';

const loopback: FakeLink = { name: 'lo', operstate: 'unknown', flags: '0x9', type: 772, addresses: ['127.0.0.1', '::1'] };

let links: FakeLinks | undefined;
afterEach(() => links?.remove());

async function kindOf(setup: FakeLink[], routes: FakeRoute[] = []): Promise<ConnectivityKind> {
  links = new FakeLinks([loopback, ...setup], routes);
  return new LinuxConnectivityMonitor(links.options()).current();
}

describe('the kind of a single link', () => {
  it.each<[string, FakeLink, ConnectivityKind]>([
    ['a wireless/ folder', { name: 'wlan0', dirs: ['wireless'] }, 'wifi'],
    ['a phy80211 link', { name: 'wlp2s0', dirs: ['phy80211'] }, 'wifi'],
    ['DEVTYPE=wwan', { name: 'usb0', devtype: 'wwan' }, 'mobile'],
    ['a raw-IP modem named wwan*', { name: 'wwan0', type: 519, operstate: 'unknown', flags: '0x1091' }, 'mobile'],
    ['a bnep link', { name: 'bnep0' }, 'bluetooth'],
    ['DEVTYPE=bluetooth', { name: 'pan0', devtype: 'bluetooth' }, 'bluetooth'],
    ['a tun link (tun_flags)', { name: 'tun0', type: 65534, operstate: 'unknown', flags: '0x1091', files: ['tun_flags'] }, 'vpn'],
    ['a tap link (tun_flags, ethernet type)', { name: 'tap0', files: ['tun_flags'] }, 'vpn'],
    ['DEVTYPE=wireguard', { name: 'wg0', type: 65534, operstate: 'unknown', flags: '0x91', devtype: 'wireguard' }, 'vpn'],
    ['a ppp link', { name: 'ppp0', type: 512, operstate: 'unknown', flags: '0x10d1' }, 'vpn'],
    ['an ethernet link', { name: 'eth0' }, 'ethernet'],
    ['a veth link in state unknown with IFF_UP', { name: 'veth0', operstate: 'unknown', flags: '0x1003' }, 'ethernet'],
    ['an IPv6-only link with a global address', { name: 'eth0', addresses: ['2001:db8::5', 'fe80::1'] }, 'ethernet'],
    ['an IPv6-only link with a unique local address', { name: 'eth0', addresses: ['fd00::2'] }, 'ethernet'],
    ['an IP-in-IP tunnel', { name: 'tunl1', type: 768, operstate: 'unknown', flags: '0x91' }, 'other'],
  ])('%s → %s', async (_, link, expected) => {
    expect(await kindOf([link])).toBe(expected);
  });
});

describe('links that do not count', () => {
  it.each<[string, FakeLink[]]>([
    ['no links at all', []],
    ['a link that is down', [{ name: 'eth0', operstate: 'down', carrier: null }]],
    ['a link without carrier', [{ name: 'eth0', carrier: '0' }]],
    ['a link whose carrier cannot be read', [{ name: 'eth0', carrier: null }]],
    ['a link in state unknown without IFF_UP', [{ name: 'veth0', operstate: 'unknown', flags: '0x1002' }]],
    ['a dormant link', [{ name: 'wlan0', operstate: 'dormant', dirs: ['wireless'] }]],
    ['a link without addresses', [{ name: 'eth0', addresses: [] }]],
    ['a link with link-local addresses only', [{ name: 'eth0', addresses: ['169.254.10.3', 'fe80::1'] }]],
  ])('%s → none', async (_, setup) => {
    expect(await kindOf(setup)).toBe('none');
  });

  it('never counts loopback, even with a routable address on it', async () => {
    expect(await kindOf([{ ...loopback, name: 'lo1', addresses: ['10.0.0.1'] }])).toBe('none');
  });
});

describe('several links up', () => {
  const wifi: FakeLink = { name: 'wlan0', dirs: ['wireless'] };
  const eth: FakeLink = { name: 'eth0' };
  const modem: FakeLink = { name: 'wwan0', devtype: 'wwan' };
  const tun: FakeLink = { name: 'tun0', files: ['tun_flags'] };
  const bt: FakeLink = { name: 'bnep0' };
  const gre: FakeLink = { name: 'gre1', type: 778 };

  it.each<[string, FakeLink[], ConnectivityKind]>([
    ['wifi over ethernet', [eth, wifi], 'wifi'],
    ['ethernet over mobile', [modem, eth], 'ethernet'],
    ['mobile over vpn', [tun, modem], 'mobile'],
    ['vpn over bluetooth', [bt, tun], 'vpn'],
    ['bluetooth over other', [gre, bt], 'bluetooth'],
  ])('without a default route, by priority: %s', async (_, setup, expected) => {
    expect(await kindOf(setup)).toBe(expected);
  });

  it.each<[string, FakeLink[], FakeRoute[], ConnectivityKind]>([
    ['the IPv4 default route’s link wins', [wifi, eth], [{ iface: 'eth0' }], 'ethernet'],
    ['a VPN that carries the default route', [wifi, tun], [{ iface: 'tun0' }], 'vpn'],
    ['of two defaults, the lower metric', [wifi, eth, modem], [{ iface: 'wlan0', metric: 600 }, { iface: 'wwan0', metric: 50 }], 'mobile'],
    ['the IPv6 default route when there is no IPv4 one', [wifi, eth], [{ iface: 'eth0', ipv6: true }], 'ethernet'],
    ['IPv4 before IPv6', [wifi, eth], [{ iface: 'wlan0' }, { iface: 'eth0', ipv6: true, metric: 1 }], 'wifi'],
    ['an unreachable IPv6 default is no default', [wifi, eth], [{ iface: 'eth0', ipv6: true, reject: true }], 'wifi'],
    ['a default on a link that is not connected falls back to priority', [wifi, { ...eth, carrier: '0' }], [{ iface: 'eth0' }], 'wifi'],
    ['a default on a link that is gone falls back to priority', [eth, modem], [{ iface: 'ppp9' }], 'ethernet'],
  ])('%s', async (_, setup, routes, expected) => {
    expect(await kindOf(setup, routes)).toBe(expected);
  });
});
