/**
 * The bench's services as a process of their own, for a network namespace: the reference back-end
 * and the beaconing dashboard on the given ports; prints "ready" and then one "loaded <ms>" line
 * per dashboard load, and stops at SIGTERM or when stdin closes.
 *
 *   node --import tsx bench/lib/serve.ts API_PORT DASHBOARD_PORT
 */
import { startBenchServices } from './sides.js';

const [apiPort, dashboardPort] = process.argv.slice(2).map(Number);
if (!apiPort || !dashboardPort) throw new Error('usage: serve.ts API_PORT DASHBOARD_PORT');
const services = await startBenchServices({ apiPort, dashboardPort });
const report = (): void => {
  void services.nextLoad().then((at) => {
    process.stdout.write(`loaded ${at}\n`);
    report();
  });
};
report();
process.stdout.write(`ready ${services.apiUrl} ${services.dashboardUrl}\n`);
const stop = () => void services.close().then(() => process.exit(0));
process.once('SIGTERM', stop);
process.stdin.on('end', stop);
process.stdin.resume();
