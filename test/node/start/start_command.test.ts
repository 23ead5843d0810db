import { spawn } from 'node:child_process';
import net from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseStartArgs, StartUsageError } from '../../../scripts/start_options.js';
import { repoRoot } from '../../support/kiosk.js';

/**
 * Collects stdout and stderr into one string, so the tests do not depend on which stream carries a
 * message. A non-zero exit status resolves too; just a failure to spawn rejects.
 */
function runStart(args: string[]): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(repoRoot, 'scripts', 'start.js'), ...args], {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code, output }));
  });
}

describe('npm start with a port in the way', () => {
  let holder: net.Server;
  let held: number;

  beforeAll(async () => {
    holder = net.createServer();
    // Waits until the server listens, since address() gives no port before that.
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    held = (holder.address() as net.AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => holder.close(() => resolve())));

  // The arguments are functions of the port because it is known only after beforeAll. The other
  // service gets a neighbour, for example 50001 for a held 50000, so the two flags never clash
  // with each other; at the ends of the range the neighbour is taken from the other side.
  it.each([
    ['--api-port', 'the reference back-end', (port: number) => ['--api-port', String(port), '--dashboard-port', String(port === 65535 ? 65534 : port + 1)]],
    ['--dashboard-port', 'the demo dashboard', (port: number) => [`--dashboard-port=${port}`, '--api-port', String(port === 1 ? 2 : port - 1)]],
  ])('names the taken port and the flag %s that moves %s, before any install or build', async (flag, service, args) => {
    const { code, output } = await runStart([...args(held), '--debug-port', '0']);
    expect(code).toBe(2);
    expect(output).toContain(`start: port ${held} for ${service} is taken`);
    expect(output).toContain(`pick a free one with ${flag} N`);
    // The raw system error must not show, nor any trace of the setup or build steps, which would
    // mean the port was checked too late.
    expect(output).not.toMatch(/EADDRINUSE|setup:|building|usage: node build/);
  });
});

describe('npm start arguments', () => {
  // Both spellings, with a space and with an equals sign, are accepted in any position. Arguments
  // the parser does not know are passed on in kioskArgs.
  it.each([
    [[], { apiPort: 47810, dashboardPort: 47811, kioskArgs: [] }],
    [['--api-port', '5000', '--device-id', 'demo'], { apiPort: 5000, dashboardPort: 47811, kioskArgs: ['--device-id', 'demo'] }],
    [['--headless', '--dashboard-port=6000', '--api-port=6001'], { apiPort: 6001, dashboardPort: 6000, kioskArgs: ['--headless'] }],
  ])('%j → %j', (argv, expected) => {
    expect(parseStartArgs(argv)).toEqual(expected);
  });

  // The bounds are tested one step outside, at 0 and 65536. The last row gives one flag only:
  // 47811 collides with the dashboard's default.
  it.each([
    [['--api-port'], '--api-port: "" is not a port number'],
    [['--api-port', 'http'], '--api-port: "http" is not a port number'],
    [['--dashboard-port=0'], '--dashboard-port: "0" is not a port number'],
    [['--dashboard-port', '65536'], '--dashboard-port: "65536" is not a port number'],
    [['--api-port', '47811'], 'both 47811'],
  ])('%j is refused: %s', (argv, message) => {
    expect(() => parseStartArgs(argv)).toThrow(StartUsageError);
    // A string given to toThrow matches any part of the message, so 'both 47811' is enough.
    expect(() => parseStartArgs(argv)).toThrow(message);
  });

  it('a bad port value exits with status 2 and says what is wrong', async () => {
    const { code, output } = await runStart(['--api-port', 'x']);
    expect(code).toBe(2);
    expect(output).toContain('start: --api-port: "x" is not a port number (1-65535)');
    expect(output).toContain('usage: npm start -- [--api-port N] [--dashboard-port N] [veltora flags]');
  });
});
