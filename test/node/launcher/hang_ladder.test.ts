import { describe, expect, it } from 'vitest';
import { HangLadder, type HangStep } from '../../../launcher/unattended/hang_ladder.js';

type Event = 'hung' | `answered after ${number} s`;

describe('the ladder for a hung dashboard', () => {
  it('calls a page steady only after a minute of answers', () => {
    let now = 0;
    const ladder = new HangLadder(60_000, () => now);
    now = 30_000;
    expect(ladder.answered()).toBe(false);
    now = 60_000;
    expect(ladder.answered()).toBe(true);
  });

  it.each<[string, Event[], HangStep[]]>([
    ['climbs one step per hang that nothing helped', ['hung', 'hung', 'hung', 'hung'], ['reload', 'new page', 'new run', 'new run']],
    ['climbs when the page answers only briefly after a step', ['hung', 'answered after 5 s', 'hung', 'answered after 5 s', 'hung'], ['reload', 'new page', 'new run']],
    ['starts over once the page answered for a minute after a step', ['hung', 'hung', 'answered after 60 s', 'hung'], ['reload', 'new page', 'reload']],
  ])('%s', (_name, events, expected) => {
    let now = 1_000_000;
    const ladder = new HangLadder(60_000, () => now);
    const taken: HangStep[] = [];
    for (const event of events) {
      if (event === 'hung') {
        now += 15_000;
        taken.push(ladder.hung());
      } else {
        now += Number(/\d+/.exec(event)![0]) * 1000;
        ladder.answered();
      }
    }
    expect(taken).toEqual(expected);
  });
});
