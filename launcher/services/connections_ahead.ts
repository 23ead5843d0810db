import net, { type Socket } from 'node:net';
import { nodeTls, rootCertificates } from './node_tls.js';

/** A connection made ahead and not taken by then is closed: a server may drop one that sends nothing. */
export const aheadIdleMs = 10_000;

/** A connection made ahead, handed to the first exchange with its origin. */
export interface ConnectionAhead {
  socket: Socket;
  /** Connected (and for https, its TLS handshake done and the certificate checked). */
  ready: boolean;
}

interface Entry extends ConnectionAhead {
  timer: NodeJS.Timeout;
  dropIt(): void;
}

/**
 * Connections to an origin made before any exchange with it needs one, so that the first
 * exchange does not wait for the TCP connect and the TLS handshake: one per origin, used for one
 * exchange. Certificates are checked as the transport checks them (Node's roots and the extra CA).
 * A connection that fails or closes is dropped without a word: the exchange reports what it meets.
 */
export class ConnectionsAhead {
  private readonly entries = new Map<string, Entry>();
  private readonly ca: string[] | undefined;

  constructor(options: { ca?: readonly string[] } = {}) {
    this.ca = options.ca && options.ca.length > 0 ? [...rootCertificates(), ...options.ca] : undefined;
  }

  /** Opens a connection to `address`'s origin, unless one is open already; an address that is not http(s) is left alone. */
  open(address: string): void {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return;
    }
    const secure = url.protocol === 'https:';
    if ((!secure && url.protocol !== 'http:') || this.entries.has(url.origin)) return;
    const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
    const port = Number(url.port) || (secure ? 443 : 80);
    const socket = secure
      ? nodeTls().connect({ host, port, rejectUnauthorized: true, ...(net.isIP(host) ? {} : { servername: host }), ...(this.ca ? { ca: this.ca } : {}) })
      : net.connect({ host, port });
    const origin = url.origin;
    const dropIt = () => this.drop(origin, entry);
    const entry: Entry = { socket, ready: false, timer: setTimeout(dropIt, aheadIdleMs), dropIt };
    entry.timer.unref();
    this.entries.set(origin, entry);
    socket.once(secure ? 'secureConnect' : 'connect', () => { entry.ready = true; });
    socket.on('error', dropIt);
    socket.on('end', dropIt);
    socket.on('close', dropIt);
  }

  /** The connection made ahead to `url`'s origin, still open or on its way, for the caller alone; else undefined. */
  take(url: URL): ConnectionAhead | undefined {
    const entry = this.entries.get(url.origin);
    if (!entry) return undefined;
    this.entries.delete(url.origin);
    clearTimeout(entry.timer);
    const { socket } = entry;
    // From here the exchange hears the socket's end and errors.
    for (const event of ['end', 'close', 'error']) socket.off(event, entry.dropIt);
    // An error before the exchange has put its own listener on stays quiet; the exchange sees the socket closed.
    socket.on('error', () => {});
    if (socket.destroyed || (entry.ready && socket.readyState !== 'open')) {
      socket.destroy();
      return undefined;
    }
    // Not ready yet: the exchange's own connect deadline covers the rest of the connect.
    return { socket, ready: entry.ready };
  }

  /** Closes every connection not taken. */
  close(): void {
    for (const [origin, entry] of [...this.entries]) this.drop(origin, entry);
  }

  private drop(origin: string, entry: Entry): void {
    if (this.entries.get(origin) !== entry) return;
    this.entries.delete(origin);
    clearTimeout(entry.timer);
    entry.socket.destroy();
  }
}
