/**
 * The dashboard renderers over time: several sides at once on the busy dashboard (kiosks and bare
 * Chromium, each as often as named, so that a difference can be set against the spread of one
 * kind), each side's dashboard renderer (its busiest) sampled every minute and split by allocator
 * (`chromiumLayoutOf`). At minute `--warmup` and at the end each dashboard page is looked at over
 * CDP (V8's heap, the DOM counters), collected in full (V8 and Oilpan together) and its renderer
 * split again: what is left after a collection is the renderer's floor, which the minute samples,
 * up and down with the garbage between Blink's collections, do not show. Both looks go to every
 * side alike. The growth fit starts `refillMinutes` after the first look.
 *
 *   npm run soak:renderers -- [--minutes 30] [--warmup 3] [--sides kiosk,kiosk,bare,bare,bare:activate] [--host]
 *
 * `bare:activate`: bare Chromium whose tab is brought to front once loaded, as the kiosk brings
 * its dashboard in front of the app page.
 */
import { loadavg } from 'node:os';
import { canUseNetns } from '../test/support/netns.js';
import { dashboardFloors, refillMinutes, type DashboardFloor } from './lib/dashboard_floors.js';
import { busiestRenderer, chromiumLayoutOf, chromiumLayoutRegions as regions, chromiumLayoutTotal as total, memoryOfAll, type ChromiumLayout } from './lib/procs.js';
import { bareSide, openBenchSetting, sleepUntil, within, type RunningSide } from './lib/sides.js';
import { mib, numberFlag, signed, slope, stringFlag } from './lib/stats.js';

const minutes = Math.round(numberFlag('minutes', 30));
const warmup = Math.round(numberFlag('warmup', 3));
// After the first collection the dashboards fill up again: the fit starts once they have.
const fitFrom = warmup + refillMinutes;
if (minutes - fitFrom < 2) throw new Error(`--minutes must leave at least three samples from minute ${fitFrom} on`);
const sideNames = (stringFlag('sides') ?? 'kiosk,bare').split(',');
const unknown = sideNames.find((name) => !['kiosk', 'bare', 'bare:activate'].includes(name));
if (unknown) throw new Error(`--sides: no side ${JSON.stringify(unknown)} (kiosk, bare, bare:activate)`);

interface Sample {
  minute: number;
  /** The whole tree's anon+shmem PSS (the kiosk's with its launcher). */
  tree: number;
  renderer: ChromiumLayout;
}

interface Running {
  name: string;
  side: RunningSide;
  samples: Sample[];
  floors: DashboardFloor[];
}

const f = (bytes: number) => mib(bytes).toFixed(1);

const isolated = !process.argv.includes('--host') && canUseNetns();
const setting = await openBenchSetting(isolated);
const stopping = new AbortController();
process.once('SIGINT', () => stopping.abort());
const running: Running[] = [];

const dashboardRenderer = (entry: Running) => busiestRenderer(entry.side.chromiumPids()) ?? -1;

function takeFloors(): void {
  const floors = dashboardFloors(setting.prefix, running.map((entry) => entry.side), console.log);
  for (const [index, entry] of running.entries()) entry.floors.push(floors[index]!);
}

try {
  for (const name of sideNames) {
    const loaded = setting.nextLoad();
    const side = name === 'kiosk'
      ? (await setting.kioskFor('busy')).start()
      : (await bareSide(setting.dashboardUrls.busy, setting.prefix, { activate: name === 'bare:activate' })).start();
    running.push({ name, side, samples: [], floors: [] });
    await within(loaded, 60_000, `${name}: dashboard load`);
    await side.afterLoad?.();
  }
  console.log(
    `soak:renderers, busy dashboard: ${sideNames.join(', ')} side by side for ${minutes} min, ${isolated ? 'in a network namespace of their own' : "on the host's loopback"};`
    + ` load average ${loadavg().map((load) => load.toFixed(2)).join(' ')}`,
  );
  console.log('each side: whole tree anon+shmem / its dashboard renderer, MiB\n');
  console.log(['minute', ...running.map((entry) => entry.name)].map((cell) => cell.padStart(14)).join(''));

  const startedAt = Date.now();
  for (let minute = 0; minute <= minutes && !stopping.signal.aborted; minute++) {
    await sleepUntil(startedAt + minute * 60_000, stopping.signal);
    if (stopping.signal.aborted) break;
    if (minute === warmup) takeFloors();
    const cells = [String(minute)];
    for (const entry of running) {
      const sample = { minute, tree: memoryOfAll([...entry.side.launcherPids(), ...entry.side.chromiumPids()]).pssAnon, renderer: chromiumLayoutOf(dashboardRenderer(entry)) };
      entry.samples.push(sample);
      cells.push(`${f(sample.tree)}/${f(total(sample.renderer))}`);
    }
    console.log(`${cells.map((cell) => cell.padStart(14)).join('')}   load ${loadavg()[0]!.toFixed(1)}`);
  }
  const ended = running[0]!.samples.at(-1)?.minute ?? 0;
  if (ended > warmup) takeFloors();

  const columns = running.map((entry) => entry.name.padStart(16)).join('');
  console.log(`\ngrowth per hour from minute ${fitFrom} (least squares over the minute samples), MiB/h`);
  console.log(`${'figure'.padEnd(34)}${columns}`);
  const rows: [string, (sample: Sample) => number][] = [
    ['whole tree anon+shmem', (s) => s.tree],
    ['dashboard renderer', (s) => total(s.renderer)],
    ...regions.map((region): [string, (sample: Sample) => number] => [`  of it ${region}`, (s) => s.renderer[region]]),
  ];
  for (const [label, pick] of rows) {
    const cells = running.map((entry) => {
      const fitted = entry.samples.filter((sample) => sample.minute >= fitFrom);
      return (fitted.length < 2 ? '—' : signed(mib(slope(fitted.map((sample) => [sample.minute, pick(sample)] as const))) * 60)).padStart(16);
    });
    console.log(`${label.padEnd(34)}${cells.join('')}`);
  }

  if (running.every((entry) => entry.floors.length === 2)) {
    console.log(`\nafter a full collection: minute ${warmup} → minute ${ended}, MiB`);
    console.log(`${'figure'.padEnd(34)}${columns}`);
    const floorRows: [string, (floor: DashboardFloor) => number | undefined, number][] = [
      ['dashboard renderer', (floor) => total(floor.renderer), 1],
      ...regions.map((region): [string, (floor: DashboardFloor) => number | undefined, number] => [`  of it ${region}`, (floor) => floor.renderer[region], 1]),
      ['V8 heap used, before collection', (floor) => floor.looks?.before.usedSize, 2],
      ['V8 heap used, after it', (floor) => floor.looks?.afterCollection.usedSize, 2],
    ];
    for (const [label, pick, digits] of floorRows) {
      const cells = running.map((entry) => {
        const [first, last] = entry.floors.map(pick);
        return (first === undefined || last === undefined ? '—' : `${mib(first).toFixed(digits)}→${signed(mib(last - first), digits)}`).padStart(16);
      });
      console.log(`${label.padEnd(34)}${cells.join('')}`);
    }
    const counters = (floor: DashboardFloor) => (floor.looks ? `${floor.looks.afterCollection.nodes}/${floor.looks.afterCollection.jsEventListeners}` : '—');
    console.log(`${'DOM nodes/listeners after it'.padEnd(34)}${running.map((entry) => entry.floors.map(counters).join('→').padStart(16)).join('')}`);
  }
  console.log(`\nload average at the end ${loadavg().map((load) => load.toFixed(2)).join(' ')}`);
} finally {
  for (const entry of running.reverse()) await entry.side.stop();
  await setting.close();
}
