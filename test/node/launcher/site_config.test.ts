/*
 * Checks how launcher settings are read, from a single file up to the real command. The loader,
 * the search for repeated keys and the merge of file and flags are called in-process and judged by
 * their values or thrown errors. The last group starts the command as a child process and sees
 * just its exit status and standard error, so it needs a built launcher. Inputs go into one
 * temporary folder under names from one shared counter, so that no case overwrites another's file.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { parseArgs } from '../../../launcher/cli.js';
import { firstDuplicateKey } from '../../../launcher/site/duplicate_keys.js';
import { ConfigFileError, loadSiteConfig } from '../../../launcher/site/site_config.js';
import { ensureLauncherBuilt, fixtureApp, repoRoot } from '../../support/kiosk.js';

/**
 * Made while the module loads and not in a hook, because a describe body further down already
 * writes a file here during collection, before hooks run.
 */
const dir = mkdtempSync(join(tmpdir(), 'veltora-config-'));
/**
 * Shared by config files, made paths and profile folders. It is raised before use: the file
 * written during collection is config-1.json, and whatever a case makes next gets 2 or more.
 */
let files = 0;

/** A config file holding `text` as written. */
function configFile(text: string): string {
  const file = join(dir, `config-${++files}.json`);
  writeFileSync(file, text);
  return file;
}

/**
 * JSON.stringify drops keys whose value is undefined but keeps null, so a null deviceId does reach
 * the file.
 */
const json = (value: unknown) => configFile(JSON.stringify(value));
/**
 * Fixed variables in place of the real environment, so that what parseArgs returns does not depend
 * on who runs the tests.
 */
const env = { HOME: '/home/kiosk', PATH: '/usr/bin' };
/**
 * No case creates this path. It serves both as a default file that is absent, which is allowed,
 * and as a named file that is missing, which is an error.
 */
const noDefaultFile = join(dir, 'absent.json');

describe('the site configuration file', () => {
  it.each<[string, unknown]>([
    ['an empty object', {}],
    ['both addresses', { apiBaseUrl: 'https://api.site.example', dashboardUrl: 'https://board.site.example/line/2?x=1' }],
    ['an address with a port', { apiBaseUrl: 'http://10.0.0.5:8080' }],
    ['every launcher option', {
      headless: false, chromium: '/usr/bin/chromium', profile: '/var/lib/p', state: '/var/lib/s', debugPort: 0,
      screenshots: '/var/lib/shots', app: '/usr/share/veltora/dist', deviceModel: 'Line Panel', deviceId: 'abc',
      chromiumArgs: ['--lang=zh-CN'], caCertificates: ['/etc/veltora/site-ca.pem'],
    }],
    ['a device without an identifier', { deviceId: null }],
  ])('accepts %s', (_, value) => {
    // toEqual ignores undefined properties but no others, so the loader may not fill in defaults
    // here: {} has to come back without values, and debugPort 0 and a null deviceId have to come
    // through unchanged.
    expect(loadSiteConfig(json(value), true)).toEqual(value);
  });

  // Patterns that end in $ pin the message to its last character. The others leave the tail open,
  // as for the unknown setting, where just the start of the list of known names is fixed.
  it.each<[string, string, RegExp]>([
    ['an api address with a trailing slash', JSON.stringify({ apiBaseUrl: 'https://api.site.example/' }), /: apiBaseUrl: "https:\/\/api.site.example\/" must not end with a slash$/],
    ['an api address with a path', JSON.stringify({ apiBaseUrl: 'https://api.site.example/v1' }), /apiBaseUrl: .* without a path, query or fragment$/],
    ['an api address that is not http', JSON.stringify({ apiBaseUrl: 'ftp://api.site.example' }), /apiBaseUrl: .* must use http or https$/],
    ['a dashboard that is no address', JSON.stringify({ dashboardUrl: 'board' }), /dashboardUrl: "board" is not an address/],
    ['a dashboard with a password', JSON.stringify({ dashboardUrl: 'https://u:p@board.example/' }), /dashboardUrl: .* must not carry a user name or password$/],
    ['an address of the wrong type', JSON.stringify({ dashboardUrl: 42 }), /dashboardUrl: must be a string, not number$/],
    ['an unknown setting', JSON.stringify({ dashboardURL: 'https://board.example/' }), /dashboardURL: is not a setting \(known: apiBaseUrl, dashboardUrl, /],
    ['a relative path', JSON.stringify({ state: 'state' }), /state: "state" must be an absolute path$/],
    ['a CA list that is one path', JSON.stringify({ caCertificates: '/etc/ca.pem' }), /caCertificates: must be a list, not a string$/],
    ['a relative CA file', JSON.stringify({ caCertificates: ['/etc/ok.pem', 'ca.pem'] }), /caCertificates\[1\]: "ca.pem" must be an absolute path$/],
    ['a port out of range', JSON.stringify({ debugPort: 70000 }), /debugPort: must be a port number/],
    ['a port as text', JSON.stringify({ debugPort: '9222' }), /debugPort: must be a port number/],
    ['headless as text', JSON.stringify({ headless: 'yes' }), /headless: must be true or false, not a string$/],
    ['unattended as a number', JSON.stringify({ unattended: 1 }), /unattended: must be true or false, not number$/],
    ['a model with a control character', JSON.stringify({ deviceModel: 'a\nb' }), /deviceModel: contains a control character$/],
    ['a list at the top', '[]', /\(top level\): must be a JSON object$/],
    ['text that is not JSON', '{ "apiBaseUrl": ', /is not valid JSON/],
    ['an empty file', '', /is not valid JSON/],
  ])('refuses %s, naming the file and the setting', (_, text, message) => {
    const file = configFile(text);
    // toThrow needs a function to call and checks one thing at a time, so the same file is loaded
    // three times: for the error's class, its beginning and its reason.
    expect(() => loadSiteConfig(file, true)).toThrow(ConfigFileError);
    // Dots in the path are escaped because a bare dot in a pattern matches any character:
    // config-7.json becomes config-7\.json. The caret demands that the message begins with the
    // file.
    expect(() => loadSiteConfig(file, true)).toThrow(new RegExp(`^${file.replace(/[.]/g, '\\.')}: `));
    expect(() => loadSiteConfig(file, true)).toThrow(message);
  });

  it('is no configuration when the default file is absent, and an error when a named one is', () => {
    // The second argument tells a named file (true) from the default one (false). The same missing
    // path gives an empty object with false and an error with true.
    expect(loadSiteConfig(noDefaultFile, false)).toEqual({});
    expect(() => loadSiteConfig(noDefaultFile, true)).toThrow(`${noDefaultFile}: cannot be read (no such file)`);
  });

  // Root can read a file whatever its mode, so nothing would be thrown for user id 0. The optional
  // call is there because getuid does not exist on every platform.
  it.skipIf(process.getuid?.() === 0)('refuses a file it may not read, even the default one', () => {
    const file = json({});
    // Mode 000 takes reading away from the owner as well, while the file still exists. That
    // separates it from the absent default above: with false, a missing file is forgiven, an
    // unreadable one is not.
    chmodSync(file, 0o000);
    expect(() => loadSiteConfig(file, false)).toThrow(`${file}: cannot be read (permission denied)`);
  });
});

describe('a key given twice', () => {
  // The third column is the path of the repeated key, names joined by dots and list items counted
  // from 0: in l[2].x the third item of l holds x twice. Undefined means that no object repeats a
  // key, even where siblings share one.
  it.each<[string, string, string | undefined]>([
    ['none', '{"a": 1, "b": {"a": 2}, "c": [{"a": 3}, {"a": 4}]}', undefined],
    ['the same key in sibling objects', '{"x": {"k": 1}, "y": {"k": 1}, "z": [{"k": 1}, {"k": 1}]}', undefined],
    ['a value that reads like a key', '{"a": "b", "b": ["a", "a:"], "c": "\\":"}', undefined],
    ['at the top', '{"a": 1, "b": 2, "a": 1}', 'a'],
    ['in a nested object', '{"a": {"b": {"c": 1, "c": 2}}}', 'a.b.c'],
    ['in an object of a list', '{"l": [1, {"x": 1}, {"x": 1, "x": 2}]}', 'l[2].x'],
    ['written with an escape', '{"ab": 1, "a\\u0062": 2}', 'ab'],
    ['after keys with quotes and brackets in them', '{"a\\"}": 1, "[": {"{": 2}, "a\\"}": 3}', 'a"}'],
  ])('%s', (_name, text, duplicate) => {
    // JSON.parse accepts a repeated key and keeps the last value, so it cannot report one. Parsing
    // first shows that the row is valid JSON and that the answer below is not owed to broken text.
    expect(() => JSON.parse(text) as unknown).not.toThrow();
    expect(firstDuplicateKey(text)).toBe(duplicate);
  });
});

describe('the command line over the file', () => {
  // Written once during collection and shared by the cases of this group, which just read it.
  const file = json({
    apiBaseUrl: 'https://api.site.example', dashboardUrl: 'https://board.site.example/',
    headless: false, unattended: true, state: '/var/lib/veltora', debugPort: 9333, deviceId: null,
    chromiumArgs: ['--lang=zh-CN'], caCertificates: ['/etc/veltora/site-ca.pem'],
  });

  it('takes what the file sets when no flag says otherwise', () => {
    // The file has no screenshots key, so that folder is derived from state: /var/lib/veltora
    // gives /var/lib/veltora/screenshots. toMatchObject compares the listed keys and lets
    // parseArgs return others.
    expect(parseArgs(['--config', file], env, noDefaultFile)).toMatchObject({
      headless: false,
      unattended: true,
      stateDir: '/var/lib/veltora',
      screenshotsDir: '/var/lib/veltora/screenshots',
      debugPort: 9333,
      deviceId: null,
      chromiumArgs: ['--lang=zh-CN'],
      caCertificates: ['/etc/veltora/site-ca.pem'],
      apiBaseUrl: 'https://api.site.example',
      dashboardUrl: 'https://board.site.example/',
    });
  });

  it('reads the default file when none is named', () => {
    // The third argument is the path of the default file. Passing the prepared file there without
    // --config shows that a default file is used just like a named one.
    expect(parseArgs([], env, file)).toMatchObject({ apiBaseUrl: 'https://api.site.example', dashboardUrl: 'https://board.site.example/' });
    expect(parseArgs([], env, noDefaultFile)).toMatchObject({ apiBaseUrl: undefined, dashboardUrl: undefined });
  });

  it('lets each flag win over the file', () => {
    // The flags are picked to clash with the file: --headless against false, port 0 against 9333,
    // x against null. Port 0 shows that a falsy flag still counts as given, and the two lists must
    // replace the file's lists, not extend them. --lang=en is the value of --chromium-arg although
    // it begins with dashes itself.
    expect(parseArgs([
      '--config', file, '--headless', '--state', '/tmp/s', '--debug-port', '0', '--device-id', 'x',
      '--chromium-arg', '--lang=en', '--ca-cert', '/tmp/other-ca.pem',
    ], env, noDefaultFile)).toMatchObject({
      headless: true,
      stateDir: '/tmp/s',
      debugPort: 0,
      deviceId: 'x',
      chromiumArgs: ['--lang=en'],
      caCertificates: ['/tmp/other-ca.pem'],
    });
  });
});

describe('the veltora command with a bad configuration', () => {
  // The cases start bin/veltora.js as a process of its own, so the build has to be finished before
  // the first of them.
  beforeAll(() => ensureLauncherBuilt());
  // A start that blocks is killed at the deadline, and its status (null) fails the case.
  const run = (args: string[]) => spawnSync(process.execPath, [join(repoRoot, 'bin', 'veltora.js'), ...args], { encoding: 'utf8', env: { ...process.env, DISPLAY: '' }, timeout: 30_000 });
  /** A name in the test's folder with `make` run on it. */
  const made = (make: (path: string) => void) => () => {
    // The path is reserved but not created; what comes to exist there is up to `make`.
    const path = join(dir, `made-${++files}`);
    make(path);
    return path;
  };
  // Opening a FIFO for reading normally blocks until a writer comes, so a launcher that simply
  // opened it would hang until the deadline. spawnSync does not throw when mkfifo is missing; the
  // path would then be absent and the expected message would not appear.
  const fifo = made((path) => { spawnSync('mkfifo', [path]); });
  // /dev/zero never ends, so reading it whole would not finish. The expected message names a
  // character device, which means that the link's target is judged and not the link.
  const linkToZero = made((path) => symlinkSync('/dev/zero', path));
  const folder = made((path) => mkdirSync(path));
  // Mode 600 leaves the file to its owner, so that the credentials case turns on size and not on
  // access by others. Its text is u: plus 1,048,576 letters, 1,048,578 bytes in all and two over 1
  // MiB.
  const ownerOnly = (text: string) => () => {
    const file = configFile(text);
    chmodSync(file, 0o600);
    return file;
  };

  // Arguments come from functions so that files, links and FIFOs are made when a case runs, not
  // when the table is built. A pattern from ^ to \n$ without the m flag demands that standard
  // error holds that one line and nothing else; the state folder row has the flag and so allows
  // other lines around its own. In the nested row the path x.a.c[1].d means the second item of c,
  // where a key that is itself a brace stands between the two d keys.
  it.each<[string, () => string[], RegExp]>([
    ['a bad setting', () => ['--config', json({ apiBaseUrl: 'https://api.example/' })], /^veltora: \S+config-\d+\.json: apiBaseUrl: "https:\/\/api.example\/" must not end with a slash\n$/],
    ['a missing named file', () => ['--config', noDefaultFile], /^veltora: \S+absent\.json: cannot be read \(no such file\)\n$/],
    ['a CA file without a certificate', () => ['--ca-cert', configFile('not a certificate')], /^veltora: \S+config-\d+\.json: caCertificates: holds no PEM certificate\n$/],
    ['a CA file that is gone', () => ['--ca-cert', noDefaultFile], /^veltora: \S+absent\.json: caCertificates: cannot be read \(no such file\)\n$/],
    ['a site file that links to /dev/zero', () => ['--config', linkToZero()], /^veltora: \S+made-\d+: cannot be read \(not a regular file \(a character device\)\)\n$/],
    ['a site file that is a FIFO', () => ['--config', fifo()], /^veltora: \S+made-\d+: cannot be read \(not a regular file \(a FIFO\)\)\n$/],
    ['a site file that is a folder', () => ['--config', folder()], /^veltora: \S+made-\d+: cannot be read \(a folder\)\n$/],
    ['a site file over 1 MiB', () => ['--config', configFile(`{"deviceModel": "${'x'.repeat(1024 * 1024)}"}`)], /^veltora: \S+config-\d+\.json: cannot be read \(larger than 1 MiB\)\n$/],
    ['a key given twice', () => ['--config', configFile('{"dashboardUrl": "https://a.example/", "headless": true, "dashboardUrl": "https://b.example/"}')],
      /^veltora: \S+config-\d+\.json: dashboardUrl: is given more than once \(the file may give each key once\)\n$/],
    ['a key given twice, nested', () => ['--config', configFile('{"chromiumArgs": [], "x": {"a": {"b": 1, "c": [{"d": 1}, {"d": 2, "e": {"}": 1}, "d": 3}]}}}')],
      /^veltora: \S+config-\d+\.json: x\.a\.c\[1\]\.d: is given more than once/],
    ['a credentials file that is a FIFO', () => ['--mqtt', 'mqtt://127.0.0.1:1', '--mqtt-credentials', fifo()], /^veltora: --mqtt-credentials \S+made-\d+: cannot be read \(not a regular file \(a FIFO\)\)\n$/],
    ['a credentials file that links to /dev/zero', () => ['--mqtt', 'mqtt://127.0.0.1:1', '--mqtt-credentials', linkToZero()], /^veltora: --mqtt-credentials \S+made-\d+: cannot be read \(not a regular file \(a character device\)\)\n$/],
    ['a credentials file over 1 MiB', () => ['--mqtt', 'mqtt://127.0.0.1:1', '--mqtt-credentials', ownerOnly(`u:${'p'.repeat(1024 * 1024)}`)()], /^veltora: --mqtt-credentials \S+config-\d+\.json: cannot be read \(larger than 1 MiB\)\n$/],
    ['a broker CA file that is a FIFO', () => ['--mqtt', 'mqtts://127.0.0.1:1', '--mqtt-ca', fifo()], /^veltora: --mqtt-ca \S+made-\d+: cannot be read \(not a regular file \(a FIFO\)\)\n$/],
    ['a site CA file that is a FIFO', () => ['--ca-cert', fifo()], /^veltora: \S+made-\d+: caCertificates: cannot be read \(not a regular file \(a FIFO\)\)\n$/],
    ['a state folder others may write', () => ['--headless', '--app', fixtureApp, '--profile', join(dir, `profile-${++files}`), '--state', made((path) => { mkdirSync(path); chmodSync(path, 0o777); })()],
      /^veltora: state folder \S+made-\d+: other users can write it \(mode 777\); give a folder only the kiosk's user can write, or check what is in it and chmod 700 \S+\n$/m],
    ['a bad schedule window', () => ['--config', json({ schedule: { on: [{ days: 'mon-fri', from: '6:30', to: '22:00' }] } })], /^veltora: \S+config-\d+\.json: schedule\.on\[0\]\.from: "6:30" is not a time HH:MM \(00:00-23:59\)\n$/],
    ['a schedule in a zone the system does not know', () => ['--config', json({ schedule: { timeZone: 'Asia/Shanghia', on: [{ days: 'sat', from: '07:00', to: '15:00' }] } })], /^veltora: \S+config-\d+\.json: schedule\.timeZone: "Asia\/Shanghia" is not a time zone/],
    ['a bad schedule flag', () => ['--schedule-window', 'weekdays/06:30-22:00'], /^veltora: --schedule-window: "weekdays" is not days such as mon-fri, sat or mon,wed,fri\n/],
  ])('stops with status 2 on %s, saying which file and what is wrong', (_, args, message) => {
    // args() is evaluated first, so the input is on disk before the launcher starts.
    const result = run(args());
    expect(result.status).toBe(2);
    expect(result.stderr).toMatch(message);
  });
});
