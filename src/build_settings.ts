declare const __API_BASE_URL__: string;
declare const __DASHBOARD_URL__: string;

/**
 * The site's values, set by the launcher's settings script before the app's module runs; the
 * launcher has checked them by the build settings' rules. Absent (another server, a unit test), the
 * built values hold.
 */
const site = (globalThis as { veltoraSiteSettings?: { apiBaseUrl?: unknown; dashboardUrl?: unknown } }).veltoraSiteSettings;

function siteValue(value: unknown, built: string): string {
  return typeof value === 'string' && value !== '' ? value : built;
}

/** Base address of the back-end API: the site's, else the one fixed at build time. */
export const apiBaseUrl: string = siteValue(site?.apiBaseUrl, __API_BASE_URL__);
/** Address of the dashboard web application: the site's, else the one fixed at build time. */
export const dashboardUrl: string = siteValue(site?.dashboardUrl, __DASHBOARD_URL__);
