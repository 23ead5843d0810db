import type { CdpConnection } from '../chromium/cdp.js';

/**
 * Permissions granted to the dashboard's origin; `--deny-permission-prompts` refuses the rest.
 * Not notifications (each would be a popup window over the board) nor display capture (its
 * grant does not spare the picker).
 */
const grantedPermissions = [
  'camera',
  'microphone',
  'geolocation',
  'midi',
  'clipboard-read',
  'clipboard-write',
  'clipboard-sanitized-write',
  'screen-wake-lock',
  'persistent-storage',
  'background-sync',
  'background-fetch',
  'accelerometer',
  'gyroscope',
  'magnetometer',
  'ambient-light-sensor',
  'idle-detection',
  'payment-handler',
  'speaker-selection',
  'storage-access',
  'window-management',
  'local-fonts',
  'keyboard-lock',
  'pointer-lock',
  'protected-media-identifier',
  'periodic-background-sync',
  'nfc',
] as const;

/** Denied outright, whatever the profile holds: each would put a popup or a picker on the screen. */
const deniedPermissions = ['notifications', 'display-capture'] as const;

/** Features the dashboard's origin may use and no frame of another origin may be given. */
const ownOriginFeatures = [
  'camera', 'microphone', 'geolocation', 'midi', 'clipboard-read', 'clipboard-write', 'screen-wake-lock',
  'accelerometer', 'gyroscope', 'magnetometer', 'ambient-light-sensor', 'idle-detection', 'local-fonts',
  'window-management', 'speaker-selection', 'storage-access', 'encrypted-media', 'compute-pressure',
];

/** Features that show a chooser, a picker or a window of their own: off for every document of the page. */
const featuresOff = [
  'serial', 'hid', 'usb', 'bluetooth', 'smart-card', 'display-capture', 'all-screens-capture', 'captured-surface-control',
  'picture-in-picture', 'publickey-credentials-create', 'publickey-credentials-get', 'identity-credentials-get',
  'otp-credentials', 'digital-credentials-get', 'digital-credentials-create', 'payment', 'web-share',
  'direct-sockets', 'web-app-installation', 'xr-spatial-tracking',
];

/**
 * The Permissions-Policy of the web view's main document. Chromium decides a delegated frame's
 * request by the top-level origin, so a grant to the dashboard would also cover any frame it
 * embeds with `allow="camera"`; `(self)` keeps each feature to the main document's own origin,
 * and a frame cannot widen what its parent's policy refuses it. The choosers and pickers are off
 * for the whole page: the API rejects, nothing shows.
 */
export const mainDocumentPolicy = [
  ...ownOriginFeatures.map((feature) => `${feature}=(self)`),
  ...featuresOff.map((feature) => `${feature}=()`),
].join(', ');

/**
 * Whether Chromium counts the origin as secure: https, or plain http to this device itself.
 * Powerful features (camera, geolocation …) are only ever given to such origins.
 */
function isSecureOrigin(origin: string): boolean {
  const url = new URL(origin);
  if (url.protocol === 'https:') return true;
  const host = url.hostname;
  return url.protocol === 'http:' && (host === 'localhost' || host.endsWith('.localhost') || /^127\./.test(host) || host === '[::1]');
}

/** The log line of the dashboard's grants, with why the refused ones were refused. */
export function permissionsLine(origin: string, refused: readonly string[]): string {
  if (refused.length === 0) return `permissions granted to ${origin}`;
  if (!isSecureOrigin(origin)) {
    return `permissions granted to ${origin} only in part: Chromium refuses ${refused.join(', ')} because the origin is not secure (plain http to another host; use https)`;
  }
  return `permissions granted to ${origin} (not known here: ${refused.join(', ')})`;
}

/**
 * Grants the dashboard's origin every permission it may ask for. Never fails: a permission this
 * Chromium does not know, or refuses for the origin, is left out and named in the log.
 */
export async function grantDashboardPermissions(browser: CdpConnection, origin: string, log: (line: string) => void): Promise<void> {
  // Granted to the dashboard as both the requesting and the top-level origin. Chromium still
  // lets a frame the dashboard delegates to with `allow` use the grant; the main document's
  // Permissions-Policy (see mainDocumentPolicy) and the frame guard are what refuse them.
  const outcomes = await Promise.all(grantedPermissions.map((name) =>
    browser.send('Browser.setPermission', {
      permission: { name },
      setting: 'granted',
      origin,
      embeddedOrigin: origin,
    }).then(() => true, () => false)));
  const refused = grantedPermissions.filter((_, index) => !outcomes[index]);
  await Promise.all(deniedPermissions.map((name) =>
    browser.send('Browser.setPermission', { permission: { name }, setting: 'denied', origin }).catch(() => {})));
  log(permissionsLine(origin, refused));
}
