import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { diesWithLauncher } from './dies_with_launcher.js';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import type { NetworkInterfaceInfo } from 'node:os';
import { join } from 'node:path';
import type { ConnectivityKind } from '../../common/port_types.js';

export type AddressSource = () => NodeJS.Dict<NetworkInterfaceInfo[]>;

export interface LinuxConnectivityMonitorOptions {
  /** Default /sys/class/net. */
  sysfsRoot?: string;
  /** Where `route` and `ipv6_route` are read; default /proc/net. */
  procNetRoot?: string;
  /** Default `os.networkInterfaces`. */
  addresses?: AddressSource;
  /** The iproute2 binary whose `monitor` drives the watch; null polls instead. Default `ip`. */
  ipCommand?: string | null;
  /** Poll period when `ip monitor` cannot be used; default 500 ms. */
  pollIntervalMs?: number;
  log?: (line: string) => void;
}

type LinkKind = Exclude<ConnectivityKind, 'none'> | 'loopback';

/**
 * Used only when no default route points at a connected link. Wi-Fi and Ethernet are the links a
 * kiosk reaches its servers over; a modem is a backup; a VPN, a Bluetooth tether or an unknown
 * link without the default route usually carries only its own subnet.
 */
const priority: readonly ConnectivityKind[] = ['wifi', 'ethernet', 'mobile', 'vpn', 'bluetooth', 'other'];

const IFF_UP = 0x1;
const IFF_LOOPBACK = 0x8;
const ARPHRD_ETHER = 1;
const ARPHRD_PPP = 512;
const ARPHRD_LOOPBACK = 772;
const ARPHRD_RAWIP = 519;
const RTF_UP = 0x1;
const RTF_REJECT = 0x200;

/** Coalesces the burst of netlink lines one link change produces. */
const debounceMs = 50;
/** `ip monitor` subscribes a moment after it starts; a late look catches a change made meanwhile. */
const settleCheckMs = 250;
const restartMinMs = 100;
const restartMaxMs = 5_000;
/** A watcher that lived this long restarts from the shortest delay again. */
const stableRunMs = 10_000;
/** Restarts in a row of a watcher that dies at once before polling takes over. */
const maxQuickRestarts = 5;

/**
 * The device's connectivity from its Linux links: one process-wide watch shared by every
 * subscriber, started by the first subscription and stopped after the last one goes.
 */
export class LinuxConnectivityMonitor {
  readonly #sysfsRoot: string;
  readonly #procNetRoot: string;
  readonly #addresses: AddressSource;
  readonly #ipCommand: string | null;
  readonly #pollIntervalMs: number;
  readonly #log: (line: string) => void;
  readonly #listeners = new Set<(kind: ConnectivityKind) => void>();
  /** Link kinds by name and ifindex: a link's kind never changes while it exists. */
  readonly #kindCache = new Map<string, LinkKind>();

  #closed = false;
  /** Bumped whenever the watch stops, so late work of an old watch reports nothing. */
  #generation = 0;
  #watching = false;
  /** The kind last seen by the watch; undefined until its first look. */
  #last: ConnectivityKind | undefined;
  #computing = false;
  #computeAgain = false;
  #debounce: NodeJS.Timeout | undefined;
  #settle: NodeJS.Timeout | undefined;
  #poll: NodeJS.Timeout | undefined;
  #restart: NodeJS.Timeout | undefined;
  #child: ChildProcess | undefined;
  #restartDelayMs = restartMinMs;
  #quickRestarts = 0;
  #ipUnusable = false;

  constructor(options: LinuxConnectivityMonitorOptions = {}) {
    this.#sysfsRoot = options.sysfsRoot ?? '/sys/class/net';
    this.#procNetRoot = options.procNetRoot ?? '/proc/net';
    this.#addresses = options.addresses ?? networkInterfaces;
    this.#ipCommand = options.ipCommand === undefined ? 'ip' : options.ipCommand;
    this.#pollIntervalMs = options.pollIntervalMs ?? 500;
    this.#log = options.log ?? (() => {});
  }

  /** The pid of the running `ip monitor`, if the watch uses one. */
  get watcherPid(): number | undefined {
    return this.#child?.pid;
  }

  /** How the watch learns of changes now, or undefined while nothing is subscribed. */
  get watchMode(): 'ip-monitor' | 'poll' | undefined {
    if (!this.#watching) return undefined;
    return this.#poll ? 'poll' : 'ip-monitor';
  }

  /** The kind the watch compares the next look with; undefined until its first look is done. */
  get watchedKind(): ConnectivityKind | undefined {
    return this.#last;
  }

  async current(): Promise<ConnectivityKind> {
    return this.#compute();
  }

  /** Reports each change of the kind made after the subscription; not the kind at the time. */
  subscribe(listener: (kind: ConnectivityKind) => void): () => void {
    if (this.#closed) return () => {};
    const entry = (kind: ConnectivityKind) => listener(kind);
    this.#listeners.add(entry);
    if (!this.#watching) this.#startWatch();
    return () => {
      if (!this.#listeners.delete(entry)) return;
      if (this.#listeners.size === 0) this.#stopWatch();
    };
  }

  close(): void {
    this.#closed = true;
    this.#listeners.clear();
    this.#stopWatch();
  }

  #startWatch(): void {
    this.#watching = true;
    this.#last = undefined;
    this.#restartDelayMs = restartMinMs;
    this.#quickRestarts = 0;
    if (this.#ipCommand === null || this.#ipUnusable) this.#startPoll();
    else this.#spawnWatcher(this.#ipCommand);
    this.#recompute();
  }

  #stopWatch(): void {
    this.#watching = false;
    this.#generation++;
    this.#last = undefined;
    for (const timer of [this.#debounce, this.#settle, this.#poll, this.#restart]) clearTimeout(timer);
    this.#debounce = this.#settle = this.#poll = this.#restart = undefined;
    const child = this.#child;
    this.#child = undefined;
    if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  }

  #startPoll(): void {
    this.#poll = setInterval(() => this.#recompute(), this.#pollIntervalMs);
    this.#poll.unref();
  }

  #spawnWatcher(command: string): void {
    const generation = this.#generation;
    const startedAt = Date.now();
    let spawned = false;
    let ended = false;
    const watcher = diesWithLauncher(command, ['-o', 'monitor', 'link', 'address', 'route']);
    const child = spawn(watcher.command, watcher.args, {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.#child = child;
    const current = () => generation === this.#generation && this.#child === child;

    child.on('spawn', () => {
      spawned = true;
      if (!current()) return;
      this.#settle = setTimeout(() => this.#schedule(), settleCheckMs);
      this.#settle.unref();
    });
    child.stdout?.on('data', () => {
      if (current()) this.#schedule();
    });
    let stderrLogged = false;
    child.stderr?.on('data', (chunk: Buffer) => {
      if (stderrLogged) return;
      stderrLogged = true;
      this.#log(`connectivity: ip monitor says: ${chunk.toString('utf8').split('\n')[0]?.slice(0, 200)}`);
    });
    const onEnd = (why: string, cannotRun: boolean) => {
      if (ended) return;
      ended = true;
      if (!current()) return;
      this.#child = undefined;
      if (cannotRun || this.#quickRestarts >= maxQuickRestarts) {
        this.#ipUnusable = true;
        this.#log(`connectivity: ip monitor unusable (${why}); polling every ${this.#pollIntervalMs} ms`);
        this.#startPoll();
        this.#recompute();
        return;
      }
      if (Date.now() - startedAt >= stableRunMs) {
        this.#restartDelayMs = restartMinMs;
        this.#quickRestarts = 0;
      } else {
        this.#quickRestarts++;
      }
      const delay = this.#restartDelayMs;
      this.#restartDelayMs = Math.min(delay * 2, restartMaxMs);
      this.#log(`connectivity: ip monitor ended (${why}); restarting in ${delay} ms`);
      this.#restart = setTimeout(() => {
        this.#restart = undefined;
        if (generation !== this.#generation) return;
        this.#spawnWatcher(command);
        this.#recompute();
      }, delay);
      this.#restart.unref();
    };
    child.on('error', (error: NodeJS.ErrnoException) => {
      onEnd(error.code ?? error.message, !spawned);
    });
    child.on('exit', (code, signal) => onEnd(signal ?? `code ${code}`, false));

    // The watch never keeps the process alive on its own.
    child.unref();
    for (const stream of [child.stdout, child.stderr]) (stream as unknown as { unref?: () => void } | null)?.unref?.();
  }

  #schedule(): void {
    if (this.#debounce) return;
    this.#debounce = setTimeout(() => {
      this.#debounce = undefined;
      this.#recompute();
    }, debounceMs);
    this.#debounce.unref();
  }

  /** Looks again and reports a change; one look at a time, with one more queued behind it. */
  #recompute(): void {
    if (!this.#watching) return;
    if (this.#computing) {
      this.#computeAgain = true;
      return;
    }
    this.#computing = true;
    const generation = this.#generation;
    this.#compute()
      .then((kind) => {
        if (generation !== this.#generation) return;
        const previous = this.#last;
        this.#last = kind;
        if (previous !== undefined && previous !== kind) this.#report(kind);
      })
      .catch((error: unknown) => this.#log(`connectivity: cannot read links: ${String(error)}`))
      .finally(() => {
        this.#computing = false;
        if (this.#computeAgain) {
          this.#computeAgain = false;
          this.#recompute();
        }
      });
  }

  #report(kind: ConnectivityKind): void {
    for (const listener of [...this.#listeners]) {
      if (!this.#listeners.has(listener)) continue;
      try {
        listener(kind);
      } catch (error) {
        this.#log(`connectivity: a listener failed: ${String(error)}`);
      }
    }
  }

  /**
   * One look at the links. sysfs and /proc are kernel memory, never disk: plain reads cost a few
   * microseconds each, far less than the thread-pool round trips of asynchronous ones.
   */
  async #compute(): Promise<ConnectivityKind> {
    let names: string[];
    try {
      names = readdirSync(this.#sysfsRoot);
    } catch {
      names = [];
    }
    const addresses = this.#addresses();
    const connected = new Map<string, ConnectivityKind>();
    for (const name of names) {
      if (!hasRoutableAddress(addresses[name])) continue;
      const dir = join(this.#sysfsRoot, name);
      if (!isLinkUp(dir)) continue;
      const kind = this.#linkKind(name, dir);
      if (kind !== 'loopback') connected.set(name, kind);
    }
    if (connected.size === 0) return 'none';
    return this.#defaultRouteLink(connected) ?? priority.find((kind) => [...connected.values()].includes(kind)) ?? 'other';
  }

  #linkKind(name: string, dir: string): LinkKind {
    const key = `${name}:${readText(join(dir, 'ifindex'))}`;
    const known = this.#kindCache.get(key);
    if (known) return known;
    const kind = classifyLink(name, dir);
    if (this.#kindCache.size > 256) this.#kindCache.clear();
    this.#kindCache.set(key, kind);
    return kind;
  }

  /** The kind of the connected link that carries the default route of least metric, IPv4 first. */
  #defaultRouteLink(connected: Map<string, ConnectivityKind>): ConnectivityKind | undefined {
    const v4 = parseIpv4DefaultRoutes(readText(join(this.#procNetRoot, 'route')));
    const v6 = parseIpv6DefaultRoutes(readText(join(this.#procNetRoot, 'ipv6_route')));
    for (const routes of [v4, v6]) {
      const best = routes
        .filter((route) => connected.has(route.iface))
        .sort((a, b) => a.metric - b.metric)[0];
      if (best) return connected.get(best.iface);
    }
    return undefined;
  }
}

/** Up with carrier; a virtual link (veth, tun) may say "unknown" and still be up and running. */
function isLinkUp(dir: string): boolean {
  const operstate = readText(join(dir, 'operstate'));
  if (operstate !== 'up' && operstate !== 'unknown') return false;
  if ((readText(join(dir, 'carrier'))) !== '1') return false;
  if (operstate === 'up') return true;
  return (parseHex(readText(join(dir, 'flags'))) & IFF_UP) !== 0;
}

function classifyLink(name: string, dir: string): LinkKind {
  const type = Number.parseInt(readText(join(dir, 'type')), 10);
  const flags = parseHex(readText(join(dir, 'flags')));
  if (type === ARPHRD_LOOPBACK || (flags & IFF_LOOPBACK) !== 0) return 'loopback';
  if (existsSync(join(dir, 'wireless')) || existsSync(join(dir, 'phy80211'))) return 'wifi';
  const devtype = /^DEVTYPE=(.*)$/m.exec(readText(join(dir, 'uevent')))?.[1]?.trim();
  if (devtype === 'bluetooth' || name.startsWith('bnep')) return 'bluetooth';
  if (devtype === 'wwan' || type === ARPHRD_RAWIP || /^(wwan|rmnet|ccmni)/.test(name)) return 'mobile';
  if (devtype === 'wireguard' || type === ARPHRD_PPP || existsSync(join(dir, 'tun_flags'))) return 'vpn';
  if (type === ARPHRD_ETHER) return 'ethernet';
  return 'other';
}

/** An address other hosts can reach: IPv4 outside 169.254/16, IPv6 global or unique local. */
function hasRoutableAddress(infos: NetworkInterfaceInfo[] | undefined): boolean {
  return (infos ?? []).some((info) => {
    if (info.internal) return false;
    const family = info.family as string | number;
    if (family === 'IPv4' || family === 4) {
      return !info.address.startsWith('169.254.') && info.address !== '0.0.0.0';
    }
    const first = Number.parseInt(info.address.split(':')[0] ?? '', 16);
    return (first >= 0x2000 && first <= 0x3fff) || (first >= 0xfc00 && first <= 0xfdff);
  });
}

interface DefaultRoute {
  iface: string;
  metric: number;
}

function parseIpv4DefaultRoutes(text: string): DefaultRoute[] {
  const routes: DefaultRoute[] = [];
  for (const line of text.split('\n').slice(1)) {
    const [iface, destination, , flags, , , metric, mask] = line.trim().split(/\s+/);
    if (!iface || destination !== '00000000' || mask !== '00000000') continue;
    if ((parseHex(flags) & RTF_UP) === 0) continue;
    routes.push({ iface, metric: Number.parseInt(metric ?? '0', 10) });
  }
  return routes;
}

function parseIpv6DefaultRoutes(text: string): DefaultRoute[] {
  const routes: DefaultRoute[] = [];
  for (const line of text.split('\n')) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 10) continue;
    const [destination, prefixLength, , , , metric, , , flags, iface] = fields;
    if (!iface || !/^0+$/.test(destination ?? '') || prefixLength !== '00') continue;
    const routeFlags = parseHex(flags);
    if ((routeFlags & RTF_UP) === 0 || (routeFlags & RTF_REJECT) !== 0) continue;
    routes.push({ iface, metric: parseHex(metric) });
  }
  return routes;
}

function parseHex(text: string | undefined): number {
  const value = Number.parseInt((text ?? '').replace(/^0x/i, ''), 16);
  return Number.isNaN(value) ? 0 : value;
}

/** A sysfs attribute, trimmed; "" when it cannot be read (a link that is down fails `carrier`). */
function readText(path: string): string {
  try {
    return readFileSync(path, 'utf8').trim();
  } catch {
    return '';
  }
}
