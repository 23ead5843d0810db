/**
 * Reaction to the network: the kiosk runs in a network namespace with the reference back-end and
 * the dashboard on the namespace's loopback, and the namespace's one link is taken down and up.
 * Times run from just before `ip link set` to the launcher's own log lines (their timestamps):
 * "route /error", "front: app page" and "app page drawn in front" (the app page's first frame in
 * front: its animation callbacks, just before it paints) for the error page, "route /home" and "front: web view"
 * for the dashboard below it. The error page then slides in over the 300 ms push transition; the
 * dashboard is a page of its own and shows as soon as it is in front.
 *
 *   npm run bench:reaction [-- --flaps 10 --hold 1.5]
 */
import { canUseNetns, netnsUnavailableReason } from '../test/support/netns.js';
import { now, openBenchSetting, sleep, within, type RunningSide } from './lib/sides.js';
import { formatSummary, numberFlag, printTable, summarize } from './lib/stats.js';

const flaps = Math.round(numberFlag('flaps', 10));
const holdMs = numberFlag('hold', 1.5) * 1_000;

if (!canUseNetns()) {
  console.log(`reaction: skipped, no network namespaces here (${netnsUnavailableReason()})`);
  process.exit(0);
}

/** Milliseconds from `since` to the first log line after `from` that matches. */
async function after(running: RunningSide, from: number, pattern: RegExp, since: number): Promise<number> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const line = running.log.slice(from).find((candidate) => pattern.test(candidate.text));
    if (line) return line.at - since;
    if (Date.now() > deadline) throw new Error(`no ${pattern} within 10 s:\n${running.log.slice(from).map((l) => l.text).join('\n')}`);
    await sleep(5);
  }
}

const setting = await openBenchSetting(true);
const ns = setting.netns!;
let loads = 0;
const countLoads = (): void => {
  void setting.nextLoad().then(() => {
    loads += 1;
    countLoads();
  });
};
countLoads();
let running: RunningSide | undefined;

try {
  const loaded = setting.nextLoad();
  running = (await setting.kioskFor('idle')).start();
  await running.waitForLog(/^front: web view/, 30_000);
  await within(loaded, 30_000, 'dashboard load');
  await sleep(holdMs);

  const errorRoute: number[] = [];
  const errorFront: number[] = [];
  const errorDrawn: number[] = [];
  const homeRoute: number[] = [];
  const homeFront: number[] = [];
  for (let flap = 0; flap < flaps; flap++) {
    let from = running.log.length;
    let since = now();
    await ns.linkDown();
    errorRoute.push(await after(running, from, /^route \/error$/, since));
    errorFront.push(await after(running, from, /^front: app page$/, since));
    errorDrawn.push(await after(running, from, /^app page drawn in front$/, since));
    await sleep(holdMs);

    from = running.log.length;
    since = now();
    await ns.linkUp();
    homeRoute.push(await after(running, from, /^route \/home$/, since));
    homeFront.push(await after(running, from, /^front: web view/, since));
    await sleep(holdMs);
  }
  if (loads !== 1) console.log(`note: the dashboard loaded ${loads} times; it should load once`);

  console.log(`reaction to link changes in a network namespace, ${flaps} flaps, ms after \`ip link set\`: median (min–max)\n`);
  printTable(['event', 'launcher line', 'after', 'target'], [
    ['link down → error page on top', 'route /error', formatSummary(summarize(errorRoute)), ''],
    ['link down → app page with the error page in front', 'front: app page', formatSummary(summarize(errorFront)), '≤ 1000'],
    ['link down → the app page\'s first frame in front', 'app page drawn in front', formatSummary(summarize(errorDrawn)), '≤ 1000'],
    ['link up → dashboard route on top', 'route /home', formatSummary(summarize(homeRoute)), ''],
    ['link up → dashboard in front', 'front: web view', formatSummary(summarize(homeFront)), '≤ 1300'],
  ]);
  console.log(
    `\nreaction: error page in front ${summarize(errorFront).median.toFixed(0)} ms after link loss, its first frame ${summarize(errorDrawn).median.toFixed(0)} ms (target ≤ 1000),`
    + ` dashboard back ${summarize(homeFront).median.toFixed(0)} ms after link return (target ≤ 1300)`,
  );
} finally {
  await running?.stop();
  await setting.close();
}
