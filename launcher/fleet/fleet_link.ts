import { connect, type IPublishPacket, type MqttClient } from 'mqtt';
import type { StatusRecord } from '../unattended/kiosk_status.js';
import { fleetCommands, parseFleetCommand, type CommandOutputs, type CommandResult, type FleetCommand, type FleetCommandHandlers } from './fleet_command.js';
import { fleetTopics, type FleetTopics } from './fleet_topics.js';
import type { MqttSettings } from './mqtt_settings.js';
import { stampPngTime } from './png_time.js';

export interface StatusSource {
  readonly current: Readonly<StatusRecord>;
  /** Told after each change of the status; gives the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

export interface FleetLinkOptions {
  settings: MqttSettings;
  deviceCode: string;
  status: StatusSource;
  /** What the kiosk does for each command the fleet may send. */
  commands: FleetCommandHandlers;
  log(line: string): void;
  /** Delays between attempts to reach the broker. */
  reconnect?: { initialMs: number; maxMs: number };
  /** How long a broker may take to accept the connection. */
  connectTimeoutMs?: number;
  /** The longest time between two status messages. */
  statusEveryMs?: number;
}

const defaultReconnect = { initialMs: 1_000, maxMs: 60_000 };
/** A clean stop waits this long for the broker to take `offline`; the last will covers the rest. */
const stopWaitMs = 2_000;

/**
 * The kiosk's link to the site's MQTT broker: availability and status for the fleet, commands from
 * it. Nothing here waits on the broker for the screen's sake: every publish is fire-and-forget, and
 * a broker that is down, slow or refuses the kiosk only delays the next attempt.
 */
export class FleetLink {
  private readonly topics: FleetTopics;
  private readonly client: MqttClient;
  private readonly outputs: CommandOutputs;
  private retryDelayMs: number;
  private retryTimer: NodeJS.Timeout | undefined;
  private statusTimer: NodeJS.Timeout | undefined;
  private readonly unsubscribe: () => void;
  private stopped = false;
  private wasConnected = false;
  /** The cause last logged: a broker that stays down is told once, not at every attempt. */
  private lastFailure: string | undefined;

  constructor(private readonly options: FleetLinkOptions) {
    this.topics = fleetTopics(options.deviceCode);
    // Retained: whoever looks at the fleet later sees the latest picture, and when it was taken.
    this.outputs = { publishScreenshot: (png) => this.publish(this.topics.screenshot, stampPngTime(png, new Date()), true) };
    this.retryDelayMs = this.reconnect.initialMs;
    const { settings } = options;
    this.client = connect(settings.url, {
      clientId: `veltora-${options.deviceCode}`,
      ...(settings.username !== undefined ? { username: settings.username, password: settings.password ?? '' } : {}),
      ...(settings.ca !== undefined ? { ca: settings.ca } : {}),
      clean: true,
      keepalive: 30,
      connectTimeout: options.connectTimeoutMs ?? 10_000,
      // Reconnects follow the kiosk's own growing delays, below.
      reconnectPeriod: 0,
      // Nothing is queued while offline: a fresh status goes out on each connect.
      queueQoSZero: false,
      will: { topic: this.topics.availability, payload: Buffer.from('offline'), qos: 1, retain: true },
    });
    this.client.on('connect', () => this.connected());
    this.client.on('close', () => this.closed());
    this.client.on('error', (error) => this.failed(error));
    this.client.on('message', (topic, payload, packet) => this.message(topic, payload, packet));
    this.unsubscribe = options.status.subscribe(() => this.publishStatus());
  }

  private get reconnect(): { initialMs: number; maxMs: number } {
    return this.options.reconnect ?? defaultReconnect;
  }

  /** Publishes `offline`, then disconnects; a broker that does not answer in time is left to the last will. */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    this.unsubscribe();
    clearTimeout(this.retryTimer);
    clearInterval(this.statusTimer);
    if (this.client.connected) {
      await withTimeout(this.client.publishAsync(this.topics.availability, 'offline', { qos: 1, retain: true }), stopWaitMs).catch(() => {});
    }
    await withTimeout(this.client.endAsync(!this.client.connected), stopWaitMs).catch(() => this.client.end(true));
  }

  private connected(): void {
    this.retryDelayMs = this.reconnect.initialMs;
    this.wasConnected = true;
    this.lastFailure = undefined;
    this.options.log(`fleet: connected to ${this.options.settings.url}`);
    clearInterval(this.statusTimer);
    this.statusTimer = setInterval(() => this.publishStatus(), this.options.statusEveryMs ?? 60_000);
    this.statusTimer.unref();
    this.publishStatus();
    // "online" once commands are taken: a fleet page that asks at once is heard.
    this.client.subscribe(this.topics.command, { qos: 1 }, (error) => {
      if (error) this.options.log(`fleet: subscribing to commands failed: ${error.message}`);
      this.publish(this.topics.availability, 'online', true);
    });
  }

  private failed(error: Error): void {
    // The close that follows schedules the next attempt.
    if (this.stopped || error.message === this.lastFailure) return;
    this.lastFailure = error.message;
    this.options.log(`fleet: broker ${this.options.settings.url}: ${error.message}; trying again after growing delays (at most ${this.reconnect.maxMs / 1000} s)`);
  }

  private closed(): void {
    clearInterval(this.statusTimer);
    this.statusTimer = undefined;
    if (this.stopped || this.retryTimer) return;
    const delay = this.retryDelayMs;
    this.retryDelayMs = Math.min(delay * 2, this.reconnect.maxMs);
    if (this.wasConnected) this.options.log(`fleet: lost the broker; trying again in ${delay} ms`);
    this.wasConnected = false;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (!this.stopped) this.client.reconnect();
    }, delay);
    this.retryTimer.unref();
  }

  private publish(topic: string, payload: string | Buffer, retain: boolean): void {
    if (!this.client.connected) return;
    this.client.publish(topic, payload, { qos: 1, retain }, (error) => {
      if (error && !this.stopped && this.client.connected) this.options.log(`fleet: publishing on ${topic} failed: ${error.message}`);
    });
  }

  private publishStatus(): void {
    // With the commands this kiosk takes: the fleet page offers only those.
    this.publish(this.topics.status, JSON.stringify({ ...this.options.status.current, commands: fleetCommands }), true);
  }

  private message(topic: string, payload: Buffer, packet: IPublishPacket): void {
    if (topic !== this.topics.command) return;
    // A retained command would run again at every connect.
    const parsed = packet.retain ? { error: 'a retained command is not taken', id: null } : parseFleetCommand(payload);
    if ('error' in parsed) {
      this.options.log(`fleet: command refused: ${parsed.error}`);
      this.answer({ id: parsed.id, result: 'error', error: parsed.error });
      return;
    }
    this.options.log(`fleet: command ${parsed.command} (id ${JSON.stringify(parsed.id)})`);
    void this.run(parsed).then(
      () => this.answer({ id: parsed.id, result: 'ok' }),
      (error: Error) => {
        this.options.log(`fleet: command ${parsed.command} failed: ${error.message}`);
        this.answer({ id: parsed.id, result: 'error', error: error.message });
      },
    );
  }

  /** Async, so that a handler that throws at once is answered as one that rejects. */
  private async run(command: FleetCommand): Promise<void> {
    await this.options.commands[command.command](this.outputs);
  }

  private answer(result: CommandResult): void {
    this.publish(this.topics.commandResult, JSON.stringify(result), false);
  }
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer in ${ms} ms`)), ms);
    promise.then((value) => { clearTimeout(timer); resolve(value); }, (error: unknown) => { clearTimeout(timer); reject(error as Error); });
  });
}
