import type { LoggedLine, RecentLog } from '../unattended/recent_log.js';
import type { RecentPicture } from '../unattended/recent_pictures.js';
import type { StatusRecord } from '../unattended/kiosk_status.js';

/** What made the kiosk tell an incident: a recovery it made, data gone stale on the screen, or the network lost. */
export type IncidentCause = 'recovery' | 'stale' | 'offline';

/** What `veltora/<code>/incident` carries. */
export interface Incident {
  /** Unique per launcher: a consumer that gets one twice (QoS 1) can tell. */
  id: string;
  cause: IncidentCause;
  detail: string;
  at: string;
  run: number;
  /** Incidents dropped before this one while the broker was out of reach. */
  missedBefore: number;
  /** The last log lines before the incident, oldest first, masked as the log is. */
  lines: LoggedLine[];
  /** The last thumbnails of the screen before it, oldest first. */
  pictures: RecentPicture[];
}

/** Where incidents go: the fleet link, once there is one. */
export interface IncidentOutlet {
  readonly isConnected: boolean;
  /** Settles once the broker has it; rejects when it could not take it. */
  publishIncident(payload: string): Promise<void>;
}

export interface IncidentOptions {
  recentLog: RecentLog;
  pictures?: { recent(): RecentPicture[] };
  /** Masks text as the log masks its lines (a secret learned after a line was written too). */
  hide(text: string): string;
  now?(): Date;
}

/** The lines an incident carries at most. */
export const incidentLines = 200;
/** The thumbnails it carries at most: the last ten minutes'. */
export const incidentPictures = 10;
/** No incident is longer than this, in bytes of JSON: pictures go first, then the oldest lines. */
export const maxIncidentBytes = 256 * 1024;
/** Incidents kept while the broker is out of reach; beyond this the oldest go. */
export const maxQueuedIncidents = 10;

/**
 * Tells the fleet what happened before a fault: each recovery, each time the data on the screen
 * goes stale and each time the network is lost makes an incident of the kiosk's last log lines
 * and thumbnails, as they were then. Incidents wait in memory, at most `maxQueuedIncidents`,
 * until the broker takes them, one at a time and in order.
 */
export class Incidents {
  private readonly queue: { incident: Incident; payload: string }[] = [];
  private outlet: IncidentOutlet | undefined;
  private sending = false;
  private missed = 0;
  private count = 0;
  private readonly prefix: string;
  private readonly now: () => Date;
  private lastConnectivity: string | null = null;
  private staleSince: string | null = null;

  constructor(private readonly options: IncidentOptions) {
    this.now = options.now ?? (() => new Date());
    this.prefix = `${process.pid}-${this.now().getTime().toString(36)}`;
  }

  /** Records an incident now and sends it as soon as the broker takes it. */
  record(cause: IncidentCause, detail: string, run: number): void {
    const { hide } = this.options;
    const incident: Incident = {
      id: `${this.prefix}-${++this.count}`,
      cause,
      detail: hide(detail),
      at: this.now().toISOString(),
      run,
      missedBefore: 0,
      lines: this.options.recentLog.last(incidentLines).map((entry) => ({ at: entry.at, line: hide(entry.line) })),
      pictures: (this.options.pictures?.recent() ?? []).slice(-incidentPictures),
    };
    if (this.queue.length >= maxQueuedIncidents) {
      // The one being sent stays: the broker may have it already.
      this.queue.splice(this.sending ? 1 : 0, 1);
      this.missed++;
    }
    this.queue.push({ incident, payload: '' });
    this.send();
  }

  /**
   * Follows the status for what it tells by changing: the network lost (a kind that was not
   * "none" becoming "none"), the data on the screen becoming stale. Gives the unsubscribe.
   */
  watchStatus(status: { readonly current: Readonly<StatusRecord>; subscribe(listener: () => void): () => void }): () => void {
    const look = () => {
      const { connectivity, dataFreshness, run } = status.current;
      if (connectivity === 'none' && this.lastConnectivity !== null && this.lastConnectivity !== 'none') {
        this.record('offline', `the network was lost (it was ${this.lastConnectivity})`, run);
      }
      this.lastConnectivity = connectivity;
      const staleSince = dataFreshness?.staleSince ?? null;
      if (staleSince !== null && staleSince !== this.staleSince) {
        this.record('stale', `web view ${dataFreshness!.key}: the data on the screen is stale since ${staleSince} (judged by its ${dataFreshness!.source === 'data' ? 'DATA_AS_OF' : 'picture'})`, run);
      }
      this.staleSince = staleSince;
    };
    look();
    return status.subscribe(look);
  }

  /** From now on incidents go to `outlet`; those waiting go at once if it is connected. */
  connect(outlet: IncidentOutlet): void {
    this.outlet = outlet;
    this.send();
  }

  /** The outlet is connected (again): sends what waits. */
  send(): void {
    const outlet = this.outlet;
    const head = this.queue[0];
    if (this.sending || !outlet?.isConnected || !head) return;
    this.sending = true;
    if (!head.payload) {
      head.incident.missedBefore = this.missed;
      this.missed = 0;
      head.payload = boundedJson(head.incident);
    }
    outlet.publishIncident(head.payload).then(
      () => {
        if (this.queue[0] === head) this.queue.shift();
        this.sending = false;
        this.send();
      },
      // It stays first in line for the next connection.
      () => { this.sending = false; },
    );
  }
}

/** The incident as JSON of at most maxIncidentBytes: its oldest pictures dropped first, then its oldest lines. */
export function boundedJson(incident: Incident): string {
  const bounded = { ...incident, pictures: [...incident.pictures], lines: [...incident.lines] };
  let json = JSON.stringify(bounded);
  while (Buffer.byteLength(json) > maxIncidentBytes && (bounded.pictures.length > 0 || bounded.lines.length > 0)) {
    if (bounded.pictures.length > 0) bounded.pictures.shift();
    else bounded.lines.splice(0, Math.max(1, Math.ceil(bounded.lines.length / 4)));
    json = JSON.stringify(bounded);
  }
  return json;
}
