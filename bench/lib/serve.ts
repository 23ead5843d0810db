/**
 * The bench's services as a process of their own, for a network namespace: the reference back-end
 * and the beaconing dashboards on the given ports; prints "ready" and then one "loaded <ms>" line
 * per dashboard load, answers a "traffic" line on stdin with "traffic <requests> <messages>", and
 * stops at SIGTERM or when stdin closes.
 *
 *   node --import tsx bench/lib/serve.ts API_PORT DASHBOARD_PORT
 */
import { createInterface } from 'node:readline';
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
createInterface({ input: process.stdin })
  .on('line', (line) => {
    if (line !== 'traffic') return;
    void services.traffic().then(({ requests, messages }) => process.stdout.write(`traffic ${requests} ${messages}\n`));
  })
  .on('close', stop);
