import { readFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureLauncherBuilt, repoRoot } from '../../support/kiosk.js';

/** The files and Node.js built-ins that `file` loads by its static imports, its own included. */
function staticClosure(file: string): { files: Set<string>; builtIns: Set<string> } {
  const files = new Set<string>();
  const builtIns = new Set<string>();
  const visit = (path: string) => {
    if (files.has(path)) return;
    files.add(path);
    for (const [, from] of readFileSync(path, 'utf8').matchAll(/^import\s(?:[^;]*?\sfrom\s)?["']([^"']+)["']/gm)) {
      if (from!.startsWith('node:')) builtIns.add(from!);
      else visit(join(dirname(path), from!));
    }
  };
  visit(file);
  return { files, builtIns };
}

/** The chunk that `file` imports with `import()` of the name's chunk (esbuild names chunks after their entry). */
function dynamicChunk(file: string, name: string): string {
  const found = [...readFileSync(file, 'utf8').matchAll(/\bimport\(["'](\.\/[^"']+)["']\)/g)]
    .map(([, from]) => join(dirname(file), from!))
    .filter((path) => basename(path).startsWith(`${name}-`));
  expect(found, `${basename(file)} imports one ${name} chunk`).toHaveLength(1);
  return found[0]!;
}

describe('the launcher bundle, as Chromium\'s spawn waits for it', () => {
  beforeAll(() => ensureLauncherBuilt());

  it('loads the supervisor and the HTTPS, compression and inspector modules only after the spawn', () => {
    const entry = join(repoRoot, 'build', 'veltora.mjs');
    const firstStage = dynamicChunk(entry, 'cli');
    const supervisor = dynamicChunk(firstStage, 'kiosk');
    const { files, builtIns } = staticClosure(firstStage);
    expect(files.has(supervisor)).toBe(false);
    expect([...builtIns].filter((name) => ['node:https', 'node:tls', 'node:zlib', 'node:inspector'].includes(name))).toEqual([]);
    // They are the supervisor's: else the check above would pass for a bundle that has none of them.
    expect(staticClosure(supervisor).builtIns).toContain('node:https');
  });
});
