#!/usr/bin/env node
// `npm start`: setup, a build when the sources are newer, the reference services, then the kiosk.
// Arguments are passed on to `veltora`; SIGINT/SIGTERM stop both.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function newest(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

function oldest(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let earliest = Infinity;
  for (const entry of readdirSync(path)) earliest = Math.min(earliest, oldest(join(path, entry)));
  return earliest === Infinity ? 0 : earliest;
}

function runOrExit(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

runOrExit(process.execPath, [join(root, 'scripts', 'setup.js')]);

const sources = Math.max(
  ...['src', 'launcher', 'reference', 'assets', 'index.html', 'build_settings.ts', 'vite.config.ts', 'package.json']
    .map((name) => newest(join(root, name))),
);
const built = Math.min(oldest(join(root, 'dist')), oldest(join(root, 'build')));
if (!existsSync(join(root, 'dist', 'index.html')) || !existsSync(join(root, 'build', 'launcher', 'cli.js')) || built < sources) {
  console.log('start: building');
  runOrExit('npm', ['run', 'build']);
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
  const services = start('reference services', [reference], ['ignore', 'pipe', 'inherit']);
  await referenceReady(services);
} else {
  console.error('start: build/reference/main.js is missing; running the kiosk without the reference services');
}
if (!stopping) start('veltora', [join(root, 'bin', 'veltora.js'), ...process.argv.slice(2)]);
