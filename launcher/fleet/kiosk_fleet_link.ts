import type { FrontPage } from '../pages/front_page.js';
import type { KioskStatus } from '../unattended/kiosk_status.js';
import type { RecentLog } from '../unattended/recent_log.js';
import type { FleetLink, FleetTopicListener } from './fleet_link.js';
import type { FleetConfigLink } from './kiosk_fleet_config.js';
import type { KioskIncidents } from './kiosk_incidents.js';
import { logCommand } from './log_command.js';
import type { MqttSettings } from './mqtt_settings.js';

export interface KioskFleetLinkOptions {
  settings: MqttSettings;
  deviceCode: string;
  status: KioskStatus;
  stateDir: string;
  /** A fleet change whose dashboard has not shown after this long is rolled back. */
  rollbackAfterMs: number;
  /** The fleet's configuration, which listens on the link. */
  config: { start(link: FleetConfigLink): Promise<FleetTopicListener[]> };
  incidents: KioskIncidents | undefined;
  /** The page in front of the current run; throws while there is no run. */
  front(): FrontPage;
  /** Ends the current run for a new one. */
  restart(): void;
  screen: { wake(): void; sleep(): void };
  recentLog: RecentLog;
  /** Masks text as the log masks its lines. */
  hide(text: string): string;
  log(line: string): void;
}

/**
 * The fleet's link; its commands act on the page in front of the current run. Loaded only here:
 * the MQTT client is most of the launcher's code, and a kiosk without a fleet never needs it.
 */
export async function startKioskFleetLink(options: KioskFleetLinkOptions): Promise<FleetLink> {
  const { FleetLink } = await import('./fleet_link.js');
  const { front, incidents } = options;
  // The answers go out on the link made below; none is sent before a message came in on it.
  const listeners = await options.config.start({
    deviceCode: options.deviceCode,
    stateDir: options.stateDir,
    rollbackAfterMs: options.rollbackAfterMs,
    publish: (topic, payload, retain) => link.send(topic, payload, retain),
  });
  const link: FleetLink = new FleetLink({
    settings: options.settings,
    deviceCode: options.deviceCode,
    status: options.status,
    log: options.log,
    listeners,
    onConnected: () => incidents?.send(),
    // One handler for each command the fleet may send; a command named without one fails the type check.
    commands: {
      reload: async () => {
        // The app page is the kiosk itself; a new run is what starts it afresh.
        if (front().key === null) throw new Error('no dashboard in front to reload (the app page is; restart starts it again)');
        await front().session.send('Page.reload', { ignoreCache: true });
      },
      restart: () => options.restart(),
      wake: () => options.screen.wake(),
      sleep: () => options.screen.sleep(),
      screenshot: async ({ publishScreenshot }) => {
        const { data } = await front().session.send('Page.captureScreenshot', { format: 'png' });
        publishScreenshot(Buffer.from(data, 'base64'));
      },
      log: logCommand(options.recentLog, options.hide),
    },
  });
  incidents?.connect(link);
  return link;
}
