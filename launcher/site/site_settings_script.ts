import type { GeneratedFile } from '../pages/static_server.js';

/** The app's two addresses as a site's configuration file gives them; an absent one keeps the built value. */
export interface SiteAddresses {
  apiBaseUrl?: string;
  dashboardUrl?: string;
}

/** Delays of the app's background register attempts (see the app's EnrolmentPolicy port). */
export interface RegisterRetryDelays {
  initialMs: number;
  maxMs: number;
}

/**
 * What the settings script gives the app: the site's addresses, and, on a kiosk that heals itself,
 * the delays by which a device with a stored code registers again while its dashboard shows.
 */
export interface AppSiteSettings extends SiteAddresses {
  registerRetry?: RegisterRetryDelays | undefined;
  /** This kiosk process registered the device with this back-end already: the app does not again. */
  registered?: boolean;
}

/** Where the app's page loads the site's settings from, before its own module runs. */
export const siteSettingsPath = '/site_settings.js';

/** The global the script sets and the app reads at start. */
export const siteSettingsGlobal = 'veltoraSiteSettings';

/**
 * The script the static server answers at `siteSettingsPath`. The values go in only as a JSON
 * literal, and the object is frozen so nothing later in the page changes them.
 */
export function siteSettingsScript(site: AppSiteSettings): string {
  const values: AppSiteSettings = {};
  if (site.apiBaseUrl !== undefined) values.apiBaseUrl = site.apiBaseUrl;
  if (site.dashboardUrl !== undefined) values.dashboardUrl = site.dashboardUrl;
  if (site.registerRetry !== undefined) values.registerRetry = { initialMs: site.registerRetry.initialMs, maxMs: site.registerRetry.maxMs };
  if (site.registered === true) values.registered = true;
  return `globalThis.${siteSettingsGlobal} = Object.freeze(${JSON.stringify(values)});\n`;
}

/** The static server's generated files: the settings script at its path. */
export function siteSettingsFiles(site: AppSiteSettings): Map<string, GeneratedFile> {
  return new Map([[siteSettingsPath, { contentType: 'text/javascript; charset=utf-8', body: siteSettingsScript(site) }]]);
}
