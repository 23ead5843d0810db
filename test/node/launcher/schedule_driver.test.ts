/*
 * Runs the screen schedule driver on faked time, with fake page sessions and the black page as its
 * only way to turn the screen off. Each test sets the wall clock, calls start to wire clock watch,
 * driver, status and pages together, and then advances the timers. Results are read from four
 * places: the status, the signals to subscribers, the log lines and the calls each page received.
 * The driver, the status and the clock settings are shared variables, set up again before each
 * test and shut down after it.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CdpSession } from '../../../launcher/chromium/cdp.js';
import { ClockWatch } from '../../../launcher/schedule/clock_watch.js';
import { ScheduleDriver } from '../../../launcher/schedule/schedule_driver.js';
import { weeklyScheduleKind } from '../../../launcher/schedule/schedule_setting.js';
import { blackPageWay, ScreenPower } from '../../../launcher/schedule/screen_power.js';
import type { HealedPage, HealedRun } from '../../../launcher/unattended/healer.js';
import { KioskStatus } from '../../../launcher/unattended/kiosk_status.js';

/**
 * Shanghai is at UTC+8 all year, so 06:30 there is 22:30 UTC of the day before and 22:00 is 14:00
 * UTC of the same day. The expected times below follow from this.
 */
const workdays = weeklyScheduleKind.check({ timeZone: 'Asia/Shanghai', on: [{ days: 'mon-fri', from: '06:30', to: '22:00' }] }, 'schedule');

/** A page session that answers the black layer's calls and records what it evaluated and reloaded. */
function fakeSession() {
  const calls: string[] = [];
  const session = {
    closed: false,
    on: () => () => {},
    send: (method: string, params?: { expression?: string }) => {
      // The two scripts are told apart by their text: one that removes something without attaching
      // a shadow root takes the layer off. One that does both still counts as putting it on.
      if (method === 'Runtime.evaluate') calls.push(params?.expression?.includes('.remove()') && !params.expression.includes('attachShadow') ? 'layer off' : 'layer on');
      if (method === 'Page.reload') calls.push('reload');
      // The frame id and the context id are made-up answers, there so that a caller that needs
      // them for its next call can go on.
      if (method === 'Page.getFrameTree') return Promise.resolve({ frameTree: { frame: { id: 'main' } } });
      if (method === 'Page.createIsolatedWorld') return Promise.resolve({ executionContextId: 7 });
      return Promise.resolve({ result: {} });
    },
  };
  return { session: session as unknown as CdpSession, calls };
}

describe('the screen schedule driver', () => {
  let synchronized: boolean | undefined;
  let shift = 0;
  let lines: string[];
  let driver: ScheduleDriver | undefined;
  let status: KioskStatus;

  beforeEach(() => {
    // Only the timers and Date are faked. Promises still settle as usual, which the async steps
    // between two timers depend on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    synchronized = true;
    shift = 0;
    lines = [];
    status = new KioskStatus(mkdtempSync(join(tmpdir(), 'veltora-schedule-')), { kiosk: 'test' }, () => {});
  });

  afterEach(() => {
    // The driver is stopped while the fake timers are still in place, so that it clears the timers
    // it set there.
    driver?.stop();
    status.close();
    vi.useRealTimers();
  });

  /** A driver on the black page alone, its clock watch on the faked time (`shift` moves the wall clock against the monotonic one). */
  function start(options: { reloadBeforeOn?: boolean; schedule?: typeof workdays | undefined } = {}) {
    // Clock watch and driver need each other: the watch is built first, and its onChange reads the
    // driver variable only when called, by which time it is set. The cast reaches evaluate, which
    // the type does not offer.
    const clock = new ClockWatch({
      log: (line) => lines.push(line),
      onChange: (reason) => (driver as unknown as { evaluate(reason: string): void }).evaluate(reason),
      wall: () => Date.now(),
      // Raising shift together with the wall clock leaves this value where it was, which is what a
      // clock being set looks like. Without a shift both clocks advance alike.
      mono: () => Date.now() - shift,
      zone: () => 'UTC',
      synchronized: () => Promise.resolve(synchronized),
      plausibleSince: Date.UTC(2026, 0, 1),
      tickMs: 1_000,
    });
    // The schedule is looked up with "in" because a test may pass undefined on purpose, meaning no
    // schedule; a plain default would turn that into the workdays.
    driver = new ScheduleDriver({
      schedule: 'schedule' in options ? options.schedule : workdays,
      reloadBeforeOn: options.reloadBeforeOn ?? false,
      headless: false,
      log: (line) => lines.push(line),
      status,
      clock,
      power: (showBlack) => new ScreenPower([blackPageWay(showBlack)], (line) => lines.push(line)),
    });
    const signals: boolean[] = [];
    // Subscribed before the driver starts, so that the very first change is recorded too.
    driver.subscribe((off) => signals.push(off));
    const app = fakeSession();
    const board = fakeSession();
    const run: HealedRun = { appSession: app.session, log: (line) => lines.push(line), recoveries: { recovered: () => {} }, status, screen: driver, fail: () => {} };
    const attached = driver.runPart.attach(run);
    // Both pages are attached before the start, so the first black layer has to reach the app page
    // and the dashboard alike.
    attached.webViewReady?.({ key: 'board', session: board.session } as unknown as HealedPage);
    driver.start();
    return { driver, signals, app, board };
  }

  it('is off by schedule outside its windows, healthy, and on again at the window', async () => {
    // Monday 2026-12-21 05:00 in Shanghai.
    vi.setSystemTime(Date.parse('2026-12-20T21:00:00Z'));
    const { signals, app, board } = start();
    // A few faked milliseconds let the first judgement and its async steps finish before anything
    // is checked.
    await vi.advanceTimersByTimeAsync(50);
    expect(status.current.screen).toEqual({ state: 'off', by: 'schedule', until: '2026-12-20T22:30:00.000Z', text: 'off by schedule until 06:30' });
    expect(status.current.schedule).toEqual({ windows: 'mon-fri 06:30-22:00 (Asia/Shanghai)', clock: 'trusted', next: { state: 'on', at: '2026-12-20T22:30:00.000Z', text: '06:30' } });
    expect(status.verdict()).toMatchObject({ healthy: true, problems: [], showing: 'nothing: the screen is off by schedule until 06:30' });
    expect(signals).toEqual([true]);
    expect(app.calls).toContain('layer on');
    expect(board.calls).toContain('layer on');

    // 21:00 UTC plus 90 minutes is 22:30 UTC, the start of the window; the 50 ms already spent put
    // the time just past it.
    await vi.advanceTimersByTimeAsync(90 * 60_000);
    expect(status.current.screen).toEqual({ state: 'on' });
    expect(status.current.schedule?.next).toEqual({ state: 'off', at: '2026-12-21T14:00:00.000Z', text: '22:00' });
    expect(signals).toEqual([true, false]);
    expect(board.calls.at(-1)).toBe('layer off');
    expect(lines).toContain('screen: off by schedule until 06:30 (the clock is trusted)');
    expect(lines).toContain('screen: on until 22:00');
    expect(lines.filter((line) => line.startsWith('screen: turned off by'))).toEqual(["screen: turned off by the kiosk's black page"]);
  });

  it('keeps the screen on until the clock is trusted, then follows the schedule', async () => {
    synchronized = false;
    vi.setSystemTime(Date.parse('2026-12-20T21:00:00Z'));
    const { signals } = start();
    // The time of day lies outside the window, so the schedule alone would have the screen off. It
    // stays on for three ticks of the watch because the clock is not yet synchronised.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(status.current.screen).toEqual({ state: 'on' });
    expect(status.current.schedule?.clock).toBe('waiting');
    expect(lines).toContain('schedule: waiting for the clock to be synchronised before the first change');
    synchronized = true;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(status.current.screen).toMatchObject({ state: 'off', by: 'schedule' });
    // A single signal: waiting with the screen on was not announced as a change.
    expect(signals).toEqual([true]);
  });

  it('judges again at once when the wall clock jumps', async () => {
    vi.setSystemTime(Date.parse('2026-12-20T21:00:00Z'));
    const { signals } = start();
    await vi.advanceTimersByTimeAsync(50);
    expect(status.current.screen.state).toBe('off');
    // NTP sets the clock three hours on: inside the window, long before the timer would fire.
    shift += 3 * 3600_000;
    vi.setSystemTime(Date.now() + 3 * 3600_000);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(status.current.screen).toEqual({ state: 'on' });
    expect(signals).toEqual([true, false]);
    expect(lines.some((line) => /^screen: on until 22:00 \(the clock jumped by 10800 s\)$/.test(line))).toBe(true);
  });

  it("takes the fleet's wake and sleep, each until the schedule's next change the other way", async () => {
    vi.setSystemTime(Date.parse('2026-12-20T21:00:00Z'));
    const { driver } = start();
    await vi.advanceTimersByTimeAsync(50);
    // Woken at 05:00, the screen stays on through the window's start at 06:30, since that is no
    // change the other way, and until 22:00.
    expect(driver.wake()).toBe('the screen is on until 22:00');
    await vi.advanceTimersByTimeAsync(50);
    expect(status.current.screen).toEqual({ state: 'on' });
    expect(status.current.schedule?.next).toMatchObject({ state: 'off', at: '2026-12-21T14:00:00.000Z' });
    expect(driver.sleep()).toBe('the screen is off until 06:30');
    await vi.advanceTimersByTimeAsync(50);
    // At 05:00 the schedule wants the screen off as well, so a sleep merely ends the wake and the
    // status names the schedule, not the fleet.
    expect(status.current.screen).toEqual({ state: 'off', by: 'schedule', until: '2026-12-20T22:30:00.000Z', text: 'off by schedule until 06:30' });
    // Monday 10:00: a sleep holds until Tuesday's window.
    await vi.advanceTimersByTimeAsync(5 * 3600_000);
    expect(driver.sleep()).toBe('the screen is off until 06:30');
    await vi.advanceTimersByTimeAsync(50);
    expect(status.current.screen).toEqual({ state: 'off', by: 'fleet', until: '2026-12-21T22:30:00.000Z', text: 'off by the fleet until 06:30' });
  });

  it('refuses to sleep without a schedule, and goes by one given while it runs', async () => {
    vi.setSystemTime(Date.parse('2026-12-20T21:00:00Z'));
    const { driver } = start({ schedule: undefined });
    await vi.advanceTimersByTimeAsync(50);
    // A sleep needs a time to end at. Without a schedule there is none and the screen would stay
    // dark, while a wake has nothing to override and simply reports that the screen is on.
    expect(() => driver.sleep()).toThrow('there is no schedule, so no on time to sleep until');
    expect(driver.wake()).toBe('the screen is on; there is no schedule');
    expect(status.current.schedule).toBeNull();
    driver.replace(workdays);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(status.current.screen).toMatchObject({ state: 'off', by: 'schedule', text: 'off by schedule until 06:30' });
    // Taking the schedule away must also undo the off state it caused, as no later window would do
    // so.
    driver.replace(undefined);
    await vi.advanceTimersByTimeAsync(50);
    expect(status.current.screen).toEqual({ state: 'on' });
  });

  it('reloads the dashboard a minute before the window when the site asks, and only then', async () => {
    for (const reloadBeforeOn of [true, false]) {
      vi.setSystemTime(Date.parse('2026-12-20T21:00:00Z'));
      const { board } = start({ reloadBeforeOn });
      // This stops at 22:28:30 UTC, half a minute before the reload is due at 22:29. The next 31 s
      // pass that moment but not the window's start, so the reload happens while the screen is
      // still off.
      await vi.advanceTimersByTimeAsync(88 * 60_000 + 30_000);
      expect(board.calls.filter((call) => call === 'reload')).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(31_000);
      expect(status.current.screen.state).toBe('off');
      expect(board.calls.filter((call) => call === 'reload')).toHaveLength(reloadBeforeOn ? 1 : 0);
      // Stopped inside the loop because afterEach sees only the last driver; the first would
      // otherwise keep its timers into the second round.
      driver!.stop();
    }
  });
});
