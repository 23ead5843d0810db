import { saveFleetConfig, type StoredFleetConfig } from './fleet_config_file.js';
import { layerDigest, parseFleetConfig, sameLayer, type ConfigSource, type FleetLayerName, type FleetLayers, type FleetRules } from './fleet_config_layers.js';
import { shownAddress } from '../unattended/site_report.js';
import type { FleetTopicListener } from './fleet_link.js';
import { fleetTopics, groupConfigTopic } from './fleet_topics.js';

/** The kiosk's answer to one message of a layer. */
type ConfigAnswer =
  | { layer: FleetLayerName; result: 'applied'; sources: Record<string, ConfigSource> }
  | { layer: FleetLayerName; result: 'rejected'; reason: string; key: string | null }
  | { layer: FleetLayerName; result: 'rolled back'; reason: string };

/** What `config/result` carries (retained) for the last message of a layer. */
export type ConfigResult = ConfigAnswer & { at: string };

/** How a change takes effect: at once, or once a dashboard has loaded with it (the kiosk says when: `dashboardShown`). */
export type ConfigApplied = 'at once' | 'once the dashboard loads';

/** The fleet configuration as the status shows it. */
export interface FleetConfigReport {
  group: string | null;
  /** The keys the site lets the fleet set. */
  settable: string[];
  /** Where each of those keys' value comes from. */
  sources: Record<string, ConfigSource>;
  lastResult: ConfigResult | null;
}

export interface FleetConfigOptions {
  deviceCode: string;
  rules: FleetRules;
  stateDir: string;
  /** What the state folder held at start: the layers in force now. */
  stored: StoredFleetConfig;
  /** A change whose dashboard has not shown after this long is rolled back. */
  rollbackAfterMs: number;
  /** Makes these layers the kiosk's settings. */
  apply(layers: FleetLayers): ConfigApplied;
  /** Where each key's value comes from with these layers. */
  sources(layers: FleetLayers): Record<string, ConfigSource>;
  publish(topic: string, payload: string, retain: boolean): void;
  report(report: FleetConfigReport): void;
  log(line: string): void;
}

/**
 * The kiosk's configuration from the fleet: a retained message per layer (the device's, its
 * group's), each checked as the site file is and only for the keys the site lets the fleet set.
 * One message is taken at a time. A change that the kiosk cannot make at once is kept only when a
 * dashboard loads with it in time; else the settings before it come back. Each message is answered
 * on `config/result`; what is kept is written to the state folder.
 */
export class FleetConfig {
  private layers: FleetLayers;
  private readonly refused: StoredFleetConfig['refused'];
  private queue: Promise<void> = Promise.resolve();
  private trial: { done(shown: boolean | 'stopped'): void } | undefined;
  private lastResult: ConfigResult | null = null;
  private stopped = false;
  private readonly resultTopic: string;

  constructor(private readonly options: FleetConfigOptions) {
    this.layers = options.stored.layers;
    this.refused = { ...options.stored.refused };
    this.resultTopic = fleetTopics(options.deviceCode).configResult;
    this.report();
  }

  /** The topics to subscribe to: the device's own, and its group's when the site names one. */
  get listeners(): FleetTopicListener[] {
    const device = { topic: fleetTopics(this.options.deviceCode).config, message: (payload: Buffer, retained: boolean) => this.take('device', payload, retained) };
    const group = this.options.rules.group;
    return group === undefined
      ? [device]
      : [device, { topic: groupConfigTopic(group), message: (payload: Buffer, retained: boolean) => this.take('group', payload, retained) }];
  }

  /** A dashboard loaded with the change that waits for one: the change is kept. */
  dashboardShown(): void {
    this.trial?.done(true);
  }

  /** Ends a change waiting for its dashboard without keeping or rolling it back; the next start has the settings last kept. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.trial?.done('stopped');
    await this.queue;
  }

  private take(layer: FleetLayerName, payload: Buffer, retained: boolean): void {
    const copy = Buffer.from(payload);
    this.queue = this.queue.then(() => this.handle(layer, copy, retained)).catch((error: Error) => this.options.log(`fleet: config: ${error.message}`));
  }

  /** `retained`: handed over again as the kiosk subscribed, not published just now. */
  private async handle(layer: FleetLayerName, payload: Buffer, retained: boolean): Promise<void> {
    if (this.stopped) return;
    const { log } = this.options;
    const parsed = parseFleetConfig(payload, this.options.rules);
    if ('error' in parsed) {
      const reason = withoutSecrets(parsed.error);
      log(`fleet: config of the ${layer} refused: ${reason}`);
      this.answer({ layer, result: 'rejected', reason, key: parsed.key ?? null });
      return;
    }
    // Retained: the same message comes again at each connect.
    if (sameLayer(this.layers[layer], parsed.layer)) return;
    const digest = layerDigest(parsed.layer);
    // Published again by the fleet, it is tried again (the dashboard may be back).
    if (retained && this.refused[layer] === digest) {
      log(`fleet: config of the ${layer}: the same settings were rolled back before; not tried again until published again`);
      return;
    }
    const before = this.layers;
    const next: FleetLayers = { ...before, [layer]: parsed.layer };
    log(`fleet: config of the ${layer}: ${parsed.layer ? `setting ${Object.keys(parsed.layer).join(', ')}` : 'cleared'}`);
    this.layers = next;
    const applied = this.options.apply(next);
    this.report();
    if (applied === 'once the dashboard loads') {
      const shown = await this.waitForDashboard();
      if (shown === 'stopped') return;
      if (!shown) {
        const reason = `the dashboard did not load within ${this.options.rollbackAfterMs / 1000} s; the settings before it are back`;
        log(`fleet: config of the ${layer} rolled back: ${reason}`);
        this.layers = before;
        this.options.apply(before);
        this.report();
        this.refused[layer] = digest;
        await this.save();
        this.answer({ layer, result: 'rolled back', reason });
        return;
      }
    }
    delete this.refused[layer];
    await this.save();
    log(`fleet: config of the ${layer} applied`);
    this.answer({ layer, result: 'applied', sources: this.options.sources(this.layers) });
  }

  private waitForDashboard(): Promise<boolean | 'stopped'> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => done(false), this.options.rollbackAfterMs);
      const done = (shown: boolean | 'stopped') => {
        clearTimeout(timer);
        this.trial = undefined;
        resolve(shown);
      };
      this.trial = { done };
    });
  }

  private async save(): Promise<void> {
    try {
      await saveFleetConfig(this.options.stateDir, this.options.rules.group, { layers: this.layers, refused: this.refused });
    } catch (error) {
      this.options.log(`fleet: the fleet configuration could not be saved (${(error as NodeJS.ErrnoException).code ?? (error as Error).message}); it holds until the kiosk stops`);
    }
  }

  private answer(result: ConfigAnswer): void {
    this.lastResult = { ...result, at: new Date().toISOString() };
    this.options.publish(this.resultTopic, JSON.stringify(this.lastResult), true);
    this.report();
  }

  private report(): void {
    const { rules } = this.options;
    this.options.report({ group: rules.group ?? null, settable: [...rules.settable], sources: this.options.sources(this.layers), lastResult: this.lastResult });
  }
}

/** A reason may quote the address it refuses: shown without credentials, query or fragment, as the status shows addresses. */
export function withoutSecrets(text: string): string {
  return text.replace(/\bhttps?:\/\/[^\s"]*/gi, (address) => shownAddress(address));
}
