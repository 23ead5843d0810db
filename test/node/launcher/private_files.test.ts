/*
 * Checks, on a real file system, that what the kiosk writes stays closed to other users. The file
 * tests cover the mode and what happens when a link or a file already holds the name, first for
 * the plain writers and then for the store and the status built on them. The folder tests cover
 * what ensurePrivateDir creates, repairs or refuses. Tests that need another user run only as
 * root, because only root can change to that user or give a folder away.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, chownSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ensurePrivateDir, PrivateFolderError, writeNewPrivateFile, writePrivateFileAtomic, writePrivateFileAtomicSync } from '../../../launcher/services/private_file.js';
import { StoreFile } from '../../../launcher/services/store_file.js';
import { KioskStatus } from '../../../launcher/unattended/kiosk_status.js';

const asRoot = process.getuid?.() === 0;
const nobody = Number(spawnSync('id', ['-u', 'nobody'], { encoding: 'utf8' }).stdout.trim());

/** A folder that others may enter, as a shared state folder of an older kiosk was. */
function openFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'veltora-private-'));
  // mkdtemp makes folders with mode 0700, so the folder has to be opened explicitly; otherwise it
  // would hide its files whatever their own mode is.
  chmodSync(dir, 0o755);
  return dir;
}

/** A file of someone else's that a planted link points at. */
function victim(): string {
  const file = join(mkdtempSync(join(tmpdir(), 'veltora-victim-')), 'precious');
  writeFileSync(file, 'precious');
  return file;
}

/** Runs `command` as the user nobody; its exit status. */
function asNobody(command: string, ...args: string[]): number | null {
  // The exit status is null when the command could not be started or was killed by a signal, so a
  // result other than 0 does not by itself prove that access was denied.
  return spawnSync('setpriv', ['--reuid', 'nobody', '--regid', 'nogroup', '--clear-groups', command, ...args], { stdio: 'ignore' }).status;
}

/**
 * Keeps the nine permission bits alone: a sticky bit, as in 1777, is dropped here. statSync
 * follows links, so for a link this is the mode of its target.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

describe('a private file', () => {
  it.each<[string, (path: string, data: string) => Promise<void> | void]>([
    ['written atomically', (path, data) => writePrivateFileAtomic(path, data)],
    ['written atomically, sync', (path, data) => writePrivateFileAtomicSync(path, data)],
    ['created new', (path, data) => writeNewPrivateFile(path, data)],
  ])('%s is mode 0600 whatever the umask, and leaves no temp file', async (_name, write) => {
    const dir = openFolder();
    // With an empty umask nothing is taken away from the mode asked for, so 0600 can come only
    // from the writer itself and not from the environment.
    const umask = process.umask(0o000);
    try {
      await write(join(dir, 'file.json'), '{}');
    } finally {
      // The umask belongs to the whole process, so it is put back even when the write fails;
      // otherwise later tests would create their files with it.
      process.umask(umask);
    }
    expect(mode(join(dir, 'file.json'))).toBe(0o600);
    // The listing has to be exact: a temp file left beside the result would show up as a second
    // name.
    expect(readdirSync(dir)).toEqual(['file.json']);
  });

  it('replaces a link in its place with the file, never writing through it', async () => {
    const dir = openFolder();
    const target = victim();
    symlinkSync(target, join(dir, 'status.json'));
    await writePrivateFileAtomic(join(dir, 'status.json'), 'mine');
    // lstat looks at the name itself and does not follow it, so a regular file here proves that
    // the link is gone. Reading the content alone would also succeed through a link.
    expect(lstatSync(join(dir, 'status.json')).isFile()).toBe(true);
    expect(readFileSync(join(dir, 'status.json'), 'utf8')).toBe('mine');
    expect(readFileSync(target, 'utf8')).toBe('precious');
  });

  it('created new refuses a name a link or a file already holds', async () => {
    const dir = openFolder();
    const target = victim();
    symlinkSync(target, join(dir, 'shot.png'));
    writeFileSync(join(dir, 'earlier.png'), 'earlier');
    // EEXIST must come for the link as well, although its target is a different path: the name is
    // taken, and the target must keep its content.
    await expect(writeNewPrivateFile(join(dir, 'shot.png'), 'x')).rejects.toMatchObject({ code: 'EEXIST' });
    await expect(writeNewPrivateFile(join(dir, 'earlier.png'), 'x')).rejects.toMatchObject({ code: 'EEXIST' });
    expect(readFileSync(target, 'utf8')).toBe('precious');
    expect(readFileSync(join(dir, 'earlier.png'), 'utf8')).toBe('earlier');
  });

  it('the status ignores a link planted at the temp name the kiosk used to write through', () => {
    const dir = openFolder();
    const target = victim();
    // The name holds the pid of this process, which is the one that KioskStatus runs in here, so
    // the link sits exactly where such a temp file would be.
    symlinkSync(target, join(dir, `status.json.${process.pid}.tmp`));
    const status = new KioskStatus(dir, { kiosk: 't' }, () => {});
    status.route('/home');
    status.close();
    expect(readFileSync(target, 'utf8')).toBe('precious');
    expect(lstatSync(join(dir, 'status.json')).isFile()).toBe(true);
    expect(mode(join(dir, 'status.json'))).toBe(0o600);
    expect(JSON.parse(readFileSync(join(dir, 'status.json'), 'utf8'))).toMatchObject({ route: '/home' });
  });

  // The state folder is created inside one that others may enter, so its own mode is what keeps
  // them out. Both writers then share that folder, as StoreFile and KioskStatus are given the same
  // path.
  it.skipIf(!asRoot || Number.isNaN(nobody))('written by the store and the status in their folder, cannot be read or listed by another user', async () => {
    const dir = join(openFolder(), 'state');
    ensurePrivateDir(dir, 'state folder');
    const store = new StoreFile(dir);
    store.open();
    await store.save('deviceCode', 'secret-code');
    const status = new KioskStatus(dir, { kiosk: 't' }, () => {});
    status.close();
    expect(mode(dir)).toBe(0o700);
    for (const name of ['store.json', 'status.json']) {
      expect(mode(join(dir, name))).toBe(0o600);
      expect(asNobody('cat', join(dir, name))).not.toBe(0);
    }
    expect(asNobody('ls', dir)).not.toBe(0);
    // Even with the folder opened up, the files themselves stay closed to others.
    chmodSync(dir, 0o755);
    // That this listing succeeds also shows that commands do run as the other user, so the
    // failures around it are real refusals.
    expect(asNobody('ls', dir)).toBe(0);
    expect(asNobody('cat', join(dir, 'store.json'))).not.toBe(0);
    expect(asNobody('cat', join(dir, 'status.json'))).not.toBe(0);
  });
});

describe('a folder of the kiosk', () => {
  it('is made mode 0700 with its missing parents', () => {
    const dir = join(openFolder(), 'home', '.local', 'state', 'veltora');
    ensurePrivateDir(dir, 'state folder');
    expect(mode(dir)).toBe(0o700);
    // The parent of the folder was missing too and must come out just as private, not with the
    // default mode for new folders.
    expect(mode(join(dir, '..'))).toBe(0o700);
  });

  it('of its own that others may read is made private, and the log says so', () => {
    const dir = openFolder();
    const lines: string[] = [];
    ensurePrivateDir(dir, 'state folder', (line) => lines.push(line));
    expect(mode(dir)).toBe(0o700);
    // Mode 755 lets others read but not write, so nobody else could have planted anything and the
    // folder is repaired instead of refused.
    expect(lines).toEqual([`state folder ${dir}: was mode 755; made private (700)`]);
    ensurePrivateDir(dir, 'state folder', (line) => lines.push(line));
    // The second call finds mode 700 already and adds no line, so a start with a private folder
    // logs nothing.
    expect(lines).toHaveLength(1);
  });

  // Write access for others or the group, or another owner, means the content may not be the
  // kiosk's own, so tightening the mode would not be enough. In the owner case the mode is set to
  // 700 first, which leaves ownership as the sole reason to refuse.
  it.each<[string, (dir: string) => void, RegExp]>([
    ['others may write', (dir) => chmodSync(dir, 0o1777), /: other users can write it \(mode 1777\); give a folder only the kiosk's user can write, or check what is in it and chmod 700 /],
    ['its group may write', (dir) => chmodSync(dir, 0o770), /: other users can write it \(mode 770\)/],
    ...asRoot && !Number.isNaN(nobody)
      ? [['another user owns', (dir: string) => { chmodSync(dir, 0o700); chownSync(dir, nobody, nobody); }, new RegExp(`: belongs to uid ${nobody}, not to the kiosk's user \\(uid 0\\)`)] as [string, (dir: string) => void, RegExp]]
      : [],
  ])('that %s is refused, naming it, and left as it was', (_name, prepare, message) => {
    const dir = openFolder();
    prepare(dir);
    const before = statSync(dir);
    expect(() => ensurePrivateDir(dir, 'state folder')).toThrow(PrivateFolderError);
    expect(() => ensurePrivateDir(dir, 'state folder')).toThrow(new RegExp(`^state folder ${dir}${message.source}`));
    // The whole mode is compared, sticky bit included, so a refusal that first changed the folder
    // would be noticed.
    expect(statSync(dir).mode).toBe(before.mode);
    expect(statSync(dir).uid).toBe(before.uid);
  });

  it('may be a link to a folder of its own', () => {
    const real = join(openFolder(), 'real');
    mkdirSync(real, { mode: 0o700 });
    const link = join(openFolder(), 'state');
    symlinkSync(real, link);
    ensurePrivateDir(link, 'state folder');
    // The link must survive as it was: the folder behind it is what gets judged, and the link is
    // not replaced by a folder.
    expect(readlinkSync(link)).toBe(real);
  });
});
