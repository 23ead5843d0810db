import { describe, expect, it } from 'vitest';
import { slope } from '../../../bench/lib/stats.js';

describe('least-squares slope', () => {
  it.each<[string, [number, number][], number]>([
    ['a straight line', [[0, 1], [1, 3], [2, 5], [3, 7]], 2],
    ['a flat series', [[2, 10], [3, 10], [4, 10]], 0],
    ['a falling series', [[0, 9], [1, 6], [2, 3]], -3],
    ['noise around a line, not its end points', [[0, 0], [1, 2], [2, 1], [3, 3]], 0.8],
  ])('of %s', (_name, points, expected) => {
    expect(slope(points)).toBeCloseTo(expected, 10);
  });

  it.each<[string, [number, number][]]>([
    ['one point', [[1, 5]]],
    ['points at one x', [[1, 5], [1, 7]]],
    ['no points', []],
  ])('is NaN for %s', (_name, points) => {
    expect(slope(points)).toBeNaN();
  });
});
