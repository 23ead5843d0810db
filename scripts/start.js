#!/usr/bin/env node
// `npm start`: setup, a build when the sources are newer, the reference services, then the kiosk.
// `--api-port N` and `--dashboard-port N` move the reference services (the app is then built for
// them); other arguments are passed on to `veltora`. SIGINT/SIGTERM stop both.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { builds, isStale, staleBuilds } from './build_freshness.js';
import {
  appBuildEnv,
  defaultApiPort,
  defaultDashboardPort,
  parseStartArgs,
  StartUsageError,
  takenPortMessages,
} from './start_options.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function runOrExit(command, args, env = process.env) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

let options;
try {
  options = parseStartArgs(process.argv.slice(2));
} catch (error) {
  if (!(error instanceof StartUsageError)) throw error;
  console.error(`start: ${error.message}`);
  console.error('usage: npm start -- [--api-port N] [--dashboard-port N] [veltora flags]');
  process.exit(2);
}

// Found before the long steps, so a second `npm start` says at once what is in the way.
const taken = await takenPortMessages(options);
if (taken.length > 0) {
  for (const message of taken) console.error(message);
  process.exit(2);
}

runOrExit(process.execPath, [join(root, 'scripts', 'setup.js')]);

for (const name of staleBuilds(root, ['launcher', 'reference'])) {
  console.log(`start: building the ${name === 'reference' ? 'reference services' : name}`);
  runOrExit('npm', ['run', builds[name].script]);
}

// The app holds the services' addresses from its build: other ports need a build of their own.
const customPorts = options.apiPort !== defaultApiPort || options.dashboardPort !== defaultDashboardPort;
const appDir = customPorts ? join('build', 'start-app') : 'dist';
const buildEnv = customPorts ? appBuildEnv(options) : {};
const settingsFile = join(root, 'build', 'start-app.settings.json');
const settingsText = JSON.stringify(buildEnv);
const builtFor = customPorts && existsSync(settingsFile) ? readFileSync(settingsFile, 'utf8') : settingsText;
if (!existsSync(join(root, appDir, 'index.html')) || isStale(root, [appDir], builds.app.sources) || builtFor !== settingsText) {
  console.log(`start: building the app${customPorts ? ` for ${buildEnv.VELTORA_API_BASE_URL} and ${buildEnv.VELTORA_DASHBOARD_URL}` : ''}`);
  runOrExit('npm', ['run', 'build:app'], { ...process.env, ...buildEnv, VELTORA_OUT_DIR: join(root, appDir) });
  if (customPorts) writeFileSync(settingsFile, settingsText);
}

const children = [];
let stopping = false;

function stopAll(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  const timer = setTimeout(() => {
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  }, 10_000);
  timer.unref();
  Promise.all(children.map((child) => new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', resolve);
  }))).then(() => process.exit(code));
}

function start(name, args, stdio = 'inherit') {
  const child = spawn(process.execPath, args, { cwd: root, stdio });
  children.push(child);
  child.once('exit', (code, signal) => {
    if (!stopping) {
      console.error(`start: ${name} exited (${signal ?? `code ${code}`}); stopping`);
      stopAll(code ?? 1);
    }
  });
  return child;
}

process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

/** Resolves once the reference services print their dashboard address, i.e. both listen. */
function referenceReady(child) {
  return new Promise((resolve) => {
    let seen = '';
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      seen += chunk;
      if (/reference: dashboard /.test(seen)) resolve();
    });
    child.once('exit', resolve);
  });
}

const reference = join(root, 'build', 'reference', 'main.js');
if (existsSync(reference)) {
  const ports = ['--api-port', String(options.apiPort), '--dashboard-port', String(options.dashboardPort)];
  const services = start('reference services', [reference, ...ports], ['ignore', 'pipe', 'inherit']);
  await referenceReady(services);
} else {
  console.error('start: build/reference/main.js is missing; running the kiosk without the reference services');
}
const appGiven = options.kioskArgs.some((arg) => arg === '--app' || arg.startsWith('--app='));
const appArgs = customPorts && !appGiven ? ['--app', join(root, appDir)] : [];
// The kiosk heals its stuck screens as a device does: the back-end above may be slower to start.
if (!stopping) start('veltora', [join(root, 'bin', 'veltora.js'), '--unattended', ...appArgs, ...options.kioskArgs]);
