import type { CommandTimes } from './commands.js';

/** What the fleet page's server tells its script. */
export interface PageConfig {
  url: string;
  username: string;
  password: string;
  /** How old a screenshot of a screen near the viewport may get before the page asks for a new one. */
  screenshotEveryMs: number;
  /** At most this many screenshot requests a second, for the whole fleet. */
  screenshotsPerSecond: number;
  times: CommandTimes;
  /** The broker hands retained messages only to exact subscriptions (RabbitMQ 3.x): subscribe each screen's topics too. */
  exactRetained: boolean;
  /** Screens known beforehand, shown before they say anything. */
  codes: string[];
  /** Pictures come from the page's server (/screenshots/<code>), not over MQTT. */
  screenshotsOverHttp: boolean;
}
