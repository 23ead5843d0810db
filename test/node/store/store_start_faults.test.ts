/*
 * Puts something unusable where the store file belongs, or makes its folder read-only, and checks
 * that StoreFile still opens, loads and takes saves. The first suite runs one scenario per table
 * row: make the obstacle, open, read the log, save, then reopen from disk. The second, which needs
 * root, mounts a folder read-only, so saved values can be seen through the same instance alone.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { StoreFile, maxStoreFileBytes } from '../../../launcher/services/store_file.js';

function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'veltora-store-faults-'));
}

const asideNames = (dir: string) => readdirSync(dir).filter((name) => name.startsWith('store.json.corrupt-'));

/** Opens the store with a deadline: a start that hangs fails the case instead of the whole file. */
function openWithin(store: StoreFile, ms: number): void {
  const started = Date.now();
  store.open();
  expect(Date.now() - started).toBeLessThan(ms);
}

describe('whatever is in the store\'s place, the start goes on with an empty store', () => {
  // Each row gives a title, a function that makes the obstacle at the store path, and the reason
  // expected in the log. The oversized row is well-formed JSON, so size is its one defect: six
  // characters before the filler and two after put it 8 bytes over maxStoreFileBytes.
  it.each<[string, (path: string) => void, RegExp]>([
    ['a folder', (path) => mkdirSync(path), /a folder/],
    ['a FIFO', (path) => { spawnSync('mkfifo', [path]); }, /not a regular file/],
    ['a link to a device that never ends', (path) => symlinkSync('/dev/zero', path), /not a regular file/],
    ['a symlink loop', (path) => symlinkSync(path, path), /a symlink loop/],
    ['a file over the size cap', (path) => writeFileSync(path, `{"a":"${'x'.repeat(maxStoreFileBytes)}"}`), /larger than/],
    ['a file whose reads fail', (path) => symlinkSync('/proc/self/mem', path), /not readable \(EIO\)/],
    ['a store that is not valid', (path) => writeFileSync(path, '{"deviceCode":'), /not a valid store/],
  ])('%s is set aside, logged once, and later saves land in a new file', async (_name, make, reason) => {
    const dir = tempDir();
    make(join(dir, 'store.json'));
    const lines: string[] = [];
    const store = new StoreFile(dir, (line) => lines.push(line));
    openWithin(store, 2_000);
    expect(store.load()).toEqual({});
    // Comparing with a one-element array also fails on a second log line. The row's pattern is
    // spliced in through its source, so flags set on it would be lost.
    expect(lines).toEqual([expect.stringMatching(new RegExp(`${reason.source}.*; set aside as .*store\\.json\\.corrupt-`))]);
    const aside = asideNames(dir);
    expect(aside).toHaveLength(1);

    await store.save('deviceCode', 'after');
    // A second instance has nothing in memory, so what it loads must have come from the file
    // written by the save above.
    const next = new StoreFile(dir);
    next.open();
    expect(next.load()).toEqual({ deviceCode: 'after' });
  });
});

describe('a read-only state folder', () => {
  // Remounting needs root; as another user these cases are skipped.
  const root = process.getuid?.() === 0;

  /** A folder remounted read-only, as ext4 does on errors; undefined where this cannot be made. */
  function readOnlyFolder(prepare: (dir: string) => void): { dir: string; release(): void } | undefined {
    const dir = tempDir();
    prepare(dir);
    // Binding the folder onto itself makes it a mount of its own, so the read-only remount below
    // touches this folder and not the rest of the temp file system.
    const bind = spawnSync('mount', ['--bind', dir, dir]);
    if (bind.status !== 0) return undefined;
    const ro = spawnSync('mount', ['-o', 'remount,ro,bind', dir]);
    if (ro.status !== 0) {
      // The bind has already succeeded here, so it is undone before giving up.
      spawnSync('umount', [dir]);
      return undefined;
    }
    return { dir, release: () => { spawnSync('umount', [dir]); } };
  }

  it.skipIf(!root).each([
    ['a whole store', '{"deviceCode":"VT-1"}', { deviceCode: 'VT-1' }, /cannot be written \(EROFS\)/],
    ['a corrupt store', 'not json', {}, /could not be set aside \(EROFS\); left in place/],
  ])('with %s: the run goes on, the failure logged once, saves kept in memory', async (_name, text, loaded, first) => {
    const folder = readOnlyFolder((dir) => writeFileSync(join(dir, 'store.json'), text));
    expect(folder, 'a read-only bind mount (needs root and mount)').toBeDefined();
    try {
      const lines: string[] = [];
      const store = new StoreFile(folder!.dir, (line) => lines.push(line));
      store.open();
      expect(store.load()).toEqual(loaded);
      await store.save('deviceCode', 'VT-2');
      // The second save gives a repeated write failure the chance to be logged again; the count of
      // one below proves that it is not.
      await store.save('deviceCode', 'VT-3');
      expect(store.load()).toEqual({ deviceCode: 'VT-3' });
      expect(lines[0]).toMatch(/cannot be written \(EROFS\); saves are kept in memory/);
      expect(lines.filter((line) => /cannot be written/.test(line))).toHaveLength(1);
      expect(lines.filter((line) => first.test(line))).toHaveLength(1);
    } finally {
      folder?.release();
    }
  });
});
