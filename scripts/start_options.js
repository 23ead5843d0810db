// What `npm start` takes for itself: the reference services' ports. Everything else goes to `veltora`.
import net from 'node:net';

export const defaultApiPort = 47810;
export const defaultDashboardPort = 47811;

export class StartUsageError extends Error {}

const portFlags = { '--api-port': 'apiPort', '--dashboard-port': 'dashboardPort' };

function portNumber(flag, text) {
  if (text === undefined || !/^\d{1,5}$/.test(text) || Number(text) < 1 || Number(text) > 65535) {
    throw new StartUsageError(`${flag}: ${JSON.stringify(text ?? '')} is not a port number (1-65535)`);
  }
  return Number(text);
}

/** Takes `--api-port N` and `--dashboard-port N` (or `--flag=N`) out of argv; the rest is the kiosk's. */
export function parseStartArgs(argv) {
  const options = { apiPort: defaultApiPort, dashboardPort: defaultDashboardPort, kioskArgs: [] };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const eq = arg.indexOf('=');
    const flag = eq > 0 ? arg.slice(0, eq) : arg;
    if (!(flag in portFlags)) {
      options.kioskArgs.push(arg);
      continue;
    }
    const text = eq > 0 ? arg.slice(eq + 1) : argv[++i];
    options[portFlags[flag]] = portNumber(flag, text);
  }
  if (options.apiPort === options.dashboardPort) {
    throw new StartUsageError(`--api-port and --dashboard-port are both ${options.apiPort}; give two different ports`);
  }
  return options;
}

/** Whether something already listens on host:port (binding it fails). */
export function portTaken(port, host = '127.0.0.1') {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', (error) => resolve(error.code === 'EADDRINUSE' || error.code === 'EACCES'));
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve(false)));
  });
}

/** One line for each of the services' ports that is taken, saying which flag picks another; empty when all are free. */
export async function takenPortMessages({ apiPort, dashboardPort }) {
  const wanted = [
    ['--api-port', apiPort, 'the reference back-end'],
    ['--dashboard-port', dashboardPort, 'the demo dashboard'],
  ];
  const messages = [];
  for (const [flag, port, service] of wanted) {
    if (await portTaken(port)) {
      messages.push(`start: port ${port} for ${service} is taken (another npm start, or another program); pick a free one with ${flag} N`);
    }
  }
  return messages;
}

/** The app's build settings for the given ports, as build_settings.ts reads them. */
export function appBuildEnv({ apiPort, dashboardPort }) {
  return {
    VELTORA_API_BASE_URL: `http://127.0.0.1:${apiPort}`,
    VELTORA_DASHBOARD_URL: `http://localhost:${dashboardPort}/`,
  };
}
