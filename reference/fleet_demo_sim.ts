// Simulated kiosks for the fleet page at scale: each one an MQTT client that speaks the kiosk's
// fleet link (availability with its last will, retained status at least every minute, commands
// answered, screenshots on request), with no Chromium behind it.
import { deflateSync } from 'node:zlib';
import { connect, type MqttClient } from 'mqtt';
import { crc32, stampPngTime } from '../launcher/fleet/png_time.js';
import { fleetTopics } from '../launcher/fleet/fleet_topics.js';

/** What a simulated screen shows; each kind gives the status a real kiosk would publish in that state. */
export type SimState = 'healthy' | 'stale' | 'faulty' | 'off by schedule';

export interface SimKioskOptions {
  brokerUrl: string;
  code: string;
  password: string;
  state: SimState;
  /** Kiosk version it reports. */
  version?: string;
  /** As the kiosk's link: at least this often, default 60 s. */
  statusEveryMs?: number;
  /** The screenshot it sends; default: one of a real screenshot's size. */
  png?: Buffer;
  /** Fields that replace those of the status it publishes. */
  statusOverrides?: Record<string, unknown>;
}

export interface SimKiosk {
  readonly code: string;
  /** Every command it got, in order. */
  readonly commands: { id: string; command: string }[];
  readonly client: MqttClient;
  /** Disconnects cleanly (publishing `offline`) or, with `crash`, drops the link so that the broker sends the last will. */
  stop(crash?: boolean): Promise<void>;
}

const minute = 60_000;

/** A 1920x1080 PNG of about 80 KiB, like a dashboard's screenshot: flat panels and some detail. */
export function screenshotLikePng(): Buffer {
  const width = 1920;
  const height = 1080;
  const rows = Buffer.alloc((width * 3 + 1) * height);
  let seed = 7;
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    rows[row] = 0;
    for (let x = 0; x < width; x++) {
      const at = row + 1 + x * 3;
      const panel = ((x >> 7) + (y >> 7)) % 3;
      // Figures: a little noise in a band, as text and charts give.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const detail = y % 160 < 14 && x % 240 < 180 ? seed & 0xff : 0;
      rows[at] = 15 + panel * 20 + (detail >> 1);
      rows[at + 1] = 23 + panel * 25 + (detail >> 2);
      rows[at + 2] = 42 + panel * 30;
    }
  }
  const chunk = (type: string, data: Buffer) => {
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    out.write(type, 4, 'latin1');
    data.copy(out, 8);
    out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header), chunk('IDAT', deflateSync(rows, { level: 6 })), chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The status a kiosk in `state` publishes (the fields of status.json the fleet reads, and the rest in kind). */
export function simulatedStatus(options: Pick<SimKioskOptions, 'state' | 'version' | 'statusOverrides'>, now = Date.now()): Record<string, unknown> {
  const at = (ms: number) => new Date(now - ms).toISOString();
  const stale = options.state === 'stale';
  const faulty = options.state === 'faulty';
  const off = options.state === 'off by schedule';
  const key = 'dashboard-1';
  const staleText = 'the data on the screen is stale (45 min old, judged by its DATA_AS_OF, stale since ' + at(40 * minute) + ')';
  const problems = faulty ? ['the dashboard did not load (HTTP 502); the kiosk\'s retry page is in front for 240 s'] : stale ? [staleText] : [];
  return {
    pid: 4242,
    versions: { kiosk: options.version ?? '0.1.0', chromium: '140.0.7339.185' },
    launcherStartedAt: at(6 * 60 * minute),
    runStartedAt: at(60 * minute),
    run: 2,
    route: '/home',
    front: { page: 'web view', key, since: at(60 * minute) },
    connectivity: 'ethernet',
    dashboardLoad: faulty ? { at: at(4 * minute), result: 'failed', cause: 'HTTP 502' } : { at: at(60 * minute), result: 'loaded' },
    lastAnswers: { app: at(2_000), [key]: at(2_000) },
    recoveries: faulty ? [{ at: at(4 * minute), cause: 'web view dashboard-1 has not answered for 65 s; reloading it' }] : [],
    dataFreshness: { key, source: 'data', asOf: at(stale ? 45 * minute : minute), ageSeconds: stale ? 2700 : 60, staleSince: stale ? at(40 * minute) : null },
    health: { healthy: !faulty && !stale, problems, showing: faulty ? 'the kiosk\'s retry page (看板暂时无法访问) in web view dashboard-1' : 'the dashboard (web view dashboard-1)', working: true, judgedAt: at(0) },
    ...(off ? { screen: { state: 'off', by: 'schedule', until: new Date(now + 8 * 60 * minute).toISOString(), text: 'off by schedule until 06:00' } } : { screen: { state: 'on' } }),
    commands: ['reload', 'restart', 'screenshot'],
    updatedAt: at(0),
    ...options.statusOverrides,
  };
}

/** One simulated kiosk, connected and online. */
export async function startSimKiosk(options: SimKioskOptions): Promise<SimKiosk> {
  const topics = fleetTopics(options.code);
  const png = options.png ?? screenshotLikePng();
  const client = connect(options.brokerUrl, {
    clientId: `veltora-${options.code}`,
    username: options.code,
    password: options.password,
    clean: true,
    keepalive: 30,
    reconnectPeriod: 1_000,
    will: { topic: topics.availability, payload: Buffer.from('offline'), qos: 1, retain: true },
  });
  const commands: SimKiosk['commands'] = [];
  let stopped = false;
  const publishStatus = () => client.publish(topics.status, JSON.stringify(simulatedStatus(options)), { qos: 1, retain: true });
  const timer = setInterval(publishStatus, options.statusEveryMs ?? minute);
  client.on('connect', () => {
    publishStatus();
    client.subscribe(topics.command, { qos: 1 }, () => client.publish(topics.availability, 'online', { qos: 1, retain: true }));
  });
  client.on('message', (topic, payload) => {
    if (topic !== topics.command) return;
    let command: { id?: unknown; command?: unknown };
    try {
      command = JSON.parse(payload.toString()) as typeof command;
    } catch {
      return;
    }
    if (typeof command.id !== 'string' || typeof command.command !== 'string') return;
    commands.push({ id: command.id, command: command.command });
    if (command.command === 'screenshot') client.publish(topics.screenshot, stampPngTime(png, new Date()), { qos: 1, retain: true });
    client.publish(topics.commandResult, JSON.stringify({ id: command.id, result: 'ok' }), { qos: 1 });
  });
  await new Promise<void>((resolve, reject) => {
    client.once('connect', () => resolve());
    client.once('error', reject);
  });
  return {
    code: options.code,
    commands,
    client,
    stop: async (crash = false) => {
      if (stopped) return;
      stopped = true;
      clearInterval(timer);
      if (crash) {
        client.options.reconnectPeriod = 0;
        client.stream.destroy();
        client.end(true);
        return;
      }
      if (client.connected) await client.publishAsync(topics.availability, 'offline', { qos: 1, retain: true }).catch(() => {});
      await client.endAsync(!client.connected);
    },
  };
}
