import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from './kiosk.js';

/** The installed paths the boot units name, and where they are in this checkout. */
export const unitPaths = {
  launcher: '/usr/local/bin/veltora',
  session: '/usr/local/lib/veltora/veltora-session',
  sessionInCheckout: join(repoRoot, 'deploy', 'session', 'veltora-session'),
};

/** The words of a unit's ExecStart in deploy/ (the units quote nothing). */
export function unitCommand(unit: string): string[] {
  const line = /^ExecStart=(.+)$/m.exec(readFileSync(join(repoRoot, 'deploy', unit), 'utf8'))?.[1];
  if (!line) throw new Error(`${unit} has no ExecStart`);
  return line.trim().split(/\s+/);
}

/**
 * A unit's command with this checkout's session script and `launcher` (command and arguments) in
 * place of the installed ones; everything else as the unit has it.
 */
export function unitCommandWith(unit: string, launcher: readonly string[]): string[] {
  return unitCommand(unit).flatMap((word) => (word === unitPaths.session ? [unitPaths.sessionInCheckout]
    : word === unitPaths.launcher ? [...launcher] : [word]));
}
