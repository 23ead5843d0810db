/*
 * Checks how a running launcher's status is served and read back, and how the folder to look in is
 * chosen. KioskStatus offers its record through a socket and a file; readStatus asks the socket
 * first and falls back to the file, and formatStatus turns the report into text. The cases use
 * real sockets and files in temporary folders, which are noted in shared lists and cleared after
 * each case. The lookup group passes in its own user id, passwd file and root, so the answer does
 * not hang on the account that runs the tests.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findStateDir } from '../../../launcher/unattended/kiosk_state_dir.js';
import { KioskStatus } from '../../../launcher/unattended/kiosk_status.js';
import { formatStatus, readStatus } from '../../../launcher/unattended/status_command.js';

/**
 * Folders and statuses are noted as they are made, so that cleaning up also works after a case
 * that failed halfway.
 */
const dirs: string[] = [];
const statuses: KioskStatus[] = [];
function freshDir(name: string): string {
  const dir = mkdtempSync(join(tmpdir(), `veltora-${name}-`));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the list as it hands over the entries, so the next case starts with none.
  // Statuses are closed before their folders are deleted. close has to bear a second call, because
  // the fallback case closes its status itself.
  for (const status of statuses.splice(0)) status.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function servedStatus(stateDir: string, env: NodeJS.ProcessEnv, log: (line: string) => void = () => {}): Promise<KioskStatus> {
  const status = new KioskStatus(stateDir, { kiosk: 't' }, log);
  // Noted before serve, so that a status whose start fails is closed as well.
  statuses.push(status);
  await status.serve(env);
  status.route('/splash');
  return status;
}

describe('the status socket', () => {
  it('serves the status from memory in the state folder, mode 0600, and veltora status asks it first', async () => {
    const state = freshDir('state');
    // Server and reader get the same runtime folder, since that is the other place where the
    // socket can be.
    const env = { XDG_RUNTIME_DIR: freshDir('runtime') };
    const status = await servedStatus(state, env);
    // The mask drops the file type bits, which stat keeps in the same number as the permissions.
    expect(statSync(join(state, 'status.sock')).mode & 0o777).toBe(0o600);
    const report = await readStatus(state, env);
    expect(report).toMatchObject({ source: 'socket', running: true, healthy: true, problems: [], notes: [] });
    expect(report.record?.statusSocket).toBe(join(state, 'status.sock'));
    expect(report.record?.route).toBe('/splash');
    // As of the question, not of the last write: the route told a moment ago is there at once.
    status.route('/home');
    expect((await readStatus(state, env)).record?.route).toBe('/home');
  });

  it('goes on in the runtime folder when the state folder takes neither the socket nor the file, and says the file failed', async () => {
    // Root writes through a read-only mode, so the two names are taken by folders: neither can be replaced, whoever runs this.
    const state = freshDir('state');
    mkdirSync(join(state, 'status.sock'));
    mkdirSync(join(state, 'status.json'));
    const runtime = freshDir('runtime');
    const lines: string[] = [];
    const status = await servedStatus(state, { XDG_RUNTIME_DIR: runtime }, (line) => lines.push(line));
    // The write must have failed before the status is read, or there would be no note to find;
    // flush brings it about now.
    status.flush();
    const report = await readStatus(state, { XDG_RUNTIME_DIR: runtime });
    expect(report.source).toBe('socket');
    expect(report.record?.statusSocket).toBe(join(runtime, 'veltora', 'status.sock'));
    expect(statSync(join(runtime, 'veltora', 'status.sock')).mode & 0o777).toBe(0o600);
    expect(report.notes).toEqual([expect.stringMatching(new RegExp(`^the status file ${join(state, 'status.json')} could not be written: `))]);
    // A file that cannot be written is a note and not a problem, so the launcher still counts as
    // healthy while the socket answers.
    expect(report.healthy).toBe(true);
    expect(formatStatus(report)).toMatch(/^note: the status file .* could not be written/m);
    expect(lines.join('\n')).toMatch(/status: serving on .*runtime.*status\.sock/);
    expect(lines.join('\n')).toMatch(/status: writing .*status\.json failed: .*; the status socket still serves it/);
  });

  it('falls back to the file, and a launcher that is gone is not healthy however healthy its last status was', async () => {
    const state = freshDir('state');
    const env = { XDG_RUNTIME_DIR: freshDir('runtime') };
    const status = await servedStatus(state, env);
    // With the socket closed, the file left in the state folder is what remains to be read.
    status.close();
    // Linux allows process ids up to 2 ** 22 at most, so 4194305 cannot belong to a running
    // process.
    const gone = 2 ** 22 + 1;
    const written = JSON.parse(readFileSync(join(state, 'status.json'), 'utf8')) as Record<string, unknown>;
    // Just the pid is exchanged. The rest of the last record stays as written, so the verdict has
    // to come from the process being gone.
    writeFileSync(join(state, 'status.json'), JSON.stringify({ ...written, pid: gone }));
    const report = await readStatus(state, env);
    expect(report).toMatchObject({ source: 'file', running: false, healthy: false, problems: [`no launcher running for ${state} (pid ${gone} is gone)`] });
    expect(formatStatus(report)).toMatch(/^launcher: pid \d+, not running/m);
    expect(formatStatus(report)).not.toMatch(/ up /);
  });
});

describe('the state folder veltora status looks in', () => {
  // In this format the third field is the user id and the sixth the home folder, so 990 is kiosk
  // and its home is the one passed in.
  const passwd = (home: string) => `root:x:0:0:root:/root:/bin/sh\nkiosk:x:990:990::${home}:/bin/sh\n`;
  // The expected values are functions because the folders are new for each case. User 1000 is sent
  // to the kiosk's folder without a status of their own and to their own folder with one; user 990
  // is the kiosk itself and needs no status for that.
  it.each<[string, { state?: string; uid: number; ownStatus?: boolean }, (dirs: { kioskHome: string; own: string; site: string }) => [string, RegExp]]>([
    ["the site file's state key", { state: 'board-state', uid: 0 }, ({ site }) => [join(site, '..', 'board-state'), /^the state key of /]],
    ["root without one: the boot unit's user's", { uid: 0 }, ({ kioskHome }) => [join(kioskHome, '.local', 'state', 'veltora'), /^the default of the boot unit's user kiosk$/]],
    ["another user without a status: the boot unit's user's", { uid: 1000 }, ({ kioskHome }) => [join(kioskHome, '.local', 'state', 'veltora'), /boot unit's user kiosk/]],
    ['a developer with a kiosk of their own', { uid: 1000, ownStatus: true }, ({ own }) => [own, /^your own default$/]],
    ['the kiosk user itself', { uid: 990 }, ({ own }) => [own, /^your own default$/]],
  ])('%s', (_name, given, expected) => {
    const root = freshDir('lookup');
    const kioskHome = join(root, 'home', 'kiosk');
    const own = join(root, 'me', 'state', 'veltora');
    const site = join(root, 'etc', 'config.json');
    mkdirSync(join(root, 'etc'));
    writeFileSync(join(root, 'passwd'), passwd(kioskHome));
    // Without a state key the site file is not written at all, so the lookup also has to cope with
    // its absence.
    if (given.state) writeFileSync(site, JSON.stringify({ state: join(root, 'etc', given.state) }));
    if (given.ownStatus) {
      mkdirSync(own, { recursive: true });
      // An empty object is enough here: the row expects the user's own folder although the record
      // says nothing.
      writeFileSync(join(own, 'status.json'), '{}');
    }
    // XDG_STATE_HOME plus veltora gives the folder called `own` above.
    const found = findStateDir({ env: { XDG_STATE_HOME: join(root, 'me', 'state') }, configFile: site, packageRoot: root, uid: given.uid, passwd: join(root, 'passwd'), units: [] });
    const [dir, why] = expected({ kioskHome, own, site });
    expect(found.dir).toBe(dir);
    expect(found.why).toMatch(why);
  });
});
