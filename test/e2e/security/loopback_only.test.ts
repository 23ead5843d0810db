/*
 * Starts a kiosk with default options and checks that its whole process tree listens on loopback
 * addresses alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listening, socketInodes, tree } from '../../support/proc_sockets.js';
import { runKiosk, type KioskRun } from '../../support/kiosk.js';

/**
 * Compared as raw strings, in the form in which Linux lists socket addresses under /proc/net.
 */
const loopback = new Set(['0100007F', '00000000000000000000000001000000']);

describe('what the kiosk listens on', () => {
  let kiosk: KioskRun;
  beforeAll(async () => {
    kiosk = await runKiosk();
    await kiosk.appPage();
  });
  afterAll(async () => { await kiosk?.stop(); });

  it('listens on the loopback only: the debugging port and the app server, in the launcher and every Chromium process', () => {
    const pids = tree(kiosk.process.pid!);
    // More than two processes means Chromium's are included; the launcher alone would prove too
    // little.
    expect(pids.length).toBeGreaterThan(2);
    const inodes = new Set(pids.flatMap((pid) => [...socketInodes(pid)]));
    const sockets = listening(inodes);
    const debugPort = Number(new URL(kiosk.debugUrl).port);
    const appPort = Number(new URL(kiosk.appUrl).port);
    // The two known ports must be found first, since an empty list would pass the address check
    // below.
    expect(sockets.map(([, port]) => port)).toEqual(expect.arrayContaining([debugPort, appPort]));
    expect(sockets.filter(([address]) => !loopback.has(address))).toEqual([]);
  });
});
