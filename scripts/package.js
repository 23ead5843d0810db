#!/usr/bin/env node
// `npm run package`: builds the app and a bundled launcher, and packs them with the boot unit into
// veltora_<version>_all.deb (in the checkout's folder, or the one given with --out DIR). The
// build settings (VELTORA_API_BASE_URL, VELTORA_DASHBOARD_URL) are the app's defaults, as for
// `npm run build`; a device's /etc/veltora/config.json can override them.
import { spawnSync } from 'node:child_process';
import { chmodSync, cpSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleLauncher } from './bundle_launcher.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));

/**
 * The Node.js each Debian release ships, which the package depends on and its bundle is built
 * for: Debian 12's own `nodejs` is 18.19 and later, Debian 13's 20.19. A release with a Node.js 20
 * gets a package that needs it (Node 18 starts about 90 ms slower, built without a start-up
 * snapshot); Debian 12 keeps the one it has. `--release NAME` chooses; the default is the building
 * machine's own release when the table knows it, else the oldest one.
 */
const nodeByRelease = {
  bookworm: { esbuild: 'node18.19', debian: '18.19' },
  trixie: { esbuild: 'node20.19', debian: '20.19' },
};

function machineRelease() {
  try {
    return /^VERSION_CODENAME=(\S+)$/m.exec(readFileSync('/etc/os-release', 'utf8'))?.[1];
  } catch {
    return undefined;
  }
}

function releaseFromArgs() {
  const index = process.argv.indexOf('--release');
  if (index < 0) {
    const own = machineRelease();
    return own && Object.hasOwn(nodeByRelease, own) ? own : 'bookworm';
  }
  const name = process.argv[index + 1];
  if (!name || !Object.hasOwn(nodeByRelease, name)) {
    console.error(`package: --release must be one of ${Object.keys(nodeByRelease).join(', ')}, not ${JSON.stringify(name ?? '')}`);
    process.exit(2);
  }
  return name;
}

const release = releaseFromArgs();
const nodeTarget = nodeByRelease[release];

/** The boot unit's display stack and what the launcher calls, by Debian package. */
const depends = [
  `nodejs (>= ${nodeTarget.debian})`,
  'chromium',
  // The app's texts are Chinese.
  'fonts-wqy-microhei',
  // The X11 boot unit: a bare X server started by xinit; xset switches the screen saver off.
  // veltora-session makes the display's cookie with coreutils alone (mktemp, head).
  'xserver-xorg-core',
  'xserver-xorg-input-libinput',
  'xinit',
  'x11-xserver-utils',
  // The window fit: xdotool places the kiosk window over the screen, xev follows its resolution.
  'xdotool',
  'x11-utils',
  // The connectivity monitor reads links and routes with `ip`.
  'iproute2',
  // certutil gives Chromium the site's CA certificates.
  'libnss3-tools',
  'passwd',
];

/** The Wayland boot unit's compositor; cage starts Xwayland beside it. */
const recommends = ['cage', 'xwayland'];

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.status !== 0) {
    console.error(`package: ${command} ${args.join(' ')} failed (${result.error?.message ?? `status ${result.status}`})`);
    process.exit(1);
  }
}

function outDirFromArgs() {
  const index = process.argv.indexOf('--out');
  return resolve(index > 0 && process.argv[index + 1] ? process.argv[index + 1] : root);
}

function sizeKiB(path) {
  const info = statSync(path);
  if (!info.isDirectory()) return Math.ceil(info.size / 1024);
  return readdirSync(path).reduce((sum, entry) => sum + sizeKiB(join(path, entry)), 0);
}

const stage = mkdtempSync(join(tmpdir(), 'veltora-package-'));
// The package's root is the device's /: it keeps the usual mode whatever the temp folder had.
chmodSync(stage, 0o755);
const appDir = join(stage, 'usr', 'lib', 'veltora');
try {
  // The app, built with this checkout's build settings.
  run(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], {
    env: { ...process.env, VELTORA_OUT_DIR: join(appDir, 'dist') },
  });

  // The launcher in one file with its one runtime dependency (ws, plain JavaScript): nothing is
  // installed or compiled on the device.
  await bundleLauncher(appDir, nodeTarget.esbuild, { sourcemap: false });
  // The launcher finds its app (dist/) and version beside the nearest package.json.
  writeFileSync(join(appDir, 'package.json'), `${JSON.stringify({ name: pkg.name, version: pkg.version, type: 'module', private: true }, null, 2)}\n`);

  const bin = join(stage, 'usr', 'bin');
  mkdirSync(bin, { recursive: true });
  writeFileSync(join(bin, 'veltora'), '#!/bin/sh\nexec /usr/bin/node /usr/lib/veltora/veltora.mjs "$@"\n');
  chmodSync(join(bin, 'veltora'), 0o755);

  // The boot units start the display through these: only the kiosk's user may connect to it.
  for (const script of readdirSync(join(root, 'deploy', 'session'))) {
    cpSync(join(root, 'deploy', 'session', script), join(appDir, script));
    chmodSync(join(appDir, script), 0o755);
  }

  const units = join(stage, 'usr', 'lib', 'systemd', 'system');
  mkdirSync(units, { recursive: true });
  for (const unit of readdirSync(join(root, 'deploy')).filter((name) => name.endsWith('.service'))) {
    const text = readFileSync(join(root, 'deploy', unit), 'utf8')
      .replaceAll('/usr/local/bin/veltora', '/usr/bin/veltora')
      .replaceAll('/usr/local/lib/veltora/', '/usr/lib/veltora/');
    writeFileSync(join(units, unit), text);
  }

  // Chromium's managed policy of the kiosk: no browser pages, windows, dialogs or proceed link.
  const policies = join(stage, 'etc', 'chromium', 'policies', 'managed');
  mkdirSync(policies, { recursive: true });
  cpSync(join(root, 'deploy', 'chromium-policies.json'), join(policies, 'veltora.json'));

  const doc = join(stage, 'usr', 'share', 'doc', 'veltora');
  mkdirSync(doc, { recursive: true });
  cpSync(join(root, 'deploy', 'config.example.json'), join(doc, 'config.example.json'));
  writeFileSync(join(doc, 'copyright'), `Veltora ${pkg.version}\nLicense: ${pkg.license}\n`);

  const debian = join(stage, 'DEBIAN');
  mkdirSync(debian);
  writeFileSync(join(debian, 'control'), [
    'Package: veltora',
    `Version: ${pkg.version}`,
    'Architecture: all',
    'Section: x11',
    'Priority: optional',
    'Maintainer: Veltora developers <veltora@localhost>',
    `Installed-Size: ${sizeKiB(join(stage, 'usr')) + sizeKiB(join(stage, 'etc'))}`,
    `Depends: ${depends.join(', ')}`,
    `Recommends: ${recommends.join(', ')}`,
    `Description: ${pkg.description}`,
    ' Shows a production site\'s dashboard full screen on a display device: registers the',
    ' device with the site\'s back-end once, keeps the screen on and covers lost networks with',
    ' an error page. Boots through the veltora-kiosk systemd unit (X11) or',
    ' veltora-kiosk-wayland (cage); the site\'s settings go in /etc/veltora/config.json.',
    '',
  ].join('\n'));
  // A site may tighten the policy; an upgrade asks before replacing its copy.
  writeFileSync(join(debian, 'conffiles'), '/etc/chromium/policies/managed/veltora.json\n');
  for (const script of ['postinst', 'prerm', 'postrm']) {
    cpSync(join(root, 'deploy', 'debian', script), join(debian, script));
    chmodSync(join(debian, script), 0o755);
  }

  const outDir = outDirFromArgs();
  mkdirSync(outDir, { recursive: true });
  const deb = join(outDir, `veltora_${pkg.version}_all.deb`);
  run('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', stage, deb], { stdio: ['ignore', 'ignore', 'inherit'] });
  console.log(`package: ${deb} (${sizeKiB(deb)} KiB, for ${release}: nodejs >= ${nodeTarget.debian})`);
} finally {
  rmSync(stage, { recursive: true, force: true });
}
