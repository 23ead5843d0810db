import { MqttClient, type IClientOptions, type IPublishPacket } from 'mqtt';
import { TLSSocket } from 'node:tls';
import type { StatusRecord } from '../unattended/kiosk_status.js';
import { CommandLimits, defaultCommandLimits, type CommandLimitOptions } from './command_limits.js';
import { fleetCommands, maxCommandBytes, parseFleetCommand, type CommandOutputs, type CommandResult, type FleetCommand, type FleetCommandHandlers } from './fleet_command.js';
import { fleetTopics, type FleetTopics } from './fleet_topics.js';
import type { MqttSettings } from './mqtt_settings.js';
import { brokerSocket, CappedBrokerStream, type PacketRefusedError } from './packet_cap.js';
import { stampPngTime } from './png_time.js';

export interface StatusSource {
  readonly current: Readonly<StatusRecord>;
  /** Told after each change of the status; gives the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

/** A topic more than the link's own that a part of the kiosk takes messages on (see FleetConfig). */
export interface FleetTopicListener {
  readonly topic: string;
  /** Each message on the topic, retained ones at each connect too. */
  message(payload: Buffer, retained: boolean): void;
}

export interface FleetLinkOptions {
  settings: MqttSettings;
  deviceCode: string;
  status: StatusSource;
  /** What the kiosk does for each command the fleet may send. */
  commands: FleetCommandHandlers;
  log(line: string): void;
  /** More topics to subscribe to at each connect, each with who takes its messages. */
  listeners?: readonly FleetTopicListener[];
  /** Delays between attempts to reach the broker. */
  reconnect?: { initialMs: number; maxMs: number };
  /** How long a broker may take to accept the connection. */
  connectTimeoutMs?: number;
  /** The longest time between two status messages. */
  statusEveryMs?: number;
  /** How many commands the kiosk takes, however fast they come. */
  commandLimits?: Omit<CommandLimitOptions, 'log'>;
  /** Told at each connection to the broker, once commands are taken. */
  onConnected?(): void;
}

/** The longest packet the kiosk takes: a command of the longest size, with room for its topic and properties. */
export const maxIncomingPacketBytes = maxCommandBytes + 4 * 1024;
/** Answers to refused commands are dropped while this much waits to go out: a broker that floods and never reads fills nothing. */
const maxPendingOutBytes = 256 * 1024;
/** CONNACK codes of a broker that does not speak MQTT 5 (3.1.1's "unacceptable protocol version", 5's "unsupported protocol version"). */
const protocolRefused = new Set([1, 132]);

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
  private readonly limits: CommandLimits;
  private retryDelayMs: number;
  private retryTimer: NodeJS.Timeout | undefined;
  private statusTimer: NodeJS.Timeout | undefined;
  private readonly unsubscribe: () => void;
  private stopped = false;
  private wasConnected = false;
  /** The cause last logged: a broker that stays down is told once, not at every attempt. */
  private lastFailure: string | undefined;
  /** The broker sent what the kiosk refuses: the delays go on growing through the next connection. */
  private misbehaved = false;
  /** The attempt under way reached the broker (TCP, and TLS where used) before any CONNACK. */
  private reachedBroker = false;

  constructor(private readonly options: FleetLinkOptions) {
    this.topics = fleetTopics(options.deviceCode);
    this.limits = new CommandLimits({ ...defaultCommandLimits, ...options.commandLimits, log: options.log });
    this.retryDelayMs = this.reconnect.initialMs;
    const { settings } = options;
    const clientOptions: IClientOptions = {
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
      // MQTT 5 lets the broker know the longest packet the kiosk takes; it drops longer ones.
      protocolVersion: 5,
      properties: { maximumPacketSize: maxIncomingPacketBytes },
    };
    // The kiosk's own stream: the same bound holds for a broker of 3.1.1 or one that ignores the property.
    this.client = new MqttClient(() => {
      this.reachedBroker = false;
      const socket = brokerSocket(settings.url, settings.ca);
      socket.once(socket instanceof TLSSocket ? 'secureConnect' : 'connect', () => { this.reachedBroker = true; });
      return new CappedBrokerStream(socket, maxIncomingPacketBytes, (error) => this.refused(error));
    }, clientOptions);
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
    this.limits.dispose();
    clearTimeout(this.retryTimer);
    clearInterval(this.statusTimer);
    if (this.client.connected) {
      await withTimeout(this.client.publishAsync(this.topics.availability, 'offline', { qos: 1, retain: true }), stopWaitMs).catch(() => {});
    }
    await withTimeout(this.client.endAsync(!this.client.connected), stopWaitMs).catch(() => this.client.end(true));
  }

  /** Whether the broker takes publishes now. */
  get isConnected(): boolean {
    return this.client.connected;
  }

  /** Publishes an incident (QoS 1, not retained); settles once the broker has it, or rejects. */
  publishIncident(payload: string): Promise<void> {
    if (!this.client.connected) return Promise.reject(new Error('not connected to the broker'));
    return new Promise((resolve, reject) => {
      this.client.publish(this.topics.incident, payload, { qos: 1, retain: false }, (error) => (error ? reject(error) : resolve()));
    });
  }

  private connected(): void {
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
      this.options.onConnected?.();
    });
    const listeners = this.options.listeners ?? [];
    if (listeners.length > 0) {
      this.client.subscribe(listeners.map((listener) => listener.topic), { qos: 1 }, (error) => {
        if (error) this.options.log(`fleet: subscribing to ${listeners.map((listener) => listener.topic).join(', ')} failed: ${error.message}`);
      });
    }
  }

  /** Publishes on one of the kiosk's topics, fire-and-forget; nothing is sent while the broker is away. */
  send(topic: string, payload: string | Buffer, retain: boolean): void {
    this.publish(topic, payload, retain);
  }

  private refused(error: PacketRefusedError): void {
    this.misbehaved = true;
    if (!this.stopped) this.options.log(`fleet: ${error.message}; closed the connection`);
  }

  private failed(error: Error): void {
    // Logged where it was refused.
    if ((error as PacketRefusedError).code === 'VELTORA_PACKET_REFUSED') return;
    const code = (error as Error & { code?: unknown }).code;
    if (this.client.options.protocolVersion === 5 && typeof code === 'number' && protocolRefused.has(code)) {
      this.speak311('does not speak MQTT 5');
      return;
    }
    // The close that follows schedules the next attempt.
    if (this.stopped || error.message === this.lastFailure) return;
    this.lastFailure = error.message;
    this.options.log(`fleet: broker ${this.options.settings.url}: ${error.message}; trying again after growing delays (at most ${this.reconnect.maxMs / 1000} s)`);
  }

  /** The next attempts speak 3.1.1; the kiosk's own stream still bounds what comes in. */
  private speak311(why: string): void {
    this.client.options.protocolVersion = 4;
    delete this.client.options.properties;
    this.options.log(`fleet: broker ${this.options.settings.url} ${why}; using MQTT 3.1.1`);
  }

  private closed(): void {
    clearInterval(this.statusTimer);
    this.statusTimer = undefined;
    if (this.stopped || this.retryTimer) return;
    // Some brokers of 3.1.1 only (RabbitMQ 3) drop an MQTT 5 CONNECT without a word.
    if (!this.wasConnected && this.reachedBroker && this.client.options.protocolVersion === 5) this.speak311('closed the connection at the MQTT 5 CONNECT');
    // A connection that worked starts the delays over, unless the broker sent what the kiosk refuses.
    if (this.wasConnected && !this.misbehaved) this.retryDelayMs = this.reconnect.initialMs;
    this.misbehaved = false;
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

  private publish(topic: string, payload: string | Buffer, retain: boolean, qos: 0 | 1 = 1): void {
    if (!this.client.connected) return;
    this.client.publish(topic, payload, { qos, retain }, (error) => {
      if (error && !this.stopped && this.client.connected) this.options.log(`fleet: publishing on ${topic} failed: ${error.message}`);
    });
  }

  private publishStatus(): void {
    // With the commands this kiosk takes: the fleet page offers only those.
    this.publish(this.topics.status, JSON.stringify({ ...this.options.status.current, commands: fleetCommands }), true);
  }

  private message(topic: string, payload: Buffer, packet: IPublishPacket): void {
    const listener = this.options.listeners?.find((candidate) => candidate.topic === topic);
    if (listener) {
      listener.message(payload, packet.retain);
      return;
    }
    if (topic !== this.topics.command) return;
    // A retained command would run again at every connect.
    const parsed = packet.retain ? { error: 'a retained command is not taken', id: null } : parseFleetCommand(payload);
    // Unreadable commands count against the rate too: a flood of them costs no more than one of good ones.
    const overLimit = this.limits.admit('error' in parsed ? undefined : parsed.command);
    if (overLimit) {
      // Counted and logged once a minute by the limits; the answer goes only when the broker keeps up.
      const backedUp = (this.client.stream?.writableLength ?? 0) > maxPendingOutBytes;
      if (!backedUp) this.answer({ id: parsed.id, result: 'error', error: overLimit }, 0);
      return;
    }
    if ('error' in parsed) {
      this.options.log(`fleet: command refused: ${parsed.error}`);
      this.answer({ id: parsed.id, result: 'error', error: parsed.error });
      return;
    }
    this.options.log(`fleet: command ${parsed.command} (id ${JSON.stringify(parsed.id)})`);
    const finished = this.limits.started(parsed.command);
    void this.run(parsed).finally(finished).then(
      (answer) => this.answer({ id: parsed.id, result: 'ok', ...(typeof answer === 'string' ? { answer } : {}) }),
      (error: Error) => {
        this.options.log(`fleet: command ${parsed.command} failed: ${error.message}`);
        this.answer({ id: parsed.id, result: 'error', error: error.message });
      },
    );
  }

  /** Async, so that a handler that throws at once is answered as one that rejects. */
  private async run(command: FleetCommand): Promise<void | string> {
    const outputs: CommandOutputs = {
      // Retained: whoever looks at the fleet later sees the latest picture, and when it was taken.
      publishScreenshot: (png) => this.publish(this.topics.screenshot, stampPngTime(png, new Date()), true),
      answerPart: (part) => this.publish(this.topics.commandResult, JSON.stringify({ id: command.id, ...part }), false),
    };
    return await this.options.commands[command.command](outputs);
  }

  private answer(result: CommandResult, qos: 0 | 1 = 1): void {
    this.publish(this.topics.commandResult, JSON.stringify(result), false, qos);
  }
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer in ${ms} ms`)), ms);
    promise.then((value) => { clearTimeout(timer); resolve(value); }, (error: unknown) => { clearTimeout(timer); reject(error as Error); });
  });
}
