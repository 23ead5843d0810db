import { execFile } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { processArgs } from '../../launcher/chromium/processes.js';

/** The pids of the processes running now, from /proc. */
export function runningPids(): number[] {
  return readdirSync('/proc').filter((entry) => /^\d+$/.test(entry)).map(Number);
}

/**
 * The pids of the processes started with this profile folder: Chromium's own (`--user-data-dir`)
 * and any helper that names the folder in another argument (its crash handler does).
 */
export function profileProcesses(profileDir: string): number[] {
  return runningPids().filter((pid) => processArgs(pid)?.some((arg) => arg.includes(profileDir)));
}

/** The direct children of a process, with the command each runs. */
export function childrenOf(pid: number): { pid: number; command: string }[] {
  const found: { pid: number; command: string }[] = [];
  for (const child of runningPids()) {
    let stat: string;
    try {
      stat = readFileSync(`/proc/${child}/stat`, 'utf8');
    } catch {
      continue; // gone meanwhile
    }
    // The command name is in parentheses and may hold spaces; the parent pid follows the state.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(fields[1]) !== pid) continue;
    const args = processArgs(child);
    if (args) found.push({ pid: child, command: args[0] ?? '' });
  }
  return found;
}

/**
 * Runs a module's source, TypeScript imports allowed, in a Node process of its own and resolves
 * what it printed: for what must not run in the test runner's process (the in-process inspector).
 */
export function runInOwnProcess(source: string, timeoutMs = 15_000): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', source], { timeout: timeoutMs }, (error, stdout) => {
      if (error) reject(error);
      else resolve(stdout.trim());
    });
  });
}

/** The variables of a running process's environment, from /proc. */
export function environmentOf(pid: number): Record<string, string> {
  const env: Record<string, string> = {};
  for (const entry of readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0')) {
    const equals = entry.indexOf('=');
    if (equals > 0) env[entry.slice(0, equals)] = entry.slice(equals + 1);
  }
  return env;
}
