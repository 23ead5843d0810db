import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { defaultApiPort, defaultDashboardPort, startReferenceServices } from './services.js';

const usage = 'usage: node build/reference/main.js [--api-port N] [--dashboard-port N] [--state DIR]';

/** A wrong command line: the message and the usage line, exit status 2. */
class UsageError extends Error {}

function port(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined) return fallback;
  const number = Number(value);
  if (!/^\d+$/.test(value) || number > 65535) throw new UsageError(`${name}: "${value}" is not a port number`);
  return number;
}

/** Says which port is taken rather than Node's bare EADDRINUSE. */
function describeFailure(error: unknown): string {
  const failure = error as NodeJS.ErrnoException & { address?: string; port?: number };
  if (failure?.code === 'EADDRINUSE') {
    return `${failure.address ?? '127.0.0.1'}:${failure.port ?? '?'} is taken (another npm start, or another program listens there)`;
  }
  return error instanceof Error ? error.message : String(error);
}

function defaultStateDir(): string {
  return join(process.env['XDG_STATE_HOME'] || join(homedir(), '.local', 'state'), 'veltora', 'reference');
}

async function main(): Promise<void> {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        'api-port': { type: 'string' },
        'dashboard-port': { type: 'string' },
        state: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
    }));
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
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
  console.error(`reference: ${describeFailure(error)}`);
  if (error instanceof UsageError) {
    console.error(usage);
    process.exit(2);
  }
  process.exit(1);
});
