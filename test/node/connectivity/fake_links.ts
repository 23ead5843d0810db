import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { NetworkInterfaceInfo } from 'node:os';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LinuxConnectivityMonitorOptions } from '../../../launcher/services/connectivity_monitor.js';

/** One link of a fake sysfs tree; the defaults describe a wired link that is up with an address. */
export interface FakeLink {
  name: string;
  operstate?: string;
  /** null: reading `carrier` fails, as it does for a link that is down. */
  carrier?: '0' | '1' | null;
  flags?: string;
  type?: number;
  devtype?: string;
  /** Directories inside the link's folder, like `wireless`. */
  dirs?: string[];
  /** Files inside the link's folder, like `tun_flags`. */
  files?: string[];
  addresses?: string[];
}

export interface FakeRoute {
  iface: string;
  metric?: number;
  ipv6?: boolean;
  /** An IPv6 "unreachable" default, as the kernel lists on lo. */
  reject?: boolean;
}

/** A sysfs and /proc/net tree in a temp folder, with an address source to match. */
export class FakeLinks {
  readonly root = mkdtempSync(join(tmpdir(), 'vtr-links-'));
  readonly sysfsRoot = join(this.root, 'sys/class/net');
  readonly procNetRoot = join(this.root, 'proc/net');
  #addresses: NodeJS.Dict<NetworkInterfaceInfo[]> = {};
  #ifindex = 1;

  constructor(links: FakeLink[] = [], routes: FakeRoute[] = []) {
    mkdirSync(this.sysfsRoot, { recursive: true });
    mkdirSync(this.procNetRoot, { recursive: true });
    for (const link of links) this.add(link);
    this.setRoutes(routes);
  }

  options(extra: LinuxConnectivityMonitorOptions = {}): LinuxConnectivityMonitorOptions {
    return {
      sysfsRoot: this.sysfsRoot,
      procNetRoot: this.procNetRoot,
      addresses: () => this.#addresses,
      ipCommand: null,
      ...extra,
    };
  }

  add(link: FakeLink): void {
    const dir = join(this.sysfsRoot, link.name);
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir);
    this.set(link.name, 'operstate', link.operstate ?? 'up');
    if (link.carrier !== null) this.set(link.name, 'carrier', link.carrier ?? '1');
    this.set(link.name, 'flags', link.flags ?? '0x1003');
    this.set(link.name, 'type', String(link.type ?? 1));
    this.set(link.name, 'ifindex', String(this.#ifindex++));
    const devtype = link.devtype ? `DEVTYPE=${link.devtype}\n` : '';
    this.set(link.name, 'uevent', `${devtype}INTERFACE=${link.name}\nIFINDEX=${this.#ifindex}\n`);
    for (const sub of link.dirs ?? []) mkdirSync(join(dir, sub));
    for (const file of link.files ?? []) this.set(link.name, file, '0x1002');
    this.setAddresses(link.name, link.addresses ?? ['192.168.7.20']);
  }

  set(name: string, attribute: string, value: string): void {
    writeFileSync(join(this.sysfsRoot, name, attribute), `${value}\n`);
  }

  unset(name: string, attribute: string): void {
    rmSync(join(this.sysfsRoot, name, attribute), { force: true });
  }

  setAddresses(name: string, addresses: string[]): void {
    const internal = name === 'lo';
    this.#addresses = {
      ...this.#addresses,
      [name]: addresses.map((address) => ({
        address,
        family: address.includes(':') ? 'IPv6' : 'IPv4',
        internal,
        netmask: address.includes(':') ? 'ffff:ffff:ffff:ffff::' : '255.255.255.0',
        mac: '02:00:00:00:00:01',
        cidr: null,
        ...(address.includes(':') ? { scopeid: 0 } : {}),
      }) as NetworkInterfaceInfo),
    };
  }

  setRoutes(routes: FakeRoute[]): void {
    const v4 = routes
      .filter((route) => !route.ipv6)
      .map((route) => `${route.iface}\t00000000\t0107A8C0\t0003\t0\t0\t${route.metric ?? 0}\t00000000\t0\t0\t0`);
    writeFileSync(
      join(this.procNetRoot, 'route'),
      ['Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT', ...v4, ''].join('\n'),
    );
    const zeros = '0'.repeat(32);
    const v6 = routes
      .filter((route) => route.ipv6)
      .map((route) => {
        const metric = (route.metric ?? 1024).toString(16).padStart(8, '0');
        const flags = route.reject ? '00200200' : '00450003';
        return `${zeros} 00 ${zeros} 00 fe800000000000000000000000000001 ${metric} 00000001 00000000 ${flags} ${route.iface.padStart(8)}`;
      });
    writeFileSync(join(this.procNetRoot, 'ipv6_route'), [...v6, ''].join('\n'));
  }

  remove(): void {
    rmSync(this.root, { recursive: true, force: true });
  }
}
