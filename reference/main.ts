import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { defaultApiPort, defaultDashboardPort, startReferenceServices } from './services.js';

const usage = 'usage: node build/reference/main.js [--api-port N] [--dashboard-port N] [--state DIR]';

function port(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined) return fallback;
  const number = Number(value);
  if (!/^\d+$/.test(value) || number > 65535) throw new Error(`${name}: "${value}" is not a port number`);
  return number;
}

function defaultStateDir(): string {
  return join(process.env['XDG_STATE_HOME'] || join(homedir(), '.local', 'state'), 'veltora', 'reference');
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      'api-port': { type: 'string' },
      'dashboard-port': { type: 'string' },
      state: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
    strict: true,
  });
  if (values.help) {
    console.log(usage);
    return;
  }
  const services = await startReferenceServices({
    apiPort: port(values['api-port'], defaultApiPort, '--api-port'),
    dashboardPort: port(values['dashboard-port'], defaultDashboardPort, '--dashboard-port'),
    stateDir: resolve(values.state ?? defaultStateDir()),
  });
  console.log(`reference: api ${services.apiUrl}`);
  console.log(`reference: dashboard ${services.dashboardUrl}`);
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    void services.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`reference: ${error instanceof Error ? error.message : String(error)}`);
  console.error(usage);
  process.exit(1);
});
