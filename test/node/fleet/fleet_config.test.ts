import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FleetConfig, type ConfigApplied, type ConfigResult, type FleetConfigReport } from '../../../launcher/fleet/fleet_config.js';
import { loadFleetConfig } from '../../../launcher/fleet/fleet_config_file.js';
import { layeredSettings, noLayers, type FleetLayers, type FleetRules } from '../../../launcher/fleet/fleet_config_layers.js';

const rules: FleetRules = { settable: ['dashboardUrl', 'staleAfter'], group: 'hall' };
const site = { dashboardUrl: 'https://site.example/', staleAfter: 600 };

/** A FleetConfig whose kiosk records what it was told: the layers applied, the answers, the reports. */
function harness(options: { rollbackAfterMs?: number; live?: boolean } = {}) {
  const stateDir = mkdtempSync(join(tmpdir(), 'veltora-fleet-config-'));
  const applied: FleetLayers[] = [];
  const answers: ConfigResult[] = [];
  const reports: FleetConfigReport[] = [];
  const config = new FleetConfig({
    deviceCode: 'KIOSK-1',
    rules,
    stateDir,
    stored: { layers: noLayers, refused: {} },
    rollbackAfterMs: options.rollbackAfterMs ?? 60_000,
    apply: (layers): ConfigApplied => {
      applied.push(layers);
      return options.live ? 'at once' : 'once the dashboard loads';
    },
    sources: (layers) => layeredSettings(site, layers, rules).sources,
    publish: (topic, payload, retain) => {
      expect([topic, retain]).toEqual(['veltora/KIOSK-1/config/result', true]);
      answers.push(JSON.parse(payload) as ConfigResult);
    },
    report: (report) => reports.push(report),
    log: () => {},
  });
  const [device, group] = config.listeners;
  const send = (layer: 'device' | 'group', payload: string, retained = true) => (layer === 'device' ? device! : group!).message(Buffer.from(payload), retained);
  const answered = async (count: number) => {
    await expect.poll(() => answers.length, { timeout: 5_000 }).toBe(count);
    return answers[count - 1]!;
  };
  return { config, stateDir, applied, answers, reports, send, answered, listeners: config.listeners };
}

let stop: (() => Promise<void>) | undefined;
afterEach(async () => { await stop?.(); stop = undefined; });

describe('the fleet configuration of a kiosk', () => {
  it('listens on its own topic and its group\'s', () => {
    const kiosk = harness();
    stop = () => kiosk.config.stop();
    expect(kiosk.listeners.map((listener) => listener.topic)).toEqual(['veltora/KIOSK-1/config', 'veltora/group/hall/config']);
  });

  it('keeps a change once a dashboard has loaded with it, and stores it', async () => {
    const kiosk = harness();
    stop = () => kiosk.config.stop();
    kiosk.send('group', '{"staleAfter": 120}');
    await expect.poll(() => kiosk.applied.length).toBe(1);
    expect(kiosk.answers).toEqual([]);
    kiosk.config.dashboardShown();
    expect(await kiosk.answered(1)).toMatchObject({ layer: 'group', result: 'applied', sources: { dashboardUrl: 'site', staleAfter: 'group' } });
    expect(loadFleetConfig(kiosk.stateDir, rules, () => {}).layers).toEqual({ group: { staleAfter: 120 }, device: undefined });
    expect(kiosk.reports.at(-1)).toMatchObject({ group: 'hall', sources: { staleAfter: 'group' }, lastResult: { result: 'applied' } });
  });

  it('rolls back a change whose dashboard does not show in time, and tries the same message again only when published again', async () => {
    const kiosk = harness({ rollbackAfterMs: 100 });
    stop = () => kiosk.config.stop();
    kiosk.send('device', '{"dashboardUrl": "http://127.0.0.1:1/"}');
    expect(await kiosk.answered(1)).toMatchObject({ layer: 'device', result: 'rolled back', reason: 'the dashboard did not load within 0.1 s; the settings before it are back' });
    expect(kiosk.applied).toEqual([{ group: undefined, device: { dashboardUrl: 'http://127.0.0.1:1/' } }, noLayers]);
    // The retained message again, at the next connect: not tried.
    kiosk.send('device', '{"dashboardUrl": "http://127.0.0.1:1/"}');
    expect(loadFleetConfig(kiosk.stateDir, rules, () => {}).refused.device).toMatch(/^[0-9a-f]{32}$/);
    // Published anew while the kiosk listens: the fleet asks again.
    kiosk.send('device', '{"dashboardUrl": "http://127.0.0.1:1/"}', false);
    expect(await kiosk.answered(2)).toMatchObject({ result: 'rolled back' });
    expect(kiosk.applied).toHaveLength(4);
    expect(kiosk.applied[2]).toEqual({ group: undefined, device: { dashboardUrl: 'http://127.0.0.1:1/' } });
  });

  it('answers a message it refuses, naming the key, and changes nothing', async () => {
    const kiosk = harness({ live: true });
    stop = () => kiosk.config.stop();
    kiosk.send('device', '{"staleAfter": 30}');
    expect(await kiosk.answered(1)).toMatchObject({ result: 'applied' });
    kiosk.send('device', '{"staleAfter": 31, "apiBaseUrl": "https://evil.example"}');
    expect(await kiosk.answered(2)).toMatchObject({ layer: 'device', result: 'rejected', key: 'apiBaseUrl', reason: 'apiBaseUrl: can never be set by the fleet' });
    expect(kiosk.applied).toHaveLength(1);
    expect(loadFleetConfig(kiosk.stateDir, rules, () => {}).layers.device).toEqual({ staleAfter: 30 });
  });

  it('says which address it refuses without the address\'s credentials or query', async () => {
    const kiosk = harness({ live: true });
    stop = () => kiosk.config.stop();
    kiosk.send('device', '{"dashboardUrl": "https://ops:hunter2@board.example/line?token=s3cret"}');
    const answer = await kiosk.answered(1);
    expect(answer).toMatchObject({ result: 'rejected', key: 'dashboardUrl', reason: 'dashboardUrl: "https://board.example/line" must not carry a user name or password' });
    expect(JSON.stringify(kiosk.reports)).not.toMatch(/hunter2|s3cret/);
  });

  it('takes the same retained message again as nothing new, and an empty one as clearing its layer', async () => {
    const kiosk = harness({ live: true });
    stop = () => kiosk.config.stop();
    kiosk.send('device', '{"staleAfter": 30}');
    kiosk.send('device', '{"staleAfter": 30}');
    expect(await kiosk.answered(1)).toMatchObject({ result: 'applied' });
    kiosk.send('device', '');
    expect(await kiosk.answered(2)).toMatchObject({ result: 'applied', sources: { staleAfter: 'site' } });
    expect(kiosk.applied).toEqual([{ group: undefined, device: { staleAfter: 30 } }, noLayers]);
    expect(loadFleetConfig(kiosk.stateDir, rules, () => {}).layers).toEqual(noLayers);
  });

  it('stops while a change waits for its dashboard without keeping it or answering', async () => {
    const kiosk = harness();
    kiosk.send('device', '{"staleAfter": 30}');
    await expect.poll(() => kiosk.applied.length).toBe(1);
    await kiosk.config.stop();
    expect(kiosk.answers).toEqual([]);
    expect(existsSync(join(kiosk.stateDir, 'fleet_config.json'))).toBe(false);
  });
});
