/*
 * Checks the table of settings from three sides: that its names are unique and all appear in the
 * usage, that parseArgs returns every setting, and that flags, configuration file and validation
 * work together. Each case goes through parseArgs with a fixed environment and a default file that
 * does not exist, so a configuration on the machine running the tests cannot change the result.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseArgs, usage, UsageError } from '../../../launcher/cli.js';
import { allFlags } from '../../../launcher/site/command_line.js';
import { settingEntries } from '../../../launcher/site/settings.js';

const env = { HOME: '/home/kiosk', PATH: '/usr/bin' };
const dir = mkdtempSync(join(tmpdir(), 'veltora-settings-'));
const noDefaultFile = join(dir, 'absent.json');
/**
 * Numbers the files so that each case has its own. The cases are built while the tests are being
 * collected, before any of them runs, so one shared name would leave them all with the last
 * content.
 */
let files = 0;
/**
 * Writes the value and returns the arguments that load it, ready to be spread in front of the
 * flags under test.
 */
const json = (value: unknown) => {
  const file = join(dir, `config-${++files}.json`);
  writeFileSync(file, JSON.stringify(value));
  return ['--config', file];
};

describe('the settings table', () => {
  it('names each flag and each key once, and every setting has one or the other', () => {
    // Aliases are counted along with the names, so an alias that repeats another flag's name is
    // caught too.
    const flags = allFlags.flatMap((flag) => [flag.name, ...(flag.alias ? [flag.alias] : [])]);
    expect(new Set(flags).size).toBe(flags.length);
    const keys = settingEntries.flatMap(([, setting]) => (setting.key ? [setting.key.name] : []));
    expect(new Set(keys).size).toBe(keys.length);
    // The setting's name is passed as the message, because a bare true or false would not tell
    // which entry failed.
    for (const [name, setting] of settingEntries) expect(setting.flags.length > 0 || setting.key !== undefined, name).toBe(true);
  });

  it('puts every flag in the usage', () => {
    // The two leading spaces and the argument are part of the match, so a flag merely mentioned in
    // another one's description does not count.
    for (const flag of allFlags) expect(usage).toContain(`  ${flag.name}${flag.arg ? ` ${flag.arg}` : ''}`);
    expect(usage.split('\n').every((line) => line.length < 100)).toBe(true);
  });

  it('resolves every setting, an absent one as undefined', () => {
    const settings = parseArgs([], env, noDefaultFile);
    // Object.keys also lists properties whose value is undefined, so a setting that nobody gave
    // must still be present as a key. The help and siteFile keys come on top of the table.
    expect(Object.keys(settings).sort()).toEqual([...settingEntries.map(([name]) => name), 'help', 'siteFile'].sort());
  });
});

describe('the flags over the file', () => {
  // The file's arguments come first and the flag after them, and the flag wins. A device
  // identifier that is switched off is null, unlike a screenshots folder, which becomes undefined.
  // The word after --chromium-arg is taken as its value even when it is also a flag of the kiosk,
  // so headless stays false.
  it.each<[string, string[], Record<string, unknown>]>([
    ['--no-screenshots over the file\'s folder', [...json({ screenshots: '/var/shots' }), '--no-screenshots'], { screenshotsDir: undefined }],
    ['the file\'s screenshots folder', json({ screenshots: '/var/shots' }), { screenshotsDir: '/var/shots' }],
    ['--no-device-id over the file\'s identifier', [...json({ deviceId: 'abc' }), '--no-device-id'], { deviceId: null }],
    ['--device-id over the file\'s null', [...json({ deviceId: null }), '--device-id', 'x'], { deviceId: 'x' }],
    ['the file\'s broker and its files', json({ mqtt: 'mqtts://broker:8883', mqttCredentials: '/etc/c', mqttCa: '/etc/ca.pem' }), { mqtt: 'mqtts://broker:8883', mqttCredentials: '/etc/c', mqttCa: '/etc/ca.pem' }],
    ['--mqtt over the file\'s broker', [...json({ mqtt: 'mqtt://a:1883' }), '--mqtt', 'mqtt://b:1883'], { mqtt: 'mqtt://b:1883' }],
    ['--window-size', ['--window-size', '1280x720'], { windowSize: { width: 1280, height: 720 } }],
    ['a Chromium flag that looks like the kiosk\'s', [...json({ headless: false }), '--chromium-arg', '--headless'], { headless: false, chromiumArgs: ['--headless'] }],
  ])('takes %s', (_, argv, expected) => {
    expect(parseArgs(argv, env, noDefaultFile)).toMatchObject(expected);
  });

  it.each<[string, string[], string]>([
    ['a credentials file without a broker', ['--mqtt-credentials', '/etc/c'], '--mqtt-credentials and --mqtt-ca need --mqtt'],
    ['a CA file of the file without a broker', json({ mqttCa: '/etc/ca.pem' }), '--mqtt-credentials and --mqtt-ca need --mqtt'],
    ['a broker address with credentials', ['--mqtt', 'mqtt://u:p@broker'], '--mqtt: the address must not hold credentials; give them in a file with --mqtt-credentials'],
    ['a window size out of range', ['--window-size', '20000x600'], '--window-size: "20000x600" is not a size such as 1920x1080 (100 to 16384 pixels each way)'],
    ['a blank model', ['--device-model', ' '], 'device override: model: must not be empty'],
  ])('refuses %s', (_, argv, message) => {
    expect(() => parseArgs(argv, env, noDefaultFile)).toThrow(UsageError);
    // Parsed a second time because one check is for the error's class and the other for its text.
    // A string given to toThrow has to occur in the message, not equal it.
    expect(() => parseArgs(argv, env, noDefaultFile)).toThrow(message);
  });
});
