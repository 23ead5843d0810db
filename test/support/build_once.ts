import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildStale } from '../../scripts/build_freshness.js';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Vitest's global setup: before any test file runs, builds what the tests run (the app's dist/,
 * the launcher's bundle, the reference back-end's) when it is older than its sources, once for
 * the whole run, so that no test file builds while another runs the build.
 */
export default function buildOnce(): void {
  const built = buildStale(repoRoot, ['app', 'launcher', 'reference']);
  if (built.length > 0) console.log(`built before the tests: ${built.join(', ')}`);
}
