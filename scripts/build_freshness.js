// Which builds are older than their sources, and building just those: `npm start`, the test run's
// global setup and the benches share this. A build is current when every file it wrote is newer
// than every file it is made from.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** Each build: its npm script, what it writes and what it reads, relative to the checkout. */
export const builds = {
  app: {
    script: 'build:app',
    outputs: ['dist'],
    sources: ['src', 'common', 'assets', 'index.html', 'build_settings.ts', 'vite.config.ts', 'package.json'],
  },
  launcher: {
    script: 'build:launcher',
    outputs: ['build/veltora.mjs', 'build/chunks'],
    sources: ['launcher', 'common', 'build_settings.ts', 'scripts/bundle_launcher.js', 'package.json'],
  },
  reference: {
    script: 'build:reference',
    outputs: ['build/reference/main.js', 'build/reference/fleet_demo_main.js'],
    sources: ['reference', 'scripts/bundle_reference.js'],
  },
};

/** The newest modification time under `path`, folders included (a removed file changes its folder's); 0 when absent. */
function newest(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  return Math.max(info.mtimeMs, ...readdirSync(path).map((entry) => newest(join(path, entry))));
}

/** The oldest modification time of the files under `path`; undefined when there is none. */
function oldestFile(path) {
  if (!existsSync(path)) return undefined;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  const times = readdirSync(path).map((entry) => oldestFile(join(path, entry))).filter((time) => time !== undefined);
  return times.length > 0 ? Math.min(...times) : undefined;
}

/** Whether some output under `root` is missing, empty, or older than the newest of `sources`. */
export function isStale(root, outputs, sources) {
  const newestSource = Math.max(...sources.map((source) => newest(join(root, source))));
  return outputs.some((output) => {
    const oldest = oldestFile(join(root, output));
    return oldest === undefined || oldest < newestSource;
  });
}

/** The names (keys of `builds`) among `names` whose outputs are stale. */
export function staleBuilds(root, names) {
  return names.filter((name) => isStale(root, builds[name].outputs, builds[name].sources));
}

/**
 * Runs the npm script of each stale build among `names`, one after the other, and gives the names
 * it built. A failed build throws with the script's output.
 */
export function buildStale(root, names) {
  const stale = staleBuilds(root, names);
  for (const name of stale) {
    const result = spawnSync('npm', ['run', '--silent', builds[name].script], { cwd: root, encoding: 'utf8' });
    if (result.status !== 0) {
      throw new Error(`npm run ${builds[name].script} failed (${result.error?.message ?? `status ${result.status}`}):\n${result.stdout}${result.stderr}`);
    }
  }
  return stale;
}
