/*
 * Tests what the launcher remembers for a fleet operator: the recent log lines, the incidents
 * built from them, and the log command that sends the lines in parts. Incidents are recorded into
 * a queue and leave through an outlet, whose fake here holds each publish open until the test
 * acknowledges or fails it. That makes the order, the single publish in flight and the retry
 * visible. Other tests feed status changes in and check which of them become incidents, or check
 * size bounds and masking.
 */
import { describe, expect, it } from 'vitest';
import { boundedJson, Incidents, maxIncidentBytes, maxQueuedIncidents, type Incident, type IncidentOutlet } from '../../../launcher/fleet/incidents.js';
import { logCommand, maxLogPartBytes } from '../../../launcher/fleet/log_command.js';
import type { StatusRecord } from '../../../launcher/unattended/kiosk_status.js';
import { longestKeptLine, RecentLog } from '../../../launcher/unattended/recent_log.js';

/** An outlet whose broker takes each publish when told to. */
function outlet(connected = true) {
  const sent: Incident[] = [];
  const pending: { payload: string; settle(ok: boolean): void }[] = [];
  const side: IncidentOutlet & { connected: boolean } = {
    connected,
    // A getter, so that a test can flip the flag later and the queue sees the new value at its
    // next look.
    get isConnected() { return this.connected; },
    // The promise stays open until the test settles it, which is how a publish in flight is held
    // still.
    publishIncident: (payload) => new Promise<void>((resolve, reject) => {
      pending.push({ payload, settle: (ok) => (ok ? resolve() : reject(new Error('lost'))) });
    }),
  };
  /** The broker takes (or fails) the publish in flight. */
  const ack = async (ok = true) => {
    const next = pending.shift()!;
    // Only a taken publish counts as sent; a failed one leaves no trace in the list.
    if (ok) sent.push(JSON.parse(next.payload) as Incident);
    next.settle(ok);
    // Settling resumes the queue in promise callbacks. Waiting for the next turn of the event loop
    // lets them run, so the following incident is already pending when the caller goes on.
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { side, sent, pending, ack };
}

const hide = (text: string) => text.replaceAll('SECRET-1234', 'SECR…');

describe('the recent log', () => {
  it('keeps the last lines in order, each bounded', () => {
    const log = new RecentLog(3);
    // Five lines into room for three leave c, d and the long one, which is cut to the limit and
    // marked with an ellipsis.
    for (const line of ['a', 'b', 'c', 'd', 'x'.repeat(longestKeptLine + 10)]) log.add(line);
    expect(log.last().map((entry) => entry.line)).toEqual(['c', 'd', `${'x'.repeat(longestKeptLine)}…`]);
    expect(log.last(2).map((entry) => entry.line[0])).toEqual(['d', 'x']);
  });
});

describe('incidents', () => {
  it('carry the lines and pictures before them, masked again, and go one at a time in order once the broker takes them', async () => {
    const log = new RecentLog();
    const pictures = { recent: () => [{ at: '2026-01-01T00:00:00.000Z', page: 'main', png: 'iVBOR' }] };
    const incidents = new Incidents({ recentLog: log, pictures, hide });
    log.add('fleet: connected');
    // The log keeps the line as it was written, so the secret has to be masked on the way into the
    // incident.
    log.add('a line with SECRET-1234 learned after it was written');
    incidents.record('recovery', 'the app page crashed (SECRET-1234)', 1);
    // Added between the two incidents: the first must carry two lines and the second three, which
    // shows that lines are taken when the incident is recorded, not when it is sent.
    log.add('later');
    incidents.record('offline', 'the network was lost', 1);
    const broker = outlet();
    incidents.connect(broker.side);
    // Two incidents are queued, yet one is in flight; the second follows when the first is
    // acknowledged.
    expect(broker.pending).toHaveLength(1);
    await broker.ack();
    await broker.ack();
    expect(broker.sent.map((incident) => [incident.cause, incident.lines.length])).toEqual([['recovery', 2], ['offline', 3]]);
    expect(JSON.stringify(broker.sent)).not.toContain('SECRET-1234');
    expect(broker.sent[0]).toMatchObject({ detail: 'the app page crashed (SECR…)', run: 1, missedBefore: 0, pictures: pictures.recent() });
    expect(broker.sent[0]!.id).not.toBe(broker.sent[1]!.id);
  });

  it('wait while the broker is out of reach, at most a bounded number, and say how many were dropped', async () => {
    const incidents = new Incidents({ recentLog: new RecentLog(), hide });
    const broker = outlet(false);
    incidents.connect(broker.side);
    // Three more than fit: faults 0, 1 and 2 are the oldest and give way, so fault 3 becomes the
    // first in the queue.
    for (let i = 0; i < maxQueuedIncidents + 3; i++) incidents.record('recovery', `fault ${i}`, 1);
    expect(broker.pending).toHaveLength(0);
    broker.side.connected = true;
    // Setting the flag tells the queue nothing by itself, so sending has to be asked for.
    incidents.send();
    await broker.ack(false);
    // Not taken: it stays first for the next connection.
    incidents.send();
    for (let i = 0; i < maxQueuedIncidents; i++) await broker.ack();
    expect(broker.sent.map((incident) => incident.detail)).toEqual(Array.from({ length: maxQueuedIncidents }, (_, i) => `fault ${i + 3}`));
    // The count of dropped incidents survives the failed publish and travels with the first one
    // taken. The next starts again from zero.
    expect(broker.sent[0]!.missedBefore).toBe(3);
    expect(broker.sent[1]!.missedBefore).toBe(0);
  });

  // The first row has about 10,000 characters of lines against 600,000 of pictures, the second
  // about 398,000 of lines. So one must shed pictures and the other must shed lines as well.
  it.each([
    ['many pictures: the newest kept, every line', 100, 100, 30, 20_000],
    ['long lines: no pictures, the newest lines', 200, 1_990, 10, 20_000],
  ])('are bounded in size, %s', (_what, lineCount, lineLength, pictureCount, pictureLength) => {
    const incident: Incident = {
      id: 'x', cause: 'recovery', detail: 'd', at: '', run: 1, missedBefore: 0,
      lines: Array.from({ length: lineCount }, (_, i) => ({ at: '', line: `${i} ${'l'.repeat(lineLength)}` })),
      pictures: Array.from({ length: pictureCount }, (_, i) => ({ at: String(i), page: 'main', png: 'p'.repeat(pictureLength) })),
    };
    const json = boundedJson(incident);
    // Measured in bytes of the encoded text, not in characters, since the bound is on what goes
    // over the wire.
    expect(Buffer.byteLength(json)).toBeLessThanOrEqual(maxIncidentBytes);
    const bounded = JSON.parse(json) as Incident;
    const keptAll = lineCount * lineLength < maxIncidentBytes / 2;
    if (keptAll) {
      expect(bounded.lines).toHaveLength(lineCount);
      expect(bounded.pictures.length).toBeGreaterThan(5);
      // Each picture's time is its index, so the last one being 29 shows that pictures are dropped
      // from the old end.
      expect(bounded.pictures.at(-1)!.at).toBe(String(pictureCount - 1));
    } else {
      expect(bounded.pictures).toEqual([]);
      expect(bounded.lines.length).toBeGreaterThan(50);
    }
    expect(bounded.lines.at(-1)!.line.startsWith(`${lineCount - 1} `)).toBe(true);
  });

  // Only a step from a known network to none counts: ethernet, none, none, wifi, none gives two
  // incidents, and null to none gives nothing. Staleness is told apart by its start time, so a
  // repeated read of the same one adds nothing while a later start counts again.
  it.each<[string, Partial<StatusRecord>[], string[]]>([
    ['the network lost', [{ connectivity: 'ethernet' }, { connectivity: 'none' }, { connectivity: 'none' }, { connectivity: 'wifi' }, { connectivity: 'none' }], ['offline', 'offline']],
    ['a kiosk that starts without a network', [{ connectivity: null }, { connectivity: 'none' }], []],
    ['data gone stale, and stale again after a reload', [
      { dataFreshness: { key: 'main', source: 'data', asOf: null, ageSeconds: 10, staleSince: null } },
      { dataFreshness: { key: 'main', source: 'data', asOf: null, ageSeconds: 700, staleSince: '2026-01-01T00:10:00.000Z' } },
      { dataFreshness: { key: 'main', source: 'data', asOf: null, ageSeconds: 705, staleSince: '2026-01-01T00:10:00.000Z' } },
      { dataFreshness: { key: 'main', source: 'screen', asOf: null, ageSeconds: 900, staleSince: '2026-01-01T00:20:00.000Z' } },
    ], ['stale', 'stale']],
  ])('follow the status: %s', async (_what, changes, causes) => {
    const incidents = new Incidents({ recentLog: new RecentLog(), hide });
    let current = { run: 1, connectivity: null, dataFreshness: null } as unknown as StatusRecord;
    let listener = () => {};
    // The record is read through a getter, so each call of the listener finds the latest one. It
    // must therefore be replaced before the listener is called.
    incidents.watchStatus({ get current() { return current; }, subscribe: (next) => { listener = next; return () => {}; } });
    for (const change of changes) {
      current = { ...current, ...change };
      listener();
    }
    const broker = outlet();
    incidents.connect(broker.side);
    for (const _cause of causes) await broker.ack();
    expect(broker.sent.map((incident) => incident.cause)).toEqual(causes);
    // The loop above acknowledged just the expected number, so an extra incident would still be
    // waiting here.
    expect(broker.pending).toHaveLength(0);
  });
});

describe('the log command', () => {
  it('sends every recent line, masked again, in parts of bounded size', () => {
    const log = new RecentLog();
    // A thousand lines of over 200 characters come to more than 200,000 bytes, enough to need
    // several parts.
    for (let i = 0; i < 1_000; i++) log.add(`${i} SECRET-1234 ${'x'.repeat(200)}`);
    const parts: Record<string, unknown>[] = [];
    logCommand(log, hide)({ publishScreenshot: () => {}, answerPart: (part) => parts.push(part) });
    expect(parts.length).toBeGreaterThan(1);
    const lines = parts.flatMap((part) => part.lines as { line: string }[]);
    // The number that opens each line shows that the parts, joined in order, lose, repeat and
    // reorder nothing.
    expect(lines.map((entry) => entry.line.split(' ')[0])).toEqual(Array.from({ length: 1_000 }, (_, i) => String(i)));
    expect(JSON.stringify(parts)).not.toContain('SECRET-1234');
    for (const [index, part] of parts.entries()) {
      expect(part).toMatchObject({ result: 'log', part: index + 1, parts: parts.length });
      // The 100 bytes on top leave room for the fields around the lines, such as the part numbers.
      expect(Buffer.byteLength(JSON.stringify(part))).toBeLessThan(maxLogPartBytes + 100);
    }
  });
});
