import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CommandLimits } from '../../../launcher/fleet/command_limits.js';

describe('the limits on fleet commands', () => {
  let now = 0;
  let lines: string[];
  let limits: CommandLimits;
  beforeEach(() => {
    vi.useFakeTimers();
    now = 0;
    lines = [];
    limits = new CommandLimits({ burst: 3, perMinute: 6, summaryEveryMs: 60_000, log: (line) => lines.push(line), now: () => now });
  });
  afterEach(() => {
    limits.dispose();
    vi.useRealTimers();
  });

  it('takes a burst, then as many a minute as the rate refills, and says why it refuses', () => {
    expect([1, 2, 3, 4].map(() => limits.admit('reload'))).toEqual([undefined, undefined, undefined, 'too many commands: at most 3 at once and 6 a minute']);
    now += 9_000;
    expect(limits.admit('reload')).toBe('too many commands: at most 3 at once and 6 a minute');
    now += 1_000;
    expect(limits.admit('reload')).toBeUndefined();
    // A long quiet stretch refills the burst and no more.
    now += 10 * 60_000;
    expect([1, 2, 3, 4].map(() => limits.admit('reload') === undefined)).toEqual([true, true, true, false]);
  });

  it('runs one command of each name at a time; unreadable ones count against the rate only', () => {
    const finished = limits.started('screenshot');
    expect(limits.admit('screenshot')).toBe('a screenshot command is still running');
    expect(limits.admit('reload')).toBeUndefined();
    finished();
    expect(limits.admit('screenshot')).toBeUndefined();
    expect(limits.admit(undefined)).toBeUndefined();
    expect(limits.admit(undefined)).toMatch(/^too many commands/);
  });

  it('tells the refusals of a flood in one line a minute, and nothing while none come', () => {
    limits.started('screenshot');
    for (let i = 0; i < 1_000; i++) {
      limits.admit('screenshot');
      now += 10;
    }
    expect(lines).toEqual([]);
    now += 50_000;
    vi.advanceTimersByTime(60_000);
    // A refusal spends nothing: the burst is still there for other commands.
    expect(lines).toEqual(['fleet: refused 1000 commands in 60 s: 1000 while the same command was still running']);
    vi.advanceTimersByTime(5 * 60_000);
    expect(lines).toHaveLength(1);
    limits.admit('screenshot');
    limits.admit('screenshot');
    for (let i = 0; i < 10; i++) limits.admit('reload');
    now += 60_000;
    vi.advanceTimersByTime(60_000);
    expect(lines[1]).toBe('fleet: refused 9 commands in 60 s: 7 over the limit of 3 at once and 6 a minute, 2 while the same command was still running');
  });

  it('tells what it had not yet told when the link stops', () => {
    for (let i = 0; i < 5; i++) limits.admit('reload');
    now += 2_000;
    limits.dispose();
    expect(lines).toEqual(['fleet: refused 2 commands in 2 s: 2 over the limit of 3 at once and 6 a minute']);
  });
});
