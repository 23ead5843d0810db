import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isLauncherCommand, processAlive, processArgs } from '../chromium/processes.js';
import { screenProblem, statusFileName, type StatusRecord } from './kiosk_status.js';

/** A screen away from a live dashboard this long makes the kiosk unhealthy. */
const unhealthyAfterMs = 60_000;

export interface StatusReport {
  healthy: boolean;
  /** What makes it unhealthy; empty when healthy. */
  problems: string[];
  running: boolean;
  record: StatusRecord | undefined;
}

function launcherRunning(pid: number): boolean {
  if (!processAlive(pid)) return false;
  // A process whose arguments can't be read is taken for the launcher: the pid is the status's own.
  const args = processArgs(pid);
  return args === undefined || isLauncherCommand(args);
}

/** Reads the status file of a state folder and judges the kiosk's health now. */
export function readStatus(stateDir: string, now = Date.now()): StatusReport {
  let record: StatusRecord | undefined;
  try {
    record = JSON.parse(readFileSync(join(stateDir, statusFileName), 'utf8')) as StatusRecord;
  } catch (error) {
    const why = (error as NodeJS.ErrnoException).code === 'ENOENT'
      ? `no status in ${stateDir} (no kiosk has run there with --unattended)`
      : `the status in ${stateDir} is unreadable (${(error as Error).message})`;
    return { healthy: false, problems: [why], running: false, record: undefined };
  }
  const problems: string[] = [];
  const running = launcherRunning(record.pid);
  if (!running) problems.push(`no launcher running for ${stateDir} (pid ${record.pid} is gone)`);
  else {
    const screen = screenProblem(record, now, unhealthyAfterMs);
    if (screen) problems.push(screen);
  }
  return { healthy: problems.length === 0, problems, running, record };
}

function age(at: string | null | undefined, now: number): string {
  if (!at) return 'never';
  const seconds = Math.max(0, Math.round((now - Date.parse(at)) / 1000));
  if (seconds < 120) return `${seconds} s`;
  const minutes = Math.round(seconds / 60);
  return minutes < 120 ? `${minutes} min` : `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}

/** The report for a person. */
export function formatStatus(report: StatusReport, now = Date.now()): string {
  const { record } = report;
  const lines: string[] = [];
  if (record) {
    lines.push(`veltora ${record.versions.kiosk || '?'}, ${record.versions.chromium || 'Chromium not started'}`);
    lines.push(`launcher: pid ${record.pid}, ${report.running ? `up ${age(record.launcherStartedAt, now)}` : 'not running'}; run ${record.run}, up ${age(record.runStartedAt, now)}`);
    const front = record.front.page === 'app' ? 'the app page' : `web view ${record.front.key}`;
    lines.push(`screen: route ${record.route ?? '-'}, ${front} in front for ${age(record.front.since, now)}`);
    const answers = Object.entries(record.lastAnswers).map(([page, at]) => `${page} ${age(at, now)} ago`);
    lines.push(`last answers: ${answers.length ? answers.join(', ') : 'none yet'}`);
    lines.push(`connectivity: ${record.connectivity ?? 'unknown'}`);
    const load = record.dashboardLoad;
    lines.push(`dashboard: ${load ? `${load.result} ${age(load.at, now)} ago${load.cause ? ` (${load.cause})` : ''}` : 'not loaded yet'}`);
    const freshness = record.dataFreshness;
    if (freshness) {
      const state = freshness.staleSince ? `stale since ${freshness.staleSince}` : 'fresh';
      const asOf = freshness.asOf ? `as of ${freshness.asOf}, ${age(freshness.asOf, now)} old` : 'age not known yet';
      lines.push(`data: ${asOf} (by its ${freshness.source === 'data' ? 'DATA_AS_OF' : 'picture'}), ${state}`);
    }
    lines.push(`recoveries in the last 24 h: ${record.recoveries.length}`);
    for (const recovery of record.recoveries.slice(-10)) lines.push(`  ${recovery.at}  ${recovery.cause}`);
    lines.push(`status written ${age(record.updatedAt, now)} ago`);
  }
  lines.push(report.healthy ? 'healthy' : `not healthy: ${report.problems.join('; ')}`);
  return `${lines.join('\n')}\n`;
}
