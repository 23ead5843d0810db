import { join } from 'node:path';
import { isLauncherCommand, processAlive, processArgs } from '../chromium/processes.js';
import { readRegularFile, UnreadableFile } from '../services/regular_file.js';
import { statusFileName, type StatusRecord } from './kiosk_status.js';
import { askStatusSocket, statusSocketPaths } from './status_socket.js';

export interface StatusReport {
  healthy: boolean;
  /** What makes it unhealthy; empty when healthy. */
  problems: string[];
  /** What a person should know that is no fault of the screen (the status file could not be written, say). */
  notes: string[];
  running: boolean;
  /** Where the status came from: the launcher's socket (as of now) or its file (as of its writing). */
  source: 'socket' | 'file' | null;
  record: StatusRecord | undefined;
}

/** Far above a status of many pages and recoveries. */
const statusFileMaxBytes = 4 * 1024 * 1024;

function launcherRunning(pid: number): boolean {
  if (!processAlive(pid)) return false;
  // A process whose arguments can't be read is taken for the launcher: the pid is the status's own.
  const args = processArgs(pid);
  return args === undefined || isLauncherCommand(args);
}

function isRecord(value: unknown): value is StatusRecord {
  return typeof value === 'object' && value !== null && typeof (value as StatusRecord).pid === 'number' && typeof (value as StatusRecord).health === 'object';
}

function fileNotes(record: StatusRecord): string[] {
  const { statusFile } = record;
  return statusFile?.problem ? [`the status file ${statusFile.path} could not be written: ${statusFile.problem}`] : [];
}

/**
 * The status of the kiosk of a state folder: asked of its launcher over the status socket, which
 * judges it as of now, else read from the status file the launcher last wrote.
 */
export async function readStatus(stateDir: string, env: NodeJS.ProcessEnv = process.env): Promise<StatusReport> {
  for (const path of statusSocketPaths(stateDir, env)) {
    const answer = await askStatusSocket(path);
    if (!isRecord(answer) || answer.stateDir !== stateDir) continue;
    return { healthy: answer.health.healthy, problems: [...answer.health.problems], notes: fileNotes(answer), running: true, source: 'socket', record: answer };
  }
  let record: StatusRecord;
  try {
    const parsed: unknown = JSON.parse(readRegularFile(join(stateDir, statusFileName), statusFileMaxBytes).data.toString('utf8'));
    if (!isRecord(parsed)) throw new Error('not a status of this kiosk version');
    record = parsed;
  } catch (error) {
    const code = error instanceof UnreadableFile ? error.code : undefined;
    // The state folder is the kiosk user's alone (mode 700): others learn where to ask from.
    const why = code === 'ENOENT' ? `no status in ${stateDir} (no kiosk has run there with --unattended)`
      : code === 'EACCES' ? `the status in ${stateDir} is the kiosk user's only: ask as that user or as root`
        : `the status in ${stateDir} is unreadable (${(error as Error).message})`;
    return { healthy: false, problems: [why], notes: [], running: false, source: null, record: undefined };
  }
  const running = launcherRunning(record.pid);
  const problems: string[] = [];
  if (!running) problems.push(`no launcher running for ${stateDir} (pid ${record.pid} is gone)`);
  else if (record.statusSocket) problems.push(`the launcher (pid ${record.pid}) does not answer on its status socket ${record.statusSocket}`);
  else problems.push(...record.health.problems);
  return { healthy: problems.length === 0, problems, notes: fileNotes(record), running, source: 'file', record };
}

function duration(seconds: number | null | undefined): string {
  if (seconds === null || seconds === undefined) return '-';
  if (seconds < 120) return `${seconds} s`;
  const minutes = Math.round(seconds / 60);
  return minutes < 120 ? `${minutes} min` : `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}

/** The report for a person. Ages are the launcher's, on its monotonic clock, as of the verdict. */
export function formatStatus(report: StatusReport): string {
  const { record } = report;
  const lines: string[] = [];
  if (record) {
    const { ages } = record;
    lines.push(`veltora ${record.versions.kiosk || '?'}, ${record.versions.chromium || 'Chromium not started'}`);
    lines.push(report.running
      ? `launcher: pid ${record.pid}, up ${duration(ages.launcher)}; run ${record.run}, up ${duration(ages.run)}`
      : `launcher: pid ${record.pid}, not running (started ${record.launcherStartedAt}); last run ${record.run}`);
    lines.push(`state: ${record.stateDir}`);
    const { site } = record;
    lines.push(`site file: ${site.file ?? 'none'}; back-end: ${site.apiBaseUrl ?? 'no exchange yet'}; dashboard: ${site.dashboardUrl ?? 'not opened yet'}`);
    const front = record.front.page === 'app' ? 'the app page' : `web view ${record.front.key}`;
    const sight = record.frontSight ? ` (${record.frontSight.visibility}, ${record.frontSight.origin})` : '';
    const inFront = `route ${record.route ?? '-'}, ${front} in front for ${duration(ages.front)}${sight}`;
    // A status of a launcher from before the screen's schedule has no screen: it is on.
    lines.push(record.screen?.state === 'off'
      ? `screen: ${record.screen.text}; behind it: ${inFront}`
      : `screen: ${inFront}: ${record.health.showing}`);
    if (record.schedule) {
      const { next } = record.schedule;
      const ahead = record.schedule.clock === 'waiting'
        ? 'waiting for the clock to be synchronised before its first change'
        : next ? `${next.state} at ${next.text}` : 'no change ahead';
      lines.push(`schedule: ${record.schedule.windows}; ${ahead}`);
    }
    const answers = Object.entries(ages.answers).map(([page, seconds]) => `${page} ${duration(seconds)} ago`);
    lines.push(`last answers: ${answers.length ? answers.join(', ') : 'none yet'}`);
    lines.push(`connectivity: ${record.connectivity ?? 'unknown'}`);
    const load = record.dashboardLoad;
    lines.push(`dashboard: ${load ? `${load.result} at ${load.at}${load.cause ? ` (${load.cause})` : ''}` : 'not loaded yet'}`);
    const freshness = record.dataFreshness;
    if (freshness) {
      const state = freshness.staleSince ? `stale since ${freshness.staleSince}` : 'fresh';
      const asOf = freshness.asOf ? `as of ${freshness.asOf}, ${duration(freshness.ageSeconds)} old` : 'age not known yet';
      lines.push(`data: ${asOf} (by its ${freshness.source === 'data' ? 'DATA_AS_OF' : 'picture'}), ${state}`);
    }
    const fleet = record.fleetConfig;
    if (fleet) {
      const names: Record<string, string> = { site: 'site file', group: `group ${fleet.group ?? ''}`.trim(), device: 'device' };
      const sources = Object.entries(fleet.sources).map(([key, source]) => `${key} from ${names[source] ?? source}`);
      const last = fleet.lastResult ? `; last: ${fleet.lastResult.result} (${fleet.lastResult.layer}) at ${fleet.lastResult.at}` : '';
      lines.push(`fleet config: ${sources.length > 0 ? sources.join(', ') : 'the site lets the fleet set nothing'}${last}`);
    }
    lines.push(`recoveries in the last 24 h: ${record.recoveries.length}`);
    for (const recovery of record.recoveries.slice(-10)) lines.push(`  ${recovery.at}  ${recovery.cause}`);
    lines.push(report.source === 'socket'
      ? `status: from the launcher on ${record.statusSocket ?? 'its socket'}, judged at ${record.health.judgedAt}`
      : `status: from ${join(record.stateDir, statusFileName)}, written at ${record.updatedAt}`);
    if (report.running && !record.health.working) lines.push('watchdog: not fed (a page of the kiosk does not answer)');
  }
  for (const note of report.notes) lines.push(`note: ${note}`);
  lines.push(report.healthy ? 'healthy' : `not healthy: ${report.problems.join('; ')}`);
  return `${lines.join('\n')}\n`;
}
