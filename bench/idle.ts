/**
 * Idle cost: CPU time (user + system, from /proc) of the launcher with its helpers and of the
 * Chromium tree while the dashboard shows and nothing else happens, against bare Chromium showing
 * the same dashboard (which redraws once a second). The window starts `--warmup` seconds after
 * the dashboard's load, so start-up work does not count. Runs alternate kiosk, bare, kiosk, bare.
 * Both sides run in a network namespace of their own where one can be made: the launcher watches
 * the links it sees, and other work on the machine changing the host's links would be billed to
 * it (`--host` runs on the host's loopback anyway).
 *
 *   npm run bench:idle [-- --seconds 60 --warmup 10 --runs 3 --host]
 */
import { canUseNetns } from '../test/support/netns.js';
import { cpuOverWindow } from './lib/procs.js';
import { alternate, bareSide, kioskSide, openBenchSetting, sleep, within, type Side } from './lib/sides.js';
import { formatSummary, numberFlag, printTable, ratio, summarize } from './lib/stats.js';

const seconds = numberFlag('seconds', 60);
const warmupMs = numberFlag('warmup', 10) * 1_000;
const runs = Math.round(numberFlag('runs', 3));

interface Run {
  /** Percent of one core over the window. */
  launcher: number;
  chromium: number;
}

const isolated = !process.argv.includes('--host') && canUseNetns();
const setting = await openBenchSetting(isolated);

async function once(side: Side): Promise<Run> {
  const loaded = setting.nextLoad();
  const running = side.start();
  try {
    await within(loaded, 30_000, `${side.label}: dashboard load`);
    await sleep(warmupMs);
    const cpu = await cpuOverWindow(running, seconds * 1_000);
    return { launcher: side.label === 'kiosk' ? cpu.launcher : Number.NaN, chromium: cpu.chromium };
  } finally {
    await running.stop();
    await sleep(300);
  }
}

try {
  const sides: [Side, Side] = [
    kioskSide({ appDir: setting.appDir, prefix: setting.prefix }),
    await bareSide(setting.dashboardUrl, setting.prefix),
  ];
  const [kiosk, bare] = await alternate(sides, runs, once);
  const p = (values: number[]) => formatSummary(summarize(values), 2);
  const med = (values: number[]) => summarize(values).median;
  const kioskTotal = kiosk.map((run) => run.launcher + run.chromium);

  console.log(
    `idle cost over ${seconds} s of a shown dashboard, ${warmupMs / 1000} s after its load, ${runs} runs per side (A B A B),`
    + ` ${isolated ? 'in a network namespace of its own' : "on the host's loopback"}`,
  );
  console.log('% of one core: median (min–max)\n');
  printTable(['figure', 'kiosk', 'bare Chromium', 'kiosk/bare'], [
    ['launcher (node + ip monitor)', p(kiosk.map((run) => run.launcher)), '—', 'target < 0.5 %'],
    ['Chromium tree', p(kiosk.map((run) => run.chromium)), p(bare.map((run) => run.chromium)),
      ratio(med(kiosk.map((run) => run.chromium)), med(bare.map((run) => run.chromium)))],
    ['all', p(kioskTotal), p(bare.map((run) => run.chromium)), ratio(med(kioskTotal), med(bare.map((run) => run.chromium)))],
  ]);
  console.log(
    `\nidle: launcher ${med(kiosk.map((run) => run.launcher)).toFixed(2)} % of a core (target < 0.5 %);`
    + ` kiosk/bare all ${ratio(med(kioskTotal), med(bare.map((run) => run.chromium)))}`
    + ` (${med(kioskTotal).toFixed(2)} vs ${med(bare.map((run) => run.chromium)).toFixed(2)} %)`,
  );
} finally {
  await setting.close();
}
