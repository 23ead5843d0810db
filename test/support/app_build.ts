import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repoRoot } from './kiosk.js';

/** The app's build settings; an absent one takes the default of build_settings.ts. */
export interface AppBuildSettings {
  apiBaseUrl?: string;
  dashboardUrl?: string;
}

const builds = new Map<string, Promise<string>>();

/**
 * Builds the real app with the given settings into a temp folder and gives that folder. Builds
 * are kept per settings for the life of this process, so a test file pays for each one once.
 */
export function buildApp(settings: AppBuildSettings = {}): Promise<string> {
  const key = JSON.stringify([settings.apiBaseUrl ?? '', settings.dashboardUrl ?? '']);
  let build = builds.get(key);
  if (!build) {
    build = runViteBuild(settings);
    builds.set(key, build);
    build.catch(() => builds.delete(key));
  }
  return build;
}

function runViteBuild(settings: AppBuildSettings): Promise<string> {
  const outDir = join(mkdtempSync(join(tmpdir(), 'veltora-app-')), 'dist');
  const env: NodeJS.ProcessEnv = { ...process.env, VELTORA_OUT_DIR: outDir };
  delete env.VELTORA_API_BASE_URL;
  delete env.VELTORA_DASHBOARD_URL;
  if (settings.apiBaseUrl !== undefined) env.VELTORA_API_BASE_URL = settings.apiBaseUrl;
  if (settings.dashboardUrl !== undefined) env.VELTORA_DASHBOARD_URL = settings.dashboardUrl;
  return new Promise((resolve, reject) => {
    // Each build has an output folder of its own, so builds running side by side (other test
    // files, a developer's `npm run build`) cannot meet: Vite's one-build-per-project lock is not needed.
    const vite = join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js');
    const child = spawn(process.execPath, [vite, 'build', '--logLevel', 'warn', '--bypass-lock'], {
      cwd: repoRoot,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (code === 0) resolve(outDir);
      else reject(new Error(`app build failed (${signal ?? `code ${code}`}) for ${JSON.stringify(settings)}:\n${output}`));
    });
  });
}
