/** The environment a kiosk device's boot unit (deploy/) gives the launcher, so the benches run it as a device does. */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from '../../test/support/kiosk.js';

/**
 * The variables of a unit's `Environment=` lines, in systemd's order (a later one wins). Only the
 * plain forms the units use: `NAME=value` words, a word in double quotes may hold spaces; anything
 * else (escapes, % substitutions, an empty assignment that resets the list) throws, naming the line.
 */
export function unitEnvironment(text: string): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [line, assignments] of text.matchAll(/^Environment=(.*)$/gm)) {
    if (/[\\%']/.test(assignments!) || assignments!.trim() === '') throw new Error(`unit line not understood: ${line}`);
    for (const word of assignments!.match(/"[^"]*"|\S+/g) ?? []) {
      const assignment = word.startsWith('"') ? word.slice(1, -1) : word;
      const match = /^([A-Za-z_][A-Za-z0-9_]*)=(.*)$/s.exec(assignment);
      if (!match || match[2]!.includes('"')) throw new Error(`unit line not understood: ${line}`);
      env[match[1]!] = match[2]!;
    }
  }
  return env;
}

/** The X11 boot unit's environment; the Wayland unit gives the same (a test holds them together). */
export function deviceEnvironment(): Record<string, string> {
  return unitEnvironment(readFileSync(join(repoRoot, 'deploy', 'veltora-kiosk.service'), 'utf8'));
}
