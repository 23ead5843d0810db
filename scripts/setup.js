#!/usr/bin/env node
// Makes this machine ready to build and run the kiosk: Chromium, the CJK font the app's texts need,
// iproute2 (as root), node_modules.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const isRoot = process.getuid?.() === 0;

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      // next folder
    }
  }
  return false;
}

function run(command, args, options = {}) {
  console.log(`setup: ${[command, ...args].join(' ')}`);
  const result = spawnSync(command, args, { stdio: 'inherit', ...options });
  if (result.status !== 0) {
    console.error(`setup: ${command} failed (${result.error?.message ?? `exit ${result.status}`})`);
    process.exit(1);
  }
}

function asRoot(command, args) {
  if (isRoot) run(command, args, { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  else run('sudo', ['env', 'DEBIAN_FRONTEND=noninteractive', command, ...args]);
}

/** Whether dpkg has the package installed. */
function installed(name) {
  const result = spawnSync('dpkg-query', ['-W', '-f=${Status}', name], { encoding: 'utf8' });
  return result.status === 0 && result.stdout.trim() === 'install ok installed';
}

// The same CJK font as a device gets (README, "Installing on a kiosk device"); the glyph test uses it.
const cjkFontPackage = 'fonts-wqy-microhei';

const packages = [];
if (!existsSync('/usr/bin/chromium') && !onPath('chromium')) packages.push('chromium');
if (!installed(cjkFontPackage)) packages.push(cjkFontPackage);
if (!onPath('ip') && isRoot) packages.push('iproute2');
// The display tests: a bare X server, the kiosk's window tools, and what reads the screen.
const displayTools = { Xvfb: 'xvfb', xdotool: 'xdotool', xwininfo: 'x11-utils', xev: 'x11-utils', xwd: 'x11-apps', xrandr: 'x11-xserver-utils' };
for (const [tool, name] of Object.entries(displayTools)) {
  if (isRoot && !onPath(tool) && !packages.includes(name)) packages.push(name);
}
// The fleet tests and demo run a real MQTT broker.
if (isRoot && !onPath('mosquitto') && !existsSync('/usr/sbin/mosquitto')) packages.push('mosquitto');
if (packages.length > 0) {
  console.log(`setup: installing ${packages.join(', ')}`);
  asRoot('apt-get', ['update']);
  asRoot('apt-get', ['install', '-y', ...packages]);
} else {
  console.log(`setup: chromium and ${cjkFontPackage} present`);
}

const modules = join(root, 'node_modules');
const lock = join(root, 'package-lock.json');
if (!existsSync(modules) || (existsSync(lock) && statSync(modules).mtimeMs < statSync(lock).mtimeMs)) {
  run('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root });
} else {
  console.log('setup: node_modules up to date');
}
