import type { GeneratedFile } from '../pages/static_server.js';

/** The app's two addresses as a site's configuration file gives them; an absent one keeps the built value. */
export interface SiteAddresses {
  apiBaseUrl?: string;
  dashboardUrl?: string;
}

/** Where the app's page loads the site's settings from, before its own module runs. */
export const siteSettingsPath = '/site_settings.js';

/** The global the script sets and the app reads at start. */
export const siteSettingsGlobal = 'veltoraSiteSettings';

/**
 * The script the static server answers at `siteSettingsPath`. The values go in only as a JSON
 * literal, and the object is frozen so nothing later in the page changes them.
 */
export function siteSettingsScript(site: SiteAddresses): string {
  const values: SiteAddresses = {};
  if (site.apiBaseUrl !== undefined) values.apiBaseUrl = site.apiBaseUrl;
  if (site.dashboardUrl !== undefined) values.dashboardUrl = site.dashboardUrl;
  return `globalThis.${siteSettingsGlobal} = Object.freeze(${JSON.stringify(values)});\n`;
}

/** The static server's generated files: the settings script at its path. */
export function siteSettingsFiles(site: SiteAddresses): Map<string, GeneratedFile> {
  return new Map([[siteSettingsPath, { contentType: 'text/javascript; charset=utf-8', body: siteSettingsScript(site) }]]);
}
