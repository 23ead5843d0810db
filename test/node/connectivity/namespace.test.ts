import { existsSync, readFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { canUseNetns, createNetns, netnsUnavailableReason } from '../../support/netns.js';
import type { Netns } from '../../support/netns.js';
import { ProbeClient } from './probe_client.js';

/** Time after the last expected report in which a duplicate would show up. */
const quietMs = 400;

function isRunning(pid: number): boolean {
  if (!existsSync(`/proc/${pid}`)) return false;
  const state = /\) (\S)/.exec(readFileSync(`/proc/${pid}/stat`, 'utf8'))?.[1];
  return state !== 'Z' && state !== 'X';
}

describe.skipIf(!canUseNetns())(`the monitor on a real link in a network namespace${netnsUnavailableReason() ? ` (skipped: ${netnsUnavailableReason()})` : ''}`, () => {
  let ns: Netns;
  const probes: ProbeClient[] = [];

  beforeAll(async () => {
    ns = await createNetns();
  });
  afterEach(async () => {
    for (const probe of probes.splice(0)) {
      probe.child.stdin?.end();
      probe.child.kill('SIGTERM');
      await probe.exited;
    }
    await ns.linkUp();
  });
  afterAll(async () => {
    await ns?.destroy();
  });

  function start(args: string[]): ProbeClient {
    const probe = ProbeClient.start(ns, args);
    probes.push(probe);
    return probe;
  }

  it.each([
    ['ip monitor', [], 'ip-monitor'],
    ['polling, when ip cannot be run', ['--ip', '/nonexistent/ip', '--poll', '100'], 'poll'],
  ])('watching with %s: down and up reach both subscribers once each, until one unsubscribes', async (_, args, mode) => {
    const probe = start(args);
    expect((await probe.event('ready')).kind).toBe('ethernet');
    probe.send('subscribe a');
    probe.send('subscribe b');
    const subscribed = await probe.event('subscribed', 1);
    expect(subscribed).toMatchObject({ kind: 'ethernet', mode });

    await ns.linkDown();
    expect(await probe.reportsOf('a', 1)).toEqual(['none']);
    await ns.linkUp();
    expect(await probe.reportsOf('a', 2)).toEqual(['none', 'ethernet']);
    await probe.reportsOf('b', 2);
    await sleep(quietMs);
    expect(probe.reports('a')).toEqual(['none', 'ethernet']);
    expect(probe.reports('b')).toEqual(['none', 'ethernet']);

    probe.send('unsubscribe a');
    await probe.event('unsubscribed');
    await ns.linkDown();
    await probe.reportsOf('b', 3);
    await ns.linkUp();
    await probe.reportsOf('b', 4);
    await sleep(quietMs);
    expect(probe.reports('b')).toEqual(['none', 'ethernet', 'none', 'ethernet']);
    expect(probe.reports('a')).toEqual(['none', 'ethernet']);
  });

  it('close() ends the ip monitor child, and nothing of the monitor keeps the process alive', async () => {
    const probe = start([]);
    await probe.event('ready');
    probe.send('subscribe a');
    const { watcherPid } = await probe.event('subscribed');
    expect(watcherPid).toEqual(expect.any(Number));
    expect(isRunning(watcherPid!)).toBe(true);

    probe.send('close');
    await probe.event('closed');
    expect(await probe.exited).toBe(0);
    await vi.waitFor(() => expect(isRunning(watcherPid!)).toBe(false), { timeout: 5_000 });
  });

  it('the last unsubscribe ends the ip monitor child too', async () => {
    const probe = start([]);
    probe.send('subscribe a');
    const { watcherPid } = await probe.event('subscribed');
    probe.send('unsubscribe a');
    expect(await probe.event('unsubscribed')).toMatchObject({ mode: null, watcherPid: null });
    await vi.waitFor(() => expect(isRunning(watcherPid!)).toBe(false), { timeout: 5_000 });
  });

  it('restarts ip monitor when it dies, and goes on reporting', async () => {
    const probe = start([]);
    probe.send('subscribe a');
    const { watcherPid } = await probe.event('subscribed');
    process.kill(watcherPid!, 'SIGKILL');
    await probe.until(() => probe.events.find((e) => e.type === 'log' && /restarting/.test(e.line ?? '')), 'restart log');
    let next: number | null | undefined;
    await vi.waitFor(async () => {
      probe.send('cpu');
      await sleep(50);
      next = probe.events.filter((e) => e.type === 'cpu').at(-1)?.watcherPid;
      expect(next).toEqual(expect.any(Number));
      expect(next).not.toBe(watcherPid);
    }, { timeout: 5_000 });
    expect(isRunning(next!)).toBe(true);

    await ns.linkDown();
    expect(await probe.reportsOf('a', 1)).toEqual(['none']);
    await ns.linkUp();
    expect(await probe.reportsOf('a', 2)).toEqual(['none', 'ethernet']);
  });
});
