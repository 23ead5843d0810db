import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClockWatch } from '../../../launcher/schedule/clock_watch.js';

describe('the clock watch', () => {
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  it('reads the device\'s zone only once a schedule needs it, and tells a change of it at the next tick', async () => {
    let zone = 'Europe/Berlin';
    const reads: string[] = [];
    const changes: string[] = [];
    const clock = new ClockWatch({
      log: () => {},
      onChange: (reason) => changes.push(reason),
      zone: () => {
        reads.push(zone);
        return zone;
      },
      synchronized: () => Promise.resolve(true),
      tickMs: 1_000,
    });
    // A kiosk without a schedule makes the watch and never starts it: no zone is looked up.
    expect(reads).toEqual([]);
    clock.start();
    await vi.advanceTimersByTimeAsync(10);
    expect(clock.trusted).toBe(true);
    expect(clock.zone).toBe('Europe/Berlin');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(changes).toEqual([]);
    zone = 'Asia/Shanghai';
    await vi.advanceTimersByTimeAsync(1_000);
    expect(changes).toEqual(['the device\'s time zone is now Asia/Shanghai']);
    expect(clock.zone).toBe('Asia/Shanghai');
    clock.stop();
  });
});
