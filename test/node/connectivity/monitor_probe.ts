/**
 * Runs a LinuxConnectivityMonitor in its own process, so that it can live inside a network
 * namespace. Talks JSON lines: commands on stdin, events on stdout, each event stamped with
 * `t`, the wall clock in milliseconds.
 *
 *   args:      [--ip <command>|--no-ip] [--poll <ms>]
 *   commands:  subscribe <id> | unsubscribe <id> | current | cpu | close
 *   events:    ready {kind} | subscribed {id, kind, mode, watcherPid} | report {id, kind}
 *              | unsubscribed {id, mode, watcherPid}
 *              | current {kind} | cpu {user, system, watcherPid} | closed | log {line}
 */
import { createInterface } from 'node:readline';
import { LinuxConnectivityMonitor } from '../../../launcher/services/connectivity_monitor.js';
import type { LinuxConnectivityMonitorOptions } from '../../../launcher/services/connectivity_monitor.js';

function send(event: Record<string, unknown>): void {
  process.stdout.write(`${JSON.stringify({ ...event, t: performance.timeOrigin + performance.now() })}\n`);
}

const options: LinuxConnectivityMonitorOptions = { log: (line) => send({ type: 'log', line }) };
const args = process.argv.slice(2);
for (let i = 0; i < args.length; i++) {
  if (args[i] === '--no-ip') options.ipCommand = null;
  else if (args[i] === '--ip') options.ipCommand = args[++i] ?? 'ip';
  else if (args[i] === '--poll') options.pollIntervalMs = Number(args[++i]);
}

const monitor = new LinuxConnectivityMonitor(options);

/** Until the watch has its first look: a change made before that is no change to it. */
async function whenWatching(): Promise<void> {
  while (monitor.watchedKind === undefined && monitor.watchMode !== undefined) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
const subscriptions = new Map<string, () => void>();
const input = createInterface({ input: process.stdin });

input.on('line', (line) => {
  const [command, id = ''] = line.trim().split(/\s+/);
  switch (command) {
    case 'subscribe':
      subscriptions.set(id, monitor.subscribe((kind) => send({ type: 'report', id, kind })));
      void whenWatching().then(() =>
        send({ type: 'subscribed', id, kind: monitor.watchedKind, mode: monitor.watchMode, watcherPid: monitor.watcherPid ?? null }),
      );
      break;
    case 'unsubscribe':
      subscriptions.get(id)?.();
      subscriptions.delete(id);
      send({ type: 'unsubscribed', id, mode: monitor.watchMode ?? null, watcherPid: monitor.watcherPid ?? null });
      break;
    case 'current':
      void monitor.current().then((kind) => send({ type: 'current', kind }));
      break;
    case 'cpu': {
      const { user, system } = process.cpuUsage();
      send({ type: 'cpu', user, system, watcherPid: monitor.watcherPid ?? null });
      break;
    }
    case 'close':
      monitor.close();
      send({ type: 'closed' });
      // Nothing is left to keep the process alive unless the monitor leaked something.
      input.close();
      process.stdin.destroy();
      break;
  }
});

void monitor.current().then((kind) => send({ type: 'ready', kind }));
