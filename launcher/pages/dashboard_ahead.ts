import type { WebViewCreateParams } from '../../common/bridge_protocol.js';
import { dashboardWebViewKey, dashboardWebViewParams } from '../../common/dashboard_web_view.js';
import { deviceCodeKey } from '../../common/storage_keys.js';
import { readDeviceId } from '../services/device_identity.js';

export interface DashboardAheadFacts {
  /** The site's dashboard address; undefined: the app's built one, which the launcher does not know. */
  dashboardUrl: string | undefined;
  /** The device's identifier as the app is told it: the override, else read from the machine (null: none). */
  deviceId: string | null | undefined;
  /** The store as the run starts. */
  stored: Readonly<Record<string, string>>;
}

/**
 * The dashboard web view the app's splash page will open ahead, known to the launcher before the
 * app has booted, or undefined when it will open none (or the launcher cannot tell what it would
 * ask for). The splash opens it with the device's identifier as the code: loading at once when
 * that is the stored code (registered before), held until the registration succeeds when nothing
 * is stored (a first start), and not at all when the stored code is another device's.
 */
export async function dashboardAheadParams(facts: DashboardAheadFacts): Promise<WebViewCreateParams | undefined> {
  if (facts.dashboardUrl === undefined) return undefined;
  const deviceId = facts.deviceId !== undefined ? facts.deviceId : await readDeviceId().catch(() => null);
  // Without an identifier the app registers with none, and nothing is worth opening ahead.
  if (!deviceId) return undefined;
  const stored = Object.hasOwn(facts.stored, deviceCodeKey) ? facts.stored[deviceCodeKey] : undefined;
  if (stored !== undefined && stored !== deviceId) return undefined;
  return dashboardWebViewParams({ key: dashboardWebViewKey(1), url: facts.dashboardUrl, code: deviceId, held: stored === undefined });
}
