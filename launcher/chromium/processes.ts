import { readFileSync } from 'node:fs';

/** A process's arguments from /proc, or undefined when it is gone or cannot be read. */
export function processArgs(pid: number): string[] | undefined {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
  } catch {
    return undefined;
  }
}

/** Whether the process exists; EPERM means it does, run by another user (the kiosk's, when root asks). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Whether the arguments are a Veltora launcher's: `bin/veltora.js` of a checkout, or the package's `veltora.mjs`. */
export function isLauncherCommand(args: readonly string[]): boolean {
  return args.some((arg) => /(^|\/)veltora(\.m?js)?$/.test(arg));
}
