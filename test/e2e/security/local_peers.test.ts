/*
 * Checks what another user on the same machine can get out of a running kiosk. Each case starts a
 * kiosk, collects the TCP ports and Unix sockets held by its process tree, and hands them with the
 * store's path to a small Node script run as uid 65534. The script's one JSON line comes back as a
 * `PeerView`, which is compared with what the given flags should expose. Switching to another uid
 * needs root, so the suite is skipped without it.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CdpConnection } from '../../../launcher/chromium/cdp.js';
import { freshDirs, spawnKiosk, type KioskProcess } from '../../support/kiosk.js';
import { listening, listeningUnixPaths, socketInodes, tree } from '../../support/proc_sockets.js';

/**
 * `getuid` does not exist on Windows. The optional call then gives undefined, `root` is false and
 * the suite is skipped.
 */
const root = process.getuid?.() === 0;
/**
 * `--clear-groups` drops the supplementary groups too. The child would otherwise keep root's, and
 * group permissions could let it in where its uid does not.
 */
const nobody = ['--reuid=65534', '--regid=65534', '--clear-groups'];

/**
 * What an unprivileged local process can reach: each TCP port and Unix socket given is asked for
 * DevTools' `/json/version`, and the store file is read and written. Prints one JSON line.
 */
const peerScript = `
const http = require('node:http');
const fs = require('node:fs');
const [tcp, unix, store] = JSON.parse(process.argv[1]);
const ask = (options) => new Promise((resolve) => {
  const req = http.get({ ...options, path: '/json/version', timeout: 2000 }, (res) => {
    let body = '';
    res.on('data', (chunk) => (body += chunk));
    res.on('end', () => resolve(/"(Browser|webSocketDebuggerUrl)"/.test(body) ? 'devtools' : 'other'));
  });
  req.on('timeout', () => req.destroy());
  req.on('error', (error) => resolve(error.code || 'error'));
});
(async () => {
  const result = { tcp: {}, unix: {}, storeRead: false, storeWritten: false };
  for (const port of tcp) for (const host of ['127.0.0.1', '::1']) result.tcp[host + ' ' + port] = await ask({ host, port });
  for (const path of unix) result.unix[path] = await ask({ socketPath: path });
  try { fs.readFileSync(store); result.storeRead = true; } catch {}
  try { fs.writeFileSync(store, '{}'); result.storeWritten = true; } catch {}
  process.stdout.write(JSON.stringify(result));
})();
`;

/**
 * The keys of `tcp` are host and port with a space between, such as "::1 9222", and those of
 * `unix` are socket paths. A value is 'devtools', 'other' or the error met, such as ECONNREFUSED.
 */
interface PeerView {
  tcp: Record<string, string>;
  unix: Record<string, string>;
  storeRead: boolean;
  storeWritten: boolean;
}

/**
 * With `-e`, Node puts the first extra argument at `process.argv[1]`, where the script reads its
 * JSON. The call blocks until the peer ends; one killed by the time-out has status null and so
 * throws as well.
 */
function asNobody(tcp: number[], unix: string[], store: string): PeerView {
  const run = spawnSync('setpriv', [...nobody, process.execPath, '-e', peerScript, JSON.stringify([tcp, unix, store])], { encoding: 'utf8', timeout: 30_000 });
  if (run.status !== 0) throw new Error(`the peer did not run: ${run.stderr}`);
  return JSON.parse(run.stdout) as PeerView;
}

/** The app page's path, read as root through the kiosk's debugging socket. */
async function appPathThroughSocket(socketPath: string): Promise<unknown> {
  // The connection goes through the socket; `localhost` in the URL only fills the Host header.
  const list = spawnSync('curl', ['-s', '--unix-socket', socketPath, 'http://localhost/json/list'], { encoding: 'utf8' });
  const pages = JSON.parse(list.stdout) as { id: string; url: string }[];
  const app = pages.find((page) => page.url.startsWith('http://127.0.0.1:'))!;
  // The socket's path stands before the second colon and the HTTP path after it.
  const connection = await CdpConnection.connect(`ws+unix:${socketPath}:/devtools/page/${app.id}`);
  try {
    const reply = await connection.send('Runtime.evaluate', { expression: 'location.pathname', returnByValue: true });
    return reply.result?.value;
  } finally {
    connection.close();
  }
}

describe.skipIf(!root)('an unprivileged local process (uid 65534) against the kiosk', () => {
  let kiosk: KioskProcess | undefined;
  afterEach(async () => {
    await kiosk?.stop();
    // Cleared so that a case failing before its own launch does not stop the previous kiosk a
    // second time.
    kiosk = undefined;
  });

  it.each([
    ['by default: no DevTools endpoint', [] as string[], 0],
    ['with an explicit --debug-port (development only): that port', ['--debug-port', '0'], 1],
  ])('finds, %s; the store stays the kiosk\'s own', async (_name, args, endpoints) => {
    const dirs = freshDirs();
    const store = join(dirs.state, 'store.json');
    mkdirSync(dirs.state, { recursive: true });
    // Written before the launch, so the kiosk finds a store that already has its contents and its
    // owner-only mode.
    writeFileSync(store, JSON.stringify({ deviceCode: 'VT-PEER-0001' }), { mode: 0o600 });
    // Every folder open to all: only the modes of the socket and the store keep the peer out.
    for (const dir of [dirname(dirs.state), dirs.state]) chmodSync(dir, 0o755);
    kiosk = spawnKiosk({ dirs, args });
    // The sockets are read only after this line; looked up earlier, some might not be listening
    // yet.
    await kiosk.waitForLine(/^veltora: app on /);

    // Sockets are matched by inode, which leaves out those of other programs on the machine. The
    // set merges descriptors that several processes of the tree share.
    const inodes = new Set(tree(kiosk.process.pid!).flatMap((pid) => [...socketInodes(pid)]));
    // A port bound for both IPv4 and IPv6 is listed twice but needs passing once, as the script
    // tries both hosts itself.
    const ports = [...new Set(listening(inodes).map(([, port]) => port))];
    const paths = listeningUnixPaths(inodes);
    const seen = asNobody(ports, paths, store);

    // Each port is asked on two hosts, so a count of 1 means DevTools answers on one address of
    // one port.
    expect(Object.values(seen.tcp).filter((answer) => answer === 'devtools')).toHaveLength(endpoints);
    expect(Object.values(seen.unix).filter((answer) => answer === 'devtools')).toEqual([]);
    expect(seen).toMatchObject({ storeRead: false, storeWritten: false });
    // A successful write by the peer would have left '{}' here.
    expect(readFileSync(store, 'utf8')).toBe(JSON.stringify({ deviceCode: 'VT-PEER-0001' }));
    if (endpoints === 0) {
      const socketPath = join(dirs.state, 'devtools.sock');
      expect(paths).toContain(socketPath);
      // Linux asks for write permission on a Unix socket to connect to it. The folders are open,
      // so the path resolves and the refusal comes from the socket's own mode.
      expect(seen.unix[socketPath]).toBe('EACCES');
      // The mask strips the file-type bits and leaves the permissions.
      expect(statSync(socketPath).mode & 0o777).toBe(0o600);
      expect(kiosk.stdout).toContain(`veltora: debugging on unix:${socketPath}`);
      // The kiosk's own user still inspects through it.
      expect(await appPathThroughSocket(socketPath)).toBe('/');
    } else {
      expect(kiosk.stderr.some((line) => / warning: DevTools open on http:\/\/127\.0\.0\.1:\d+ to every local process/.test(line))).toBe(true);
    }
  });
});
