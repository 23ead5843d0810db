// The latest screenshot of each screen, for the fleet page's browser over plain HTTP. Mosquitto's
// WebSocket listener moves large messages slowly (about 45 KiB/s: twenty 90 KiB screenshots take
// 40 s, and every message behind them waits), so pictures come to the page's server over MQTT on
// TCP and the browser fetches them; statuses and commands stay on MQTT over WebSockets.
import { connect, type MqttClient } from 'mqtt';

export interface ScreenshotStoreOptions {
  /** The broker's MQTT (TCP) address. */
  brokerUrl: string;
  username: string;
  password: string;
  /** For a broker that gives retained messages only to exact subscriptions: subscribe each screen's topic once it is seen. */
  exactRetained: boolean;
}

export class ScreenshotStore {
  private readonly pictures = new Map<string, Buffer>();
  private readonly exact = new Set<string>();
  private readonly client: MqttClient;

  constructor(private readonly options: ScreenshotStoreOptions) {
    this.client = connect(options.brokerUrl, { username: options.username, password: options.password, reconnectPeriod: 2_000 });
    this.client.on('connect', () => {
      this.client.subscribe(['veltora/+/screenshot', ...(options.exactRetained ? ['veltora/+/availability', ...this.exact] : [])], { qos: 1 });
    });
    this.client.on('error', () => {});
    this.client.on('message', (topic, payload) => {
      const levels = topic.split('/');
      if (levels.length !== 3 || levels[0] !== 'veltora') return;
      const code = levels[1]!;
      if (levels[2] === 'screenshot') this.pictures.set(code, payload);
      else if (levels[2] === 'availability' && !this.exact.has(`veltora/${code}/screenshot`)) {
        const exact = `veltora/${code}/screenshot`;
        this.exact.add(exact);
        this.client.subscribe(exact, { qos: 1 });
      }
    });
  }

  /** The latest picture of `code`, or undefined. */
  get(code: string): Buffer | undefined {
    return this.pictures.get(code);
  }

  /** Screens known beforehand: their retained pictures too, on a broker with exactRetained. */
  know(codes: readonly string[]): void {
    if (!this.options.exactRetained) return;
    const fresh = codes.map((code) => `veltora/${code}/screenshot`).filter((topic) => !this.exact.has(topic));
    for (const topic of fresh) this.exact.add(topic);
    if (fresh.length > 0 && this.client.connected) this.client.subscribe(fresh, { qos: 1 });
  }

  close(): Promise<void> {
    return this.client.endAsync(true);
  }
}
