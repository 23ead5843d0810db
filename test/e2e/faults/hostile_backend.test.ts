/*
 * Points the launcher at servers whose replies are endless, oversized or very slow, and checks
 * that its memory stays under 100 MiB while the app remains on the splash page. One server and one
 * app build per fault are made up front and kept in two maps, from which each test takes its pair.
 * Memory is read from /proc, so the tests need Linux.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../support/app_build.js';
import { runKiosk, type KioskRun } from '../../support/kiosk.js';
import { startRawFaultServer, type RawFault, type RawFaultServer } from '../../support/raw_fault_server.js';

const unstable = '网络不稳定,请检查网络';
const faults: RawFault[] = ['endless-body', 'gzip-bomb', 'body-2mib', 'body-80mib', 'dripped-body'];
const servers = new Map<RawFault, RawFaultServer>();
const apps = new Map<RawFault, string>();

beforeAll(async () => {
  // A back-end address carries no path, so each fault has a server of its own.
  await Promise.all(faults.map(async (fault) => {
    const server = await startRawFaultServer(fault);
    servers.set(fault, server);
    apps.set(fault, await buildApp({ apiBaseUrl: server.url }));
  }));
}, 120_000);
afterAll(async () => {
  await Promise.all([...servers.values()].map((server) => server.close()));
});

/**
 * The kernel gives the size in kB: "VmRSS: 51200 kB" becomes 52,428,800 bytes, or 50 MiB. A status
 * without that line counts as 0, while a process that is gone makes the read throw.
 */
function rssBytes(pid: number): number {
  const match = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(match?.[1] ?? 0) * 1024;
}

/** The launcher's largest resident size, sampled every 50 ms for `ms`. */
async function peakRss(pid: number, ms: number): Promise<number> {
  // The first sample is taken before the loop, so there is a value even for a span of 0 ms. A peak
  // that rises and falls between two samples goes unseen.
  let peak = rssBytes(pid);
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    peak = Math.max(peak, rssBytes(pid));
  }
  return peak;
}

/**
 * Gives null while the element is absent, so a poll on it keeps trying instead of failing.
 */
const splashMessage = (page: Page) => page.evaluate(() => document.querySelector('.splash-message')?.textContent ?? null);

describe('a hostile back-end on raw TCP', () => {
  let kiosk: KioskRun | undefined;
  afterEach(async () => {
    await kiosk?.stop();
    kiosk = undefined;
  });

  it.each(faults)('%s: the launcher stays under 100 MiB, the run goes on', async (fault) => {
    const server = servers.get(fault)!;
    // The server counts over its whole life; the difference is what this test made it send.
    const sentBefore = server.bytesSent;
    kiosk = await runKiosk({ app: apps.get(fault)!, args: ['--device-id', 'VT-HOSTILE-0001'] });
    const page = await kiosk.appPage();
    const pid = kiosk.process.pid!;
    // The register exchange starts with the app; the fault server sends while this samples.
    const sampling = peakRss(pid, 6_000);
    // The dripped body is not expected to reach the size limit while the test watches, so it has
    // no refusal to wait for, and the last check expects no reply line from it.
    if (fault !== 'dripped-body') {
      await kiosk.waitForLine(/ http: reply from 127\.0\.0\.1:\d+ refused: body (received|inflated) over 1048576 bytes$/);
      await expect.poll(() => splashMessage(page), { timeout: 10_000 }).toBe(unstable);
    }
    // The sampling has run beside the waits above; awaiting it here makes sure the full 6 s are
    // covered even when the refusal came early.
    const peak = await sampling;
    console.info(`${fault}: launcher peak RSS ${(peak / 2 ** 20).toFixed(1)} MiB, ${(( server.bytesSent - sentBefore) / 2 ** 20).toFixed(1)} MiB sent`);
    expect(peak).toBeLessThan(100 * 2 ** 20);
    expect(kiosk.process.exitCode).toBeNull();
    expect(await page.evaluate(() => globalThis.__veltoraInspect?.routes())).toEqual(['/splash']);
    expect(kiosk.stderr.filter((line) => / recovery: /.test(line))).toEqual([]);
    // Exactly one reply line for the refused bodies: the launcher did not fetch the reply a second
    // time.
    expect(kiosk.stderr.filter((line) => / http: reply from /.test(line))).toHaveLength(fault === 'dripped-body' ? 0 : 1);
  });
});
