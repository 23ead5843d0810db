/**
 * Where a first start's app page spends its time: one kiosk run (nothing stored) with Chromium's
 * start-up trace on, then the app page's renderer main thread from its document's commit to the
 * dashboard's commit (the registration succeeded and the held dashboard was released): the app
 * page's own requests (sent, reaching the network, answered), and every main-thread task of
 * `--min-task` ms or more with what it was (a frame, a bridge message evaluated, script, a load)
 * and its style, layout and font-matching time. A task that ends in a frame request is followed
 * by the frame; a bridge reply waits for whatever task runs when it arrives.
 *
 *   npx tsx bench/app_boot_trace.ts [--runs 3 --min-task 1 --keep DIR]
 */
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../test/support/app_build.js';
import { kioskSide, sleep, startBenchServices, within } from './lib/sides.js';
import { numberFlag, printTable, stringFlag } from './lib/stats.js';

const runs = Math.round(numberFlag('runs', 1));
const minTaskMs = numberFlag('min-task', 1);
const keepDir = stringFlag('keep');

const categories = [
  'devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8', 'v8.execute', 'blink', 'loading', 'toplevel', 'fonts',
].join(',');
/** Chromium writes the trace this long after its start; the first start's dashboard loads well within it. */
const traceSeconds = 3;

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; data?: Record<string, unknown> };
}

/** A complete event with its start and end in ms after the app document's commit. */
interface Span {
  name: string;
  start: number;
  end: number;
  event: TraceEvent;
}

function spansOf(events: readonly TraceEvent[], t0: number): Span[] {
  const spans: Span[] = [];
  const open: TraceEvent[] = [];
  for (const event of events) {
    if (event.ph === 'X') spans.push({ name: event.name, start: (event.ts - t0) / 1000, end: (event.ts + (event.dur ?? 0) - t0) / 1000, event });
    else if (event.ph === 'B') open.push(event);
    else if (event.ph === 'E') {
      const begun = open.pop();
      if (begun) spans.push({ name: begun.name, start: (begun.ts - t0) / 1000, end: (event.ts - t0) / 1000, event: begun });
    }
  }
  return spans.sort((a, b) => a.start - b.start || b.end - a.end);
}

function commitOf(events: readonly TraceEvent[], origin: string): TraceEvent | undefined {
  return events.find((event) => event.name === 'CommitLoad' && String(event.args?.data?.url ?? '').startsWith(origin));
}

/** Sum of the spans named `name` inside `task`, outermost only. */
function timeIn(spans: readonly Span[], task: Span, names: readonly string[]): number {
  let total = 0;
  let coveredTo = -Infinity;
  for (const span of spans) {
    if (span.start < task.start || span.end > task.end || !names.includes(span.name) || span.start < coveredTo) continue;
    total += span.end - span.start;
    coveredTo = span.end;
  }
  return total;
}

/** What a main-thread task was, by the first telling event inside it. */
function kindOf(spans: readonly Span[], task: Span): string {
  const inside = spans.filter((span) => span.start >= task.start && span.end <= task.end && span !== task);
  const has = (name: string) => inside.some((span) => span.name === name);
  if (has('WebFrameWidgetImpl::BeginMainFrame') || has('WebFrameWidgetImpl::UpdateLifecycle')) return 'frame';
  if (has('DocumentLoader::CommitNavigation')) return 'commit';
  if (has('HTMLParserScriptRunner::executeScriptsWaitingForParsing') || has('v8.evaluateModule')) return 'app script';
  if (has('EvaluateScript') && has('Receive mojo message')) return 'evaluated over CDP (bridge message)';
  if (has('ParseHTML')) return 'parse';
  if (inside.some((span) => span.name.startsWith('Resource') || span.name.startsWith('ResponseBodyLoader'))) return 'load';
  return inside.find((span) => span.name !== 'ThreadControllerImpl::RunTask')?.name ?? 'task';
}

function ms(value: number): string {
  return value.toFixed(1);
}

async function traceOnce(run: number): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'veltora-boot-trace-'));
  const traceFile = join(dir, 'trace.json');
  const services = await startBenchServices();
  const appDir = await buildApp({ apiBaseUrl: services.apiUrl, dashboardUrl: services.dashboardUrl });
  const side = kioskSide({
    appDir,
    site: { apiBaseUrl: services.apiUrl, dashboardUrl: services.dashboardUrl },
    label: 'first',
    extraArgs: [
      `--trace-startup=${categories}`, `--trace-startup-file=${traceFile}`,
      `--trace-startup-duration=${traceSeconds}`, '--trace-startup-format=json',
    ].flatMap((flag) => ['--chromium-arg', flag]),
  });
  const loaded = services.nextLoad();
  const running = side.start();
  let appOrigin: string;
  try {
    await within(loaded, 30_000, 'first start: dashboard load');
    appOrigin = /app (http:\/\/127\.0\.0\.1:\d+)\//.exec(running.log.find((line) => /^start: run 1, app /.test(line.text))?.text ?? '')?.[1] ?? '';
    // The trace is written once its duration is over.
    await sleep(traceSeconds * 1000 + 1500);
  } finally {
    await running.stop();
    await services.close();
  }
  try {
    const trace = JSON.parse(readFileSync(traceFile, 'utf8')) as { traceEvents: TraceEvent[] };
    if (keepDir) copyFileSync(traceFile, join(keepDir, `app_boot_trace_${run + 1}.json`));
    report(trace.traceEvents, appOrigin, services.dashboardUrl);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function report(events: readonly TraceEvent[], appOrigin: string, dashboardUrl: string): void {
  const commit = appOrigin ? commitOf(events, appOrigin) : undefined;
  if (!commit) throw new Error(`no commit of the app page (${appOrigin || 'origin not logged'}) in the trace`);
  const t0 = commit.ts;
  const dashboard = commitOf(events, new URL(dashboardUrl).origin);
  const endMs = dashboard ? (dashboard.ts - t0) / 1000 : 1000;
  const mainThread = events.find((event) => event.ph === 'M' && event.pid === commit.pid && event.name === 'thread_name' && event.args?.name === 'CrRendererMain');
  if (!mainThread) throw new Error('no main thread of the app page in the trace');
  const ofRenderer = events.filter((event) => event.pid === commit.pid);
  const spans = spansOf(ofRenderer.filter((event) => event.tid === mainThread.tid), t0);

  const sent = new Map<string, { url: string; at: number }>();
  const rows: string[][] = [];
  for (const event of ofRenderer) {
    const data = event.args?.data ?? {};
    const id = String(data.requestId ?? '');
    if (event.name === 'ResourceSendRequest' && typeof data.url === 'string') sent.set(id, { url: data.url, at: (event.ts - t0) / 1000 });
    if (event.name === 'ResourceReceiveResponse' && sent.has(id)) {
      const request = sent.get(id)!;
      const timing = data.timing as { requestTime?: number } | undefined;
      const atNetwork = timing?.requestTime !== undefined ? ms(timing.requestTime * 1000 - t0 / 1000) : '?';
      rows.push([request.url.replace(appOrigin, '') || '/', ms(request.at), atNetwork, ms((event.ts - t0) / 1000)]);
    }
  }
  console.log(`\napp page's requests, ms after its document's commit (the dashboard commits at ${ms(endMs)})\n`);
  printTable(['request', 'sent by the page', 'started in the network service', 'answer in the page'], rows);

  const tasks = spans.filter((span) => span.name === 'RunTask' && span.end - span.start >= minTaskMs && span.start >= -1 && span.start <= endMs);
  console.log(`\napp page's main thread: tasks of ${minTaskMs} ms or more, ms after its document's commit\n`);
  printTable(['at', 'ms', 'what', 'script', 'style', 'layout', 'of it font matching'], tasks.map((task) => [
    ms(task.start),
    ms(task.end - task.start),
    kindOf(spans, task),
    ms(timeIn(spans, task, ['EvaluateScript', 'FunctionCall', 'v8.evaluateModule', 'v8.callFunction', 'RunMicrotasks'])),
    ms(timeIn(spans, task, ['UpdateLayoutTree'])),
    ms(timeIn(spans, task, ['Layout'])),
    ms(timeIn(spans, task, ['FontCache::GetFontPlatformData'])),
  ]));
  const busy = tasks.reduce((sum, task) => sum + task.end - task.start, 0);
  console.log(`\nmain thread busy ${ms(busy)} of ${ms(endMs)} ms in tasks of ${minTaskMs} ms or more`);
}

console.log(`app page boot on a first start, traced; load average ${loadavg().map((l) => l.toFixed(2)).join(' ')}`);
for (let run = 0; run < runs; run++) {
  console.log(`\n== run ${run + 1} of ${runs}`);
  await traceOnce(run);
}
