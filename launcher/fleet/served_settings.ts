import type { GeneratedFile } from '../pages/static_server.js';
import type { SettingName, Settings } from '../site/settings.js';
import { siteSettingsFiles, siteSettingsPath, siteSettingsScript, type AppSiteSettings, type RegisterRetryDelays } from '../site/site_settings_script.js';
import { loadFleetConfig, type StoredFleetConfig } from './fleet_config_file.js';
import { changedSettings, layeredSettings, type ConfigSource, type FleetLayers, type FleetRules } from './fleet_config_layers.js';

/** What the served settings need of the kiosk's: the app's addresses, and what the fleet may set. */
export type ServableSettings = Pick<Settings, 'apiBaseUrl' | 'dashboardUrl'> & Readonly<Partial<Record<SettingName, unknown>>>;

/** With a fleet: what the site lets it set, and the layers the state folder kept. */
export interface FleetBase {
  rules: FleetRules;
  stored: StoredFleetConfig;
}

/**
 * The settings in force (the site's, under the fleet's layers) and the app's settings script the
 * static server answers for them. The script is written again for each change; the next app
 * document to load reads it.
 */
export class ServedSettings<S extends ServableSettings> {
  /** The static server's generated files: the settings script. */
  readonly generated: Map<string, GeneratedFile>;
  private current: S;

  /**
   * `site`: the settings as the command line and the site file give them. `registerRetry`: the
   * delays the app registers again by (unattended).
   */
  constructor(readonly site: S, readonly fleet: FleetBase | undefined, private readonly registerRetry: RegisterRetryDelays | undefined) {
    this.current = fleet ? layeredSettings(site, fleet.stored.layers, fleet.rules).settings : site;
    this.generated = siteSettingsFiles(appSiteSettings(this.current, registerRetry));
  }

  /** The site's settings under the layers the state folder kept, when the kiosk has a fleet (`withFleet`). */
  static load<S extends ServableSettings & Pick<Settings, 'fleetSettable' | 'fleetGroup' | 'stateDir'>>(
    site: S, withFleet: boolean, registerRetry: RegisterRetryDelays | undefined, log: (line: string) => void,
  ): ServedSettings<S> {
    const rules: FleetRules = { settable: site.fleetSettable, group: site.fleetGroup };
    const fleet = withFleet ? { rules, stored: loadFleetConfig(site.stateDir, rules, log) } : undefined;
    return new ServedSettings(site, fleet, registerRetry);
  }

  get settings(): S {
    return this.current;
  }

  /** Puts these fleet layers over the site's settings; gives the names whose value changed. */
  layer(layers: FleetLayers): SettingName[] {
    const next = layeredSettings(this.site, layers, this.fleet!.rules).settings;
    const changed = changedSettings(this.current, next);
    this.current = next;
    return changed;
  }

  /** Where each value comes from with these layers. */
  sources(layers: FleetLayers): Record<string, ConfigSource> {
    return layeredSettings(this.site, layers, this.fleet!.rules).sources;
  }

  /** Writes the settings script for the settings in force; `registered` tells a run that takes on the enrolment of the one before. */
  serveScript(registered: boolean): void {
    const file = this.generated.get(siteSettingsPath)!;
    this.generated.set(siteSettingsPath, { ...file, body: siteSettingsScript(appSiteSettings(this.current, this.registerRetry, registered)) });
  }
}

/** The app's settings script for these settings. */
function appSiteSettings(settings: ServableSettings, registerRetry: RegisterRetryDelays | undefined, registered = false): AppSiteSettings {
  return { apiBaseUrl: settings.apiBaseUrl, dashboardUrl: settings.dashboardUrl, registerRetry, ...(registered ? { registered } : {}) };
}
