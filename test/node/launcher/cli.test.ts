import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { parseArgs, UsageError } from '../../../launcher/cli.js';
import { ensureLauncherBuilt, repoRoot } from '../../support/kiosk.js';

const env = { HOME: '/home/kiosk', PATH: '/usr/bin' };

describe('parseArgs', () => {
  it('has the defaults of a kiosk without a display', () => {
    expect(parseArgs([], env)).toMatchObject({
      help: false,
      headless: true,
      chromium: undefined,
      profileDir: '/home/kiosk/.local/share/veltora/profile',
      stateDir: '/home/kiosk/.local/state/veltora',
      debugPort: undefined,
      screenshotsDir: '/home/kiosk/.local/state/veltora/screenshots',
      appDir: join(repoRoot, 'dist'),
      deviceModel: undefined,
      deviceId: undefined,
      chromiumArgs: [],
      unattended: false,
    });
  });

  it.each([
    [{ DISPLAY: ':0' }, false],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, false],
    [{}, true],
  ])('is headless by default only without a display (%o)', (display, headless) => {
    expect(parseArgs([], { ...env, ...display }).headless).toBe(headless);
    expect(parseArgs(['--headless'], { ...env, ...display }).headless).toBe(true);
  });

  it('follows the XDG folders', () => {
    const settings = parseArgs([], { ...env, XDG_DATA_HOME: '/data', XDG_STATE_HOME: '/state' });
    expect([settings.profileDir, settings.stateDir, settings.screenshotsDir]).toEqual(['/data/veltora/profile', '/state/veltora', '/state/veltora/screenshots']);
  });

  it.each([
    [['--chromium', '/opt/chromium'], { chromium: '/opt/chromium' }],
    [['--profile', '/p', '--state', '/s'], { profileDir: '/p', stateDir: '/s', screenshotsDir: '/s/screenshots' }],
    [['--state=/s', '--screenshots=/shots'], { stateDir: '/s', screenshotsDir: '/shots' }],
    [['--debug-port', '0'], { debugPort: 0 }],
    [['--debug-port', '65535'], { debugPort: 65535 }],
    [['--app', '/srv/app'], { appDir: '/srv/app' }],
    [['--device-model', 'Panel 10', '--device-id', 'abc'], { deviceModel: 'Panel 10', deviceId: 'abc' }],
    [['--no-device-id'], { deviceId: null }],
    [['--chromium-arg', '--use-fake-device-for-media-stream', '--chromium-arg=--lang=en'], { chromiumArgs: ['--use-fake-device-for-media-stream', '--lang=en'] }],
    [['--help'], { help: true }],
    [['--unattended'], { unattended: true }],
    [['--no-screenshots'], { screenshotsDir: undefined }],
  ])('reads %j', (argv, expected) => {
    expect(parseArgs(argv, env)).toMatchObject(expected);
  });

  it.each([
    [['--bogus'], /unknown option --bogus/],
    [['extra'], /unexpected argument "extra"/],
    [['--debug-port'], /--debug-port needs a value/],
    [['--debug-port', 'abc'], /not a port number/],
    [['--debug-port', '65536'], /not a port number/],
    [['--debug-port', '-1'], /needs a value|not a port number/],
    [['--profile', '--headless'], /--profile needs a value/],
    [['--state='], /non-empty value/],
    [['--app', 'a', '--app', 'b'], /--app given twice/],
    [['--device-id', 'x', '--no-device-id'], /exclude each other/],
    [['--screenshots=/shots', '--no-screenshots'], /exclude each other/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseArgs(argv, env)).toThrow(UsageError);
    expect(() => parseArgs(argv, env)).toThrow(message);
  });
});

describe('the veltora command', () => {
  beforeAll(() => ensureLauncherBuilt());
  const run = (args: string[]) => spawnSync(process.execPath, [join(repoRoot, 'bin', 'veltora.js'), ...args], { encoding: 'utf8', env: { ...process.env, DISPLAY: '' } });

  it('exits 2 with what is wrong and a hint for a bad flag', () => {
    const result = run(['--debug-port', 'x']);
    expect(result.status).toBe(2);
    expect(result.stderr).toMatch(/--debug-port: "x" is not a port number/);
    expect(result.stderr).toMatch(/veltora --help/);
  });

  it('prints its usage for --help', () => {
    const result = run(['--help']);
    expect(result.status).toBe(0);
    expect(result.stdout).toMatch(/^Usage: veltora/);
  });

  it('says how to install a missing Chromium', () => {
    const result = run(['--chromium', '/nonexistent/chromium']);
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(/sudo apt-get install chromium/);
  });

  it('says to build when the app is missing', () => {
    const result = run(['--app', mkdtempSync(join(tmpdir(), 'veltora-empty-'))]);
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(/npm run build/);
  });
});
