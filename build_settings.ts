/**
 * The app's build settings. They are fixed when the bundle is built and checked here, so that a
 * wrong value stops the build instead of reaching a device.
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

function parseHttpUrl(name: string, value: string): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new BuildSettingError(`${name}: "${value}" is not an address; give an http or https address`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new BuildSettingError(`${name}: "${value}" must use http or https`);
  }
  if (!url.hostname) throw new BuildSettingError(`${name}: "${value}" names no host`);
  if (url.username || url.password) {
    throw new BuildSettingError(`${name}: "${value}" must not carry a user name or password`);
  }
  return url;
}

export function checkApiBaseUrl(value: string): string {
  const name = 'VELTORA_API_BASE_URL';
  const url = parseHttpUrl(name, value);
  if (value.endsWith('/')) throw new BuildSettingError(`${name}: "${value}" must not end with a slash`);
  if (url.pathname !== '/' || url.search || url.hash) {
    throw new BuildSettingError(`${name}: "${value}" must be a host address without a path, query or fragment`);
  }
  return value;
}

export function checkDashboardUrl(value: string): string {
  parseHttpUrl('VELTORA_DASHBOARD_URL', value);
  return value;
}

export function readBuildSettings(env: Record<string, string | undefined>): BuildSettings {
  return {
    apiBaseUrl: checkApiBaseUrl(env.VELTORA_API_BASE_URL || defaultBuildSettings.apiBaseUrl),
    dashboardUrl: checkDashboardUrl(env.VELTORA_DASHBOARD_URL || defaultBuildSettings.dashboardUrl),
  };
}
