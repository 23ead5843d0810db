import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readmeTables } from '../../../launcher/site/settings_docs.js';
import { repoRoot } from '../../support/kiosk.js';

const readme = readFileSync(join(repoRoot, 'README.md'), 'utf8');

/** The lines of the table under `heading` whose first line is `header`, as the README has them. */
function tableIn(heading: string, header: string): string[] {
  const start = readme.indexOf(`\n${heading}\n`);
  if (start < 0) throw new Error(`README.md has no section "${heading}"`);
  const next = readme.indexOf('\n## ', start + heading.length + 2);
  const lines = readme.slice(start, next < 0 ? undefined : next).split('\n');
  const first = lines.indexOf(header);
  if (first < 0) throw new Error(`README.md section "${heading}" has no table "${header}"`);
  const end = lines.findIndex((line, index) => index > first && !line.startsWith('|'));
  return lines.slice(first, end < 0 ? undefined : end);
}

// The README stays hand-written around its tables; the rows themselves must say what the settings
// table says (launcher/site/settings.ts), in its order. A failure names the row and shows the one expected.
describe('the README tables of the settings', () => {
  const tables = readmeTables();
  it.each([
    ['## The `veltora` command', tables.commandFlags],
    ['## Fleet over MQTT', tables.fleetFlags],
    ["## The site's configuration file", tables.fileKeys],
  ])('%s: each row as the settings table says', (heading, expected) => {
    const actual = tableIn(heading, expected[0]!);
    for (let row = 0; row < Math.max(actual.length, expected.length); row++) {
      const name = /^\| `([^`]+)`/.exec(expected[row] ?? actual[row] ?? '')?.[1] ?? `line ${row + 1}`;
      const wanted = expected[row] === undefined ? 'no such row (the settings table has none)' : expected[row];
      expect(actual[row], `README.md, "${heading.slice(3)}", row of ${name} should be:\n${wanted}\n`).toBe(expected[row]);
    }
  });
});
