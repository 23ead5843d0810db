import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { childrenOf } from '../../support/cdp_probe.js';
import { runKiosk, type KioskRun } from '../../support/kiosk.js';

/** The process and everything below it. */
function tree(pid: number): number[] {
  return [pid, ...childrenOf(pid).flatMap((child) => tree(child.pid))];
}

function socketInodes(pid: number): Set<string> {
  const inodes = new Set<string>();
  try {
    for (const fd of readdirSync(`/proc/${pid}/fd`)) {
      try {
        const match = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
        if (match) inodes.add(match[1]!);
      } catch {
        // closed meanwhile
      }
    }
  } catch {
    // gone meanwhile
  }
  return inodes;
}

const loopback = new Set(['0100007F', '00000000000000000000000001000000']);

/** Every TCP socket in LISTEN state among `inodes`, as [hex address, port]. */
function listening(inodes: Set<string>): [string, number][] {
  const found: [string, number][] = [];
  for (const file of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of readFileSync(file, 'utf8').split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (fields.length < 10 || fields[3] !== '0A' || !inodes.has(fields[9]!)) continue;
      const [address, port] = fields[1]!.split(':') as [string, string];
      found.push([address, parseInt(port, 16)]);
    }
  }
  return found;
}

describe('what the kiosk listens on', () => {
  let kiosk: KioskRun;
  beforeAll(async () => {
    kiosk = await runKiosk();
    await kiosk.appPage();
  });
  afterAll(async () => { await kiosk?.stop(); });

  it('listens on the loopback only: the debugging port and the app server, in the launcher and every Chromium process', () => {
    const pids = tree(kiosk.process.pid!);
    expect(pids.length).toBeGreaterThan(2);
    const inodes = new Set(pids.flatMap((pid) => [...socketInodes(pid)]));
    const sockets = listening(inodes);
    const debugPort = Number(new URL(kiosk.debugUrl).port);
    const appPort = Number(new URL(kiosk.appUrl).port);
    expect(sockets.map(([, port]) => port)).toEqual(expect.arrayContaining([debugPort, appPort]));
    expect(sockets.filter(([address]) => !loopback.has(address))).toEqual([]);
  });
});
