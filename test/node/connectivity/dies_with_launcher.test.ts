import { existsSync, readFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { diesWithLauncher } from '../../../launcher/services/dies_with_launcher.js';
import { ProbeClient } from './probe_client.js';

/** The process's state letter, or undefined once it is gone (a zombie counts as gone: it runs nothing). */
function runningState(pid: number): string | undefined {
  const path = `/proc/${pid}/stat`;
  if (!existsSync(path)) return undefined;
  try {
    const state = readFileSync(path, 'utf8').replace(/^.*\) /s, '')[0];
    return state === 'Z' ? undefined : state;
  } catch {
    return undefined;
  }
}

const haveSetpriv = diesWithLauncher('ip', []).command.endsWith('setpriv');

describe('the ip monitor ends with the launcher', () => {
  it.skipIf(!haveSetpriv)('kill -9 of the process that watches leaves no ip behind', async () => {
    const probe = ProbeClient.start(null);
    await probe.event('ready');
    probe.send('subscribe a');
    const { watcherPid } = await probe.event('subscribed');
    expect(watcherPid).toBeGreaterThan(0);
    // setpriv has become ip by the time the watch reads its first lines.
    for (let i = 0; i < 100 && !readFileSync(`/proc/${watcherPid}/comm`, 'utf8').startsWith('ip'); i++) await sleep(20);
    expect(readFileSync(`/proc/${watcherPid}/comm`, 'utf8').trim()).toBe('ip');

    probe.child.kill('SIGKILL');
    await probe.exited;
    let state = runningState(watcherPid!);
    for (let i = 0; i < 200 && state !== undefined; i++) {
      await sleep(25);
      state = runningState(watcherPid!);
    }
    expect(state).toBeUndefined();
  });

  it.each([
    ['a command on PATH', 'ip', true],
    ['a command that is nowhere', 'veltora-no-such-command', false],
  ])('%s', (_, command, wrapped) => {
    const { command: run, args } = diesWithLauncher(command, ['-o', 'monitor']);
    if (!haveSetpriv || !wrapped) {
      expect([run, args]).toEqual([command, ['-o', 'monitor']]);
      return;
    }
    expect(run).toMatch(/setpriv$/);
    expect(args.slice(0, 3)).toEqual(['--pdeathsig', 'KILL', '--']);
    expect(args.slice(4)).toEqual(['-o', 'monitor']);
  });
});
