import { describe, expect, it } from 'vitest';
import { HangLadder, type HangStep } from '../../../launcher/unattended/hang_ladder.js';

describe('the ladder for a hung dashboard', () => {
  it.each<[string, ('hung' | 'answered')[], HangStep[]]>([
    ['climbs one step per hang that nothing helped', ['hung', 'hung', 'hung', 'hung'], ['reload', 'new page', 'new run', 'new run']],
    ['starts over once the page answered', ['hung', 'hung', 'answered', 'hung'], ['reload', 'new page', 'reload']],
  ])('%s', (_name, events, expected) => {
    const ladder = new HangLadder();
    const taken: HangStep[] = [];
    for (const event of events) {
      if (event === 'hung') taken.push(ladder.hung());
      else ladder.answered();
    }
    expect(taken).toEqual(expected);
  });
});
