/**
 * The app's build settings. They are fixed when the bundle is built and checked here, so that a
 * wrong value stops the build instead of reaching a device. A site's configuration file may give
 * other values on the device; the launcher checks those with the same rules.
 */
export interface BuildSettings {
  apiBaseUrl: string;
  dashboardUrl: string;
}

/** The reference services that `npm start` runs (`reference/`). */
export const defaultBuildSettings: BuildSettings = {
  apiBaseUrl: 'http://127.0.0.1:47810',
  dashboardUrl: 'http://localhost:47811/',
};

export class BuildSettingError extends Error {}

/** What is wrong with an http or https address, or undefined when nothing is. */
function httpUrlProblem(value: string): { problem?: string; url?: URL } {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return { problem: `"${value}" is not an address; give an http or https address` };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { problem: `"${value}" must use http or https` };
  if (!url.hostname) return { problem: `"${value}" names no host` };
  if (url.username || url.password) return { problem: `"${value}" must not carry a user name or password` };
  return { url };
}

/** The rule for `apiBaseUrl`: what is wrong with `value`, or undefined when it is a good one. */
export function apiBaseUrlProblem(value: string): string | undefined {
  const { problem, url } = httpUrlProblem(value);
  if (problem || !url) return problem;
  if (value.endsWith('/')) return `"${value}" must not end with a slash`;
  if (url.pathname !== '/' || url.search || url.hash) return `"${value}" must be a host address without a path, query or fragment`;
  return undefined;
}

/** The rule for `dashboardUrl`: what is wrong with `value`, or undefined when it is a good one. */
export function dashboardUrlProblem(value: string): string | undefined {
  return httpUrlProblem(value).problem;
}

function checked(name: string, value: string, problemOf: (value: string) => string | undefined): string {
  const problem = problemOf(value);
  if (problem) throw new BuildSettingError(`${name}: ${problem}`);
  return value;
}

export function checkApiBaseUrl(value: string): string {
  return checked('VELTORA_API_BASE_URL', value, apiBaseUrlProblem);
}

export function checkDashboardUrl(value: string): string {
  return checked('VELTORA_DASHBOARD_URL', value, dashboardUrlProblem);
}

export function readBuildSettings(env: Record<string, string | undefined>): BuildSettings {
  return {
    apiBaseUrl: checkApiBaseUrl(env.VELTORA_API_BASE_URL || defaultBuildSettings.apiBaseUrl),
    dashboardUrl: checkDashboardUrl(env.VELTORA_DASHBOARD_URL || defaultBuildSettings.dashboardUrl),
  };
}
