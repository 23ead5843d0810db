/*
 * Shows that the store file survives both a killed writer and corrupt content. The first part
 * bundles the store module, lets a bare Node process save large values without pause, kills it at
 * a random moment and inspects the folder, 50 times on the same store. The second part puts
 * damaged content in place of the store and checks that opening it moves that content aside and
 * carries on empty. In both parts open() must run before load() or save(), as it does the clearing
 * up.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { beforeAll, describe, expect, it } from 'vitest';
import { StoreFile } from '../../../launcher/services/store_file.js';
import { repoRoot } from '../../support/kiosk.js';

/**
 * 256 KiB per value makes each write long enough for a kill to have a chance of landing inside it.
 */
const padding = 256 * 1024;

/** Saves `r<run>-v<i>:<padding>:<i>` under deviceCode, one after the other, until it is killed. */
const writerScript = `
const [moduleUrl, dir, run, padding] = process.argv.slice(1);
const { StoreFile } = await import(moduleUrl);
const store = new StoreFile(dir);
store.open();
const pad = 'x'.repeat(Number(padding));
process.stdout.write('ready\\n');
for (let i = 0; ; i++) await store.save('deviceCode', 'r' + run + '-v' + i + ':' + pad + ':' + i);
`;

function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'veltora-store-crash-'));
}

/** The store file's module as plain JavaScript, for writers that are bare Node processes. */
async function bundledStoreFile(): Promise<string> {
  const outfile = join(tempDir(), 'store_file.mjs');
  // Bundling folds the module's own imports into one file, so the writer can load it from a
  // temporary folder outside the repository.
  await build({
    entryPoints: [join(repoRoot, 'launcher', 'services', 'store_file.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    logLevel: 'warning',
  });
  return pathToFileURL(outfile).href;
}

/** Starts the writer, kills it with SIGKILL `afterMs` after it is ready, and waits for it to be gone. */
async function writeAndKill(moduleUrl: string, dir: string, run: number, afterMs: number): Promise<void> {
  // With -e there is no script path in process.argv, so the extra arguments begin at index 1,
  // where the writer's slice(1) picks them up.
  const child = spawn(process.execPath, ['--input-type=module', '-e', writerScript, moduleUrl, dir, String(run), String(padding)], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  // Registered before the waiting starts, so an early exit is not missed.
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
  await new Promise<void>((resolve, reject) => {
    child.stdout.once('data', () => resolve());
    // Turns a writer that dies before its ready line into an error with its stderr, not a hang.
    // After the deliberate kill this reject also runs, but the promise is already settled and it
    // has no effect.
    void exited.then(() => reject(new Error(`the writer ended before it was ready: ${errors}`)));
  });
  await new Promise((resolve) => setTimeout(resolve, afterMs));
  child.kill('SIGKILL');
  // Ending by this signal shows that the writer was still saving when it was killed and had not
  // failed by itself.
  expect(await exited).toBe('SIGKILL');
}

/** The stored deviceCode if the file is whole: exactly one key, a value of the writer's form with its padding intact. */
function wholeValue(dir: string): string {
  const parsed = JSON.parse(readFileSync(join(dir, 'store.json'), 'utf8')) as unknown;
  expect(parsed).toBeTypeOf('object');
  expect(Object.keys(parsed as object)).toEqual(['deviceCode']);
  const value = (parsed as { deviceCode: unknown }).deviceCode;
  expect(value).toBeTypeOf('string');
  // The counter stands at both ends of the value, as in r3-v12:xxx…:12. A mix of two saves would
  // show as unequal numbers and a cut one as a wrong padding length. The seed value has no groups,
  // so those two checks are skipped for it.
  const match = /^(?:seed|r\d+-v(\d+):(x*):(\d+))$/.exec(value as string);
  expect(match, 'a value the writer wrote').not.toBeNull();
  if (match?.[1] !== undefined) {
    expect(match[2]!.length).toBe(padding);
    expect(match[3]).toBe(match[1]);
  }
  return value as string;
}

describe('the store file under kill -9', () => {
  let moduleUrl: string;
  beforeAll(async () => {
    moduleUrl = await bundledStoreFile();
  });

  it('always holds the old or a new whole value, however often the writer is killed mid-burst', async () => {
    const dir = tempDir();
    const seed = new StoreFile(dir);
    seed.open();
    // Stored before the first kill, so there is a whole old value to find even if a writer never
    // finishes a save.
    await seed.save('deviceCode', 'seed');

    let previous = 'seed';
    let killedMidWrite = 0;
    let changed = 0;
    for (let run = 0; run < 50; run++) {
      await writeAndKill(moduleUrl, dir, run, Math.floor(Math.random() * 40));
      // A leftover .tmp file means the kill fell between creating it and renaming it. The count is
      // just reported at the end, not asserted, as the timing is random.
      if (readdirSync(dir).some((name) => name.endsWith('.tmp'))) killedMidWrite++;
      const value = wholeValue(dir);
      // Either nothing new was renamed in (the old value), or a value of this very run.
      if (value !== previous) {
        expect(value.startsWith(`r${run}-v`)).toBe(true);
        changed++;
      }
      previous = value;

      // The next start-up reads that same value and clears what the killed writer left behind.
      const next = new StoreFile(dir);
      next.open();
      expect(next.load()).toEqual({ deviceCode: value });
      // The leftovers have to be gone here; otherwise the next round would count the same .tmp
      // file again.
      expect(readdirSync(dir)).toEqual(['store.json']);
    }
    console.info(`50 kills: ${changed} after new values were stored, ${killedMidWrite} during a write`);
  }, 180_000);
});

describe('a corrupt store file at start-up', () => {
  // The cuts below are taken from this text. Its first 15 characters run up to the opening quote
  // of the code, so slice(0, 20) ends in the middle of the value, at VT-00.
  const whole = JSON.stringify({ deviceCode: 'VT-0001-ABCD', other: 'kept' });

  // Valid JSON is not enough: an array, a bare string, null, or an object with a value that is not
  // a string is treated as corrupt too.
  it.each([
    ['empty', ''],
    ['cut after the brace', whole.slice(0, 1)],
    ['cut inside a value', whole.slice(0, 20)],
    ['cut before the last brace', whole.slice(0, -1)],
    ['not JSON', 'deviceCode=VT-0001'],
    ['an array', '["VT-0001"]'],
    ['a string', '"VT-0001"'],
    ['null', 'null'],
    ['an object with a number value', '{"deviceCode": 1234}'],
    ['an object with a nested object', '{"deviceCode": {"code": "VT-0001"}}'],
    ['bytes that are not UTF-8 JSON', '\u0000\u0001\u00ff'],
  ])('%s: is set aside under a new name, logged without its contents, and the run goes on empty', async (_case, text) => {
    const dir = tempDir();
    writeFileSync(join(dir, 'store.json'), text);
    const lines: string[] = [];
    const store = new StoreFile(dir, (line) => lines.push(line));
    store.open();
    expect(store.load()).toEqual({});
    const aside = readdirSync(dir).filter((name) => name.startsWith('store.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0]!), 'utf8')).toBe(text);
    expect(readdirSync(dir)).not.toContain('store.json');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/set aside/);
    expect(lines[0]).toContain(aside[0]);
    // Several rows contain this code, and the log line may name the new file but must not repeat
    // what was in it.
    expect(lines[0]).not.toContain('VT-0001');

    // The set-aside file does not block the store: a save creates a new store.json, which the next
    // start reads.
    await store.save('deviceCode', 'after');
    const next = new StoreFile(dir);
    next.open();
    expect(next.load()).toEqual({ deviceCode: 'after' });
  });

  it('keeps every set-aside file when the store is corrupt at two start-ups in a row', () => {
    const dir = tempDir();
    // The two starts follow each other at once, so the new names must differ even then; with equal
    // names the second rename would replace the first file.
    for (const text of ['first', 'second']) {
      writeFileSync(join(dir, 'store.json'), text);
      new StoreFile(dir).open();
    }
    const aside = readdirSync(dir).filter((name) => name.startsWith('store.json.corrupt-'));
    // Sorted by content, because the order of the file names is not part of the check.
    expect(aside.map((name) => readFileSync(join(dir, name), 'utf8')).sort()).toEqual(['first', 'second']);
  });

  it('sets aside a folder in the store\'s place', () => {
    const dir = tempDir();
    // A folder cannot be read as a file at all, yet it is handled like damaged content: moved
    // aside, with an empty store as the result.
    mkdirSync(join(dir, 'store.json'));
    const store = new StoreFile(dir);
    store.open();
    expect(store.load()).toEqual({});
    expect(readdirSync(dir).filter((name) => name.startsWith('store.json.corrupt-'))).toHaveLength(1);
  });
});
