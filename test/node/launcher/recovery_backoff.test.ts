/*
 * Checks the growing delays between recoveries on a hand-driven clock, so no test waits. The delay
 * doubles with each call of nextDelay up to a ceiling, and drops back to the start only after a
 * run or stretch has lasted long enough.
 */
import { describe, expect, it } from 'vitest';
import { RecoveryBackoff } from '../../../launcher/unattended/recovery.js';

describe('RecoveryBackoff', () => {
  it('doubles from 1 s and stops growing at 60 s', () => {
    const backoff = new RecoveryBackoff({ now: () => 0 });
    expect(Array.from({ length: 9 }, () => backoff.nextDelay())).toEqual([1_000, 2_000, 4_000, 8_000, 16_000, 32_000, 60_000, 60_000, 60_000]);
    expect(backoff.attempt).toBe(9);
  });

  it.each([
    ['a run that lasted the healthy stretch starts the delays over', 5 * 60_000, 1_000],
    ['a shorter run goes on doubling', 5 * 60_000 - 1, 4_000],
  ])('%s', (_case, runLength, expected) => {
    let now = 0;
    const backoff = new RecoveryBackoff({ now: () => now });
    // These two calls use up 1 s and 2 s, so the next delay is 4 s unless the run resets it.
    // Exactly five minutes is enough; one millisecond less is not.
    backoff.nextDelay();
    backoff.nextDelay();
    backoff.runStarted();
    now += runLength;
    expect(backoff.nextDelay()).toBe(expected);
  });
});

describe('RecoveryBackoff, counting healthy stretches', () => {
  it.each([
    ['a stretch that lasted starts the delays over', ['start', 60_000], 1_000],
    ['a stretch ended before it lasted keeps doubling', ['start', 30_000, 'end', 30_000], 4_000],
    ['no stretch at all keeps doubling, however long', ['end', 600_000], 4_000],
    ['a stretch begun again after it ended counts from then', ['start', 50_000, 'end', 'start', 59_999], 4_000],
  ] as const)('%s', (_case, steps, expected) => {
    let now = 0;
    const backoff = new RecoveryBackoff({ now: () => now, healthyMs: 60_000 });
    backoff.nextDelay();
    backoff.nextDelay();
    // Only unbroken time counts: 50 s, an end and then 59.999 s do not add up to the 60 s needed.
    for (const step of steps) {
      if (step === 'start') backoff.runStarted();
      else if (step === 'end') backoff.stretchEnded();
      else now += step;
    }
    expect(backoff.nextDelay()).toBe(expected);
  });
});
