/*
 * Checks that StoreFile keeps values by key in store.json from one opening to the next, replaces
 * the file whole and keeps saves in order. Each case has a folder of its own and opens the store
 * before loading or saving. Results are read through a second StoreFile or from the file itself,
 * so that the disk answers and not the first store's memory.
 */
import { mkdtempSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { StoreFile } from '../../../launcher/services/store_file.js';

function tempDir() {
  return mkdtempSync(join(tmpdir(), 'veltora-store-'));
}

describe('StoreFile', () => {
  it('starts empty without a file and keeps what was saved for the next opening', async () => {
    const dir = tempDir();
    const store = new StoreFile(dir);
    store.open();
    expect(store.load()).toEqual({});
    await store.save('deviceCode', 'A-1');
    const next = new StoreFile(dir);
    next.open();
    expect(next.load()).toEqual({ deviceCode: 'A-1' });
  });

  it('replaces the file whole (a new file renamed over it), so a reader never sees half a write', async () => {
    const dir = tempDir();
    const path = join(dir, 'store.json');
    const store = new StoreFile(dir);
    store.open();
    await store.save('deviceCode', 'first');
    // Writing in place would keep the inode number, while a rename over the path brings in another
    // file. A number may be used again once its file is gone, so the check below asks for more
    // than one and not for eleven.
    const inodes = new Set([statSync(path).ino]);
    const big = 'x'.repeat(2_000_000);
    let reads = 0;
    let writing = true;
    // Runs alongside the saves. Half a file would make JSON.parse throw, which rejects this
    // promise and fails the case at `await reader`.
    const reader = (async () => {
      while (writing) {
        const parsed = JSON.parse(readFileSync(path, 'utf8'));
        expect(Object.keys(parsed)).toEqual(['deviceCode']);
        reads++;
        // Gives the event loop a turn; without it this loop would never let the saves proceed.
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    for (let i = 0; i < 10; i++) {
      await store.save('deviceCode', `${i}${big}`);
      inodes.add(statSync(path).ino);
    }
    writing = false;
    await reader;
    expect(reads).toBeGreaterThan(0);
    expect(inodes.size).toBeGreaterThan(1);
    // No temporary file may be left beside the store.
    expect(readdirSync(dir)).toEqual(['store.json']);
  });

  it('writes saves in the order they were made: a later value is never overtaken', async () => {
    const dir = tempDir();
    const store = new StoreFile(dir);
    store.open();
    // All 40 saves are started without waiting for one another, so their order is up to the store.
    const saves = Array.from({ length: 40 }, (_, i) => store.save('deviceCode', `v${i}`));
    const done: number[] = [];
    saves.forEach((save, i) => void save.then(() => done.push(i)));
    await Promise.all(saves);
    expect(done).toEqual([...done].sort((a, b) => a - b));
    expect(JSON.parse(readFileSync(join(dir, 'store.json'), 'utf8'))).toEqual({ deviceCode: 'v39' });
  });

  it('keeps keys that look like object internals as plain keys', async () => {
    const dir = tempDir();
    const store = new StoreFile(dir);
    store.open();
    // Assigning a string to __proto__ on an ordinary object does nothing, so a careless store
    // would lose this key.
    await store.save('__proto__', 'x');
    const next = new StoreFile(dir);
    next.open();
    expect(Object.keys(next.load())).toEqual(['__proto__']);
  });
});
