import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LogMask } from '../../../launcher/log_mask.js';
import { CrashReload } from '../../../launcher/unattended/crash_reload.js';
import { HangHealer } from '../../../launcher/unattended/hang_ladder.js';
import { toldRecoveries, type Healer } from '../../../launcher/unattended/healer.js';
import { KioskStatus } from '../../../launcher/unattended/kiosk_status.js';
import { FakeChromium, held } from '../../support/fake_chromium.js';
import { boardParams, hostWithHealers } from '../../support/web_view_host_harness.js';

let stateDir: string;

beforeEach(() => {
  vi.useFakeTimers();
  stateDir = mkdtempSync(join(tmpdir(), 'veltora-recoveries-'));
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(stateDir, { recursive: true, force: true });
});

describe('a healer records its recoveries in the status itself', () => {
  it.each<[string, () => Healer, (chromium: FakeChromium) => void, string]>([
    ['a crashed web view page', () => new CrashReload({ initialMs: 500 }), (chromium) => chromium.event('page-1', 'Inspector.targetCrashed'), 'web view board page crashed; reloading it in 500 ms (attempt 1)'],
    ['a web view page that stops answering', () => new HangHealer({ intervalMs: 1_000, timeoutMs: 2_000 }), () => {}, 'web view board did not answer for 2000 ms; reloading it'],
  ])('%s', async (_name, healer, provoke, cause) => {
    const chromium = new FakeChromium().answer('Runtime.evaluate', () => held);
    // The log goes nowhere anyone reads it: the status hears the healer, not the line.
    const lines: string[] = [];
    const status = new KioskStatus(stateDir, { kiosk: 'test' }, () => {});
    const { host } = await hostWithHealers(chromium, [healer()], { status, recoveries: toldRecoveries((line) => lines.push(line), status, (text) => text) });
    await host.create(boardParams);
    provoke(chromium);
    await vi.advanceTimersByTimeAsync(3_000);
    host.dispose();
    expect(status.current.recoveries.map((recovery) => recovery.cause)).toEqual([cause]);
    expect(lines).toEqual([`recovery: ${cause}`]);
    expect(chromium.callsOf('Page.reload', 'page-1')).toHaveLength(1);
  });

  it('records the cause masked, as the log line shows it', () => {
    const lines: string[] = [];
    const mask = new LogMask((line) => lines.push(line));
    mask.add('VT-SECRET-0001');
    const status = new KioskStatus(stateDir, { kiosk: 'test' }, () => {});
    toldRecoveries(mask.log, status, (text) => mask.hide(text)).recovered('enrolment failed for VT-SECRET-0001');
    expect(lines).toEqual(['recovery: enrolment failed for VT-S…']);
    expect(status.current.recoveries.map((recovery) => recovery.cause)).toEqual(['enrolment failed for VT-S…']);
  });
});
