/*
 * Drives the frame clock with a driver stepped by hand, then tests the browser driver that chooses
 * between animation frames and a timer. In the first block, work queues up on the clock and runs
 * when a test calls `step()` or `flush()` on the driver. In the second, fake timers, stubbed
 * animation frames and a changeable visibility value stand in for the browser, so each test
 * decides which source fires and when.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserFrameDriver, FrameClock, ManualFrameDriver } from '../../../src/framework/frames.js';

describe('frame clock', () => {
  let clock: FrameClock;
  let driver: ManualFrameDriver;

  beforeEach(() => {
    clock = new FrameClock();
    driver = new ManualFrameDriver();
    clock.useDriver(driver);
  });

  it('runs build work, then end-of-frame callbacks, including those added during the frame', () => {
    const order: string[] = [];
    clock.onEndOfFrame(() => {
      order.push('end 1');
      // Added while end-of-frame callbacks are already running, yet it still belongs to this
      // frame. It comes after 'end 2', which the build work had queued before the callbacks began.
      clock.onEndOfFrame(() => order.push('end 3, same frame'));
    });
    clock.scheduleBuild(() => {
      order.push(`build (inFrame ${clock.inFrame})`);
      clock.onEndOfFrame(() => order.push('end 2'));
    });
    expect(order).toEqual([]);
    expect(driver.step()).toBe(true);
    expect(order).toEqual(['build (inFrame true)', 'end 1', 'end 2', 'end 3, same frame']);
    expect(clock.inFrame).toBe(false);
    expect(driver.hasPendingFrame).toBe(false);
  });

  it('gives several requests before a frame one frame; work added after it waits for the next', () => {
    const runs: number[] = [];
    clock.scheduleFrame();
    clock.scheduleBuild(() => runs.push(1));
    // The two requests above and this one share the first frame. The build scheduled from its
    // end-of-frame callback falls into a second one, so `flush()` counts 2.
    clock.onEndOfFrame(() => clock.scheduleBuild(() => runs.push(2)));
    expect(driver.flush()).toBe(2);
    expect(runs).toEqual([1, 2]);
  });

  it.each([
    [1, Error],
    [2, AggregateError],
  ])('runs every callback past %i that throw, then throws', (failures, kind) => {
    const ran: number[] = [];
    for (let index = 0; index < 3; index++) {
      clock.onEndOfFrame(() => {
        ran.push(index);
        // With `failures` at 2, indexes 0 and 1 throw and index 2 does not, yet all three must
        // appear in `ran`.
        if (index < failures) throw new Error(`callback ${index}`);
      });
    }
    expect(() => driver.step()).toThrow(kind);
    expect(ran).toEqual([0, 1, 2]);
    expect(clock.inFrame).toBe(false);
  });

  it('fails a flush that never settles', () => {
    // Each build queues an end-of-frame callback that schedules the next build, so a frame is
    // always pending and only the limit of 10 ends the flush.
    const again = () => clock.onEndOfFrame(() => clock.scheduleBuild(again));
    again();
    expect(() => driver.flush(10)).toThrow('Frames still requested after 10 frames');
  });
});

describe('browser frame driver', () => {
  let visibility: DocumentVisibilityState;

  beforeEach(() => {
    vi.useFakeTimers();
    visibility = 'visible';
    // The getter reads the variable on each access, so a test can hide the page midway with a
    // plain assignment.
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
  });

  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  function stubAnimationFrames() {
    const callbacks = new Map<number, FrameRequestCallback>();
    let next = 1;
    vi.spyOn(globalThis, 'requestAnimationFrame').mockImplementation((callback) => {
      callbacks.set(next, callback);
      return next++;
    });
    vi.spyOn(globalThis, 'cancelAnimationFrame').mockImplementation((id) => void callbacks.delete(id));
    return {
      pending: () => callbacks.size,
      fire() {
        // Copied and cleared before anything runs, so a callback that requests another frame waits
        // for the next `fire()`.
        const all = [...callbacks.values()];
        callbacks.clear();
        for (const callback of all) callback(0);
      },
    };
  }

  it('uses animation frames while the page is visible', () => {
    const frames = stubAnimationFrames();
    const run = vi.fn();
    new BrowserFrameDriver().requestFrame(run);
    // A whole second of timer time must not run the callback, because the visible page relies on
    // the animation frame alone.
    vi.advanceTimersByTime(1000);
    expect(run).not.toHaveBeenCalled();
    frames.fire();
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('keeps frames going on a 16 ms timer while the page is hidden', () => {
    const frames = stubAnimationFrames();
    visibility = 'hidden';
    const run = vi.fn();
    new BrowserFrameDriver().requestFrame(run);
    expect(frames.pending()).toBe(0);
    vi.advanceTimersByTime(16);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('moves a frame requested just before the page was hidden to the timer, and runs it once', () => {
    const frames = stubAnimationFrames();
    const run = vi.fn();
    new BrowserFrameDriver().requestFrame(run);
    visibility = 'hidden';
    // Assigning `visibility` notifies nobody; the driver learns of the change through this event.
    document.dispatchEvent(new Event('visibilitychange'));
    expect(frames.pending()).toBe(0);
    vi.advanceTimersByTime(16);
    // The timer has already run the callback, so firing animation frames afterwards must not run
    // it a second time.
    frames.fire();
    expect(run).toHaveBeenCalledTimes(1);
  });
});
