import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadFleetConfig, saveFleetConfig } from '../../../launcher/fleet/fleet_config_file.js';
import { layeredSettings, parseFleetConfig, type FleetRules } from '../../../launcher/fleet/fleet_config_layers.js';
import { option } from '../../../launcher/site/setting.js';
import { path } from '../../../launcher/site/setting_kinds.js';
import { fleetSettableKeys, settingEntries } from '../../../launcher/site/settings.js';
import { checkSiteConfig } from '../../../launcher/site/site_config.js';

const rules: FleetRules = { settable: ['dashboardUrl', 'staleAfter'], group: 'hall' };
const parse = (payload: string, with_: FleetRules = rules) => parseFleetConfig(Buffer.from(payload), with_);

describe('what the fleet may ever set', () => {
  it('is only settings marked so, never a path, a program, a credential, the back-end or the fleet rules themselves', () => {
    expect(fleetSettableKeys()).toEqual(['dashboardUrl', 'staleAfter', 'schedule']);
    const never = ['apiBaseUrl', 'chromium', 'profile', 'state', 'app', 'caCertificates', 'screenshots', 'mqtt', 'mqttCredentials', 'mqttCa', 'fleetSettable', 'fleetGroup', 'fleetConfigRollbackAfter'];
    for (const [, setting] of settingEntries) {
      if (setting.key && never.includes(setting.key.name)) expect(setting.fleet, setting.key.name).toBe(false);
    }
  });

  it('refuses the mark on a path kind, by the type check and at run time', () => {
    // @ts-expect-error a path can never be fleet-settable
    expect(() => option({ key: 'somewhere', kind: path, default: () => undefined, fleet: true })).toThrow('the setting somewhere cannot be set by the fleet');
  });

  it.each<[string, unknown, string | undefined]>([
    ['the marked keys', ['dashboardUrl', 'staleAfter'], undefined],
    ['the back-end', ['apiBaseUrl'], 'fleetSettable[0]: "apiBaseUrl" is not a setting the fleet may set (those are: dashboardUrl, staleAfter, schedule)'],
    ['a path', ['dashboardUrl', 'state'], 'fleetSettable[1]: "state" is not a setting the fleet may set'],
    ['no list', 'dashboardUrl', 'fleetSettable: must be a list'],
  ])('lets the site file name %s in fleetSettable or says why not', (_what, value, problem) => {
    if (problem === undefined) expect(checkSiteConfig({ fleetSettable: value })).toEqual({ fleetSettable: value });
    else expect(() => checkSiteConfig({ fleetSettable: value })).toThrow(problem);
  });
});

describe('a layer of the fleet configuration', () => {
  it.each<[string, string, unknown]>([
    ['both settings', '{"dashboardUrl": "https://board.example/2", "staleAfter": 120}', { layer: { dashboardUrl: 'https://board.example/2', staleAfter: 120 } }],
    ['an empty message, which clears it', '', { layer: undefined }],
    ['an empty object, which clears it', '{}', { layer: undefined }],
    ['not JSON', '{"dashboardUrl": ', { error: 'the configuration is not JSON' }],
    ['a list', '["dashboardUrl"]', { error: 'the configuration must be a JSON object of settings' }],
    ['more than 16 KiB', JSON.stringify({ dashboardUrl: `https://b.example/${'x'.repeat(16 * 1024)}` }), { error: expect.stringMatching(/bytes, more than 16384$/) }],
    ['a key that is no setting', '{"brightness": 3}', { key: 'brightness', error: 'brightness: is not a setting' }],
    ['the back-end', '{"apiBaseUrl": "https://evil.example"}', { key: 'apiBaseUrl', error: 'apiBaseUrl: can never be set by the fleet' }],
    ['a path', '{"state": "/tmp/x"}', { key: 'state', error: 'state: can never be set by the fleet' }],
    ['a bad freshness bound', '{"staleAfter": 3}', { key: 'staleAfter', error: 'staleAfter: must be a whole number of seconds from 10 to 604800' }],
    ['a bad address', '{"dashboardUrl": "ftp://board.example/"}', { key: 'dashboardUrl', error: expect.stringMatching(/^dashboardUrl: /) }],
  ])('takes or refuses %s', (_what, payload, expected) => {
    expect(parse(payload)).toEqual(expected);
  });

  it('refuses a marked key the site does not let the fleet set, naming the site\'s list', () => {
    expect(parse('{"dashboardUrl": "https://b.example/", "staleAfter": 60}', { settable: ['dashboardUrl'], group: undefined }))
      .toEqual({ key: 'staleAfter', error: 'staleAfter: the site does not let the fleet set it (fleetSettable: dashboardUrl)' });
    expect(parse('{"dashboardUrl": "https://b.example/"}', { settable: [], group: undefined }))
      .toEqual({ key: 'dashboardUrl', error: 'dashboardUrl: the site does not let the fleet set it (fleetSettable: none)' });
  });

  it('is layered site < group < device, for the keys the site lets the fleet set', () => {
    const site = { dashboardUrl: 'https://site.example/', staleAfter: 600, staleSource: 'auto' as const };
    expect(layeredSettings(site, { group: undefined, device: undefined }, rules))
      .toEqual({ settings: site, sources: { dashboardUrl: 'site', staleAfter: 'site' } });
    expect(layeredSettings(site, { group: { dashboardUrl: 'https://group.example/', staleAfter: 120 }, device: { staleAfter: 30 } }, rules))
      .toEqual({ settings: { dashboardUrl: 'https://group.example/', staleAfter: 30, staleSource: 'auto' }, sources: { dashboardUrl: 'group', staleAfter: 'device' } });
    // A site that took a key off its list since: a stored layer's value of it no longer counts.
    expect(layeredSettings(site, { group: undefined, device: { staleAfter: 30 } }, { settable: ['dashboardUrl'], group: undefined }).settings.staleAfter).toBe(600);
  });
});

describe('the stored fleet configuration', () => {
  const logged: string[] = [];
  const log = (line: string) => logged.push(line);

  it('is written for the kiosk\'s user alone and read back', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'veltora-fleet-config-'));
    const stored = { layers: { group: { staleAfter: 120 }, device: { dashboardUrl: 'https://b.example/' } }, refused: { device: 'a'.repeat(32) } };
    await saveFleetConfig(dir, 'hall', stored);
    expect(statSync(join(dir, 'fleet_config.json')).mode & 0o777).toBe(0o600);
    expect(loadFleetConfig(dir, rules, log)).toEqual(stored);
  });

  it.each<[string, unknown, FleetRules, unknown, RegExp | undefined]>([
    ['of another group', { group: { name: 'yard', settings: { staleAfter: 120 } }, device: { staleAfter: 30 } }, rules, { group: undefined, device: { staleAfter: 30 } }, /is of "yard", not of this kiosk's group; left out/],
    ['with a key no longer settable', { device: { dashboardUrl: 'https://b.example/', staleAfter: 30 } }, { settable: ['dashboardUrl'], group: undefined }, { group: undefined, device: undefined }, /stored device configuration no longer passes \(staleAfter: the site does not let/],
    ['that is no object', ['x'], rules, { group: undefined, device: undefined }, /is not a fleet configuration; starting without it/],
  ])('leaves out a layer %s, saying so', (_what, content, with_, layers, line) => {
    const dir = mkdtempSync(join(tmpdir(), 'veltora-fleet-config-'));
    writeFileSync(join(dir, 'fleet_config.json'), JSON.stringify(content));
    logged.length = 0;
    expect(loadFleetConfig(dir, with_, log).layers).toEqual(layers);
    expect(logged.join('\n')).toMatch(line!);
    expect(readFileSync(join(dir, 'fleet_config.json'), 'utf8')).toBe(JSON.stringify(content));
  });
});
