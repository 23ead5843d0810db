import { FreshnessHealer } from '../unattended/freshness_healer.js';
import type { Healer } from '../unattended/healer.js';
import type { KioskStatus } from '../unattended/kiosk_status.js';
import type { ScheduleDriver } from '../schedule/schedule_driver.js';
import type { WebViewHost } from '../pages/web_view_host.js';
import type { Settings } from '../site/settings.js';
import { shownAddress } from '../unattended/site_report.js';
import type { ConfigApplied, FleetConfig } from './fleet_config.js';
import type { FleetLayers } from './fleet_config_layers.js';
import type { FleetTopicListener } from './fleet_link.js';
import type { ServableSettings, ServedSettings } from './served_settings.js';

/** What a fleet change may change in place. */
type ChangeableSettings = ServableSettings & Pick<Settings, 'staleAfter' | 'schedule'>;

/** What of the kiosk a fleet change reaches. */
export interface FleetConfigHost {
  /** The run up now, if any. */
  run(): { readonly number: number; readonly webViews: WebViewHost | undefined } | undefined;
  /** The number of the last run started. */
  runCount(): number;
  /** The healers in force. */
  healers(): readonly Healer[];
  /** Makes the healers for the settings in force, for the runs to come. */
  remakeHealers(): void;
  /** Ends the run up now for a new one, planned: no delay and no recovery. */
  newRun(reason: string): void;
  readonly screen: ScheduleDriver;
  readonly status: KioskStatus | undefined;
  log(line: string): void;
}

/** What the fleet's configuration needs to start: the link's ends. */
export interface FleetConfigLink {
  deviceCode: string;
  stateDir: string;
  rollbackAfterMs: number;
  publish(topic: string, payload: string, retain: boolean): void;
}

/**
 * The fleet's configuration made the kiosk's settings, and the change that waits for a dashboard
 * to load with it before the fleet's configuration keeps it.
 */
export class KioskFleetConfig<S extends ChangeableSettings> {
  private config: FleetConfig | undefined;
  /**
   * A fleet change waiting for a dashboard: one loaded in a run after `run`, or in `run` itself
   * once its web views were sent to the new address (`moved`).
   */
  private awaits: { run: number; moved: boolean } | undefined;

  constructor(private readonly served: ServedSettings<S>, private readonly host: FleetConfigHost) {}

  /**
   * Starts taking the fleet's configuration; gives the topics to subscribe to. Loaded only here,
   * as the fleet link is.
   */
  async start(link: FleetConfigLink): Promise<FleetTopicListener[]> {
    const fleet = this.served.fleet!;
    const { FleetConfig } = await import('./fleet_config.js');
    this.config = new FleetConfig({
      deviceCode: link.deviceCode,
      rules: fleet.rules,
      stateDir: link.stateDir,
      stored: fleet.stored,
      rollbackAfterMs: link.rollbackAfterMs,
      apply: (layers) => this.apply(layers),
      sources: (layers) => this.served.sources(layers),
      publish: link.publish,
      report: (report) => this.host.status?.fleetConfig(report),
      log: this.host.log,
    });
    return this.config.listeners;
  }

  /** A dashboard loaded in run `runNumber`: a change that waits for it is kept. */
  dashboardShown(runNumber: number): void {
    const awaits = this.awaits;
    if (awaits && (runNumber > awaits.run || (runNumber === awaits.run && awaits.moved))) {
      this.awaits = undefined;
      this.config?.dashboardShown();
    }
  }

  async stop(): Promise<void> {
    await this.config?.stop();
  }

  /**
   * Makes the settings of these fleet layers the kiosk's. In place where the run allows it: a
   * freshness bound on the watches of the pages that show, a dashboard address of the same origin
   * by sending the web views there. Anything else by a new run, which starts with the new
   * settings script and healers (the process and Chromium stay).
   */
  private apply(layers: FleetLayers): ConfigApplied {
    const { host } = this;
    const changed = this.served.layer(layers);
    const next = this.served.settings;
    this.awaits = undefined;
    if (changed.length === 0) return 'at once';
    // Whatever starts the app page from now on gets the new addresses.
    this.served.serveScript(false);
    // The schedule lives in the supervisor, not in a run: it takes the change whatever else changed.
    if (changed.includes('schedule')) host.screen.replace(next.schedule);
    const freshness = host.healers().find((healer) => healer instanceof FreshnessHealer);
    const inPlace = changed.every((name) => name === 'staleAfter' || name === 'dashboardUrl' || name === 'schedule')
      && (!changed.includes('staleAfter') || (freshness !== undefined && next.staleAfter !== undefined));
    const run = host.run();
    const moved = inPlace && changed.includes('dashboardUrl') && next.dashboardUrl !== undefined ? run?.webViews?.moveDashboard(next.dashboardUrl) : undefined;
    if (inPlace && (moved || !changed.includes('dashboardUrl'))) {
      if (changed.includes('staleAfter')) {
        freshness!.rebound(next.staleAfter!);
        host.log(`fleet: config: the freshness bound is now ${next.staleAfter} s`);
      }
      if (!moved) return 'at once';
      host.status?.site({ dashboardUrl: shownAddress(next.dashboardUrl!) });
      const awaits = { run: run!.number, moved: false };
      this.awaits = awaits;
      void moved.then(() => { awaits.moved = true; });
      return 'once the dashboard loads';
    }
    host.remakeHealers();
    this.awaits = { run: host.runCount(), moved: false };
    if (run) host.newRun(`the fleet configuration changed (${changed.join(', ')})`);
    return 'once the dashboard loads';
  }
}
