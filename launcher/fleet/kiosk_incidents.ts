import type { Recoveries } from '../unattended/healer.js';
import type { KioskStatus } from '../unattended/kiosk_status.js';
import type { RecentLog } from '../unattended/recent_log.js';
import { RecentPictures } from '../unattended/recent_pictures.js';
import { Incidents, type IncidentOutlet } from './incidents.js';

export interface KioskIncidentsOptions {
  recentLog: RecentLog;
  /** Masks text as the log masks its lines. */
  hide(text: string): string;
}

/**
 * With a fleet: the incidents the kiosk tells it, with the thumbnails of the screen they carry
 * (a healer of every run), made of each recovery and of what the status shows going wrong.
 */
export class KioskIncidents {
  readonly pictures = new RecentPictures();
  private readonly incidents: Incidents;
  private stopWatching: (() => void) | undefined;

  constructor(options: KioskIncidentsOptions) {
    this.incidents = new Incidents({ recentLog: options.recentLog, pictures: this.pictures, hide: options.hide });
  }

  /** The recoveries `told` tells, each one also an incident of the run `run()` gives. */
  recording(told: Recoveries, run: () => number): Recoveries {
    return { recovered: (cause) => { told.recovered(cause); this.incidents.record('recovery', cause, run()); } };
  }

  /** Data gone stale and the network lost, as the status shows them, are incidents too. */
  watch(status: KioskStatus): void {
    this.stopWatching = this.incidents.watchStatus(status);
  }

  /** Sends to the fleet link from now on, what waits first. */
  connect(outlet: IncidentOutlet): void {
    this.incidents.connect(outlet);
  }

  /** The link is connected (again): sends what waits. */
  send(): void {
    this.incidents.send();
  }

  stop(): void {
    this.stopWatching?.();
  }
}
