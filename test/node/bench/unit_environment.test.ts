import { describe, expect, it } from 'vitest';
import { unitEnvironment } from '../../../bench/lib/unit_environment.js';

describe('unitEnvironment', () => {
  it.each([
    ['no Environment= line', '[Service]\nUser=kiosk\n', {}],
    ['assignments on one line', '[Service]\nEnvironment=A=1 B_=two\n', { A: '1', B_: 'two' }],
    ['a quoted word with spaces, an empty value', 'Environment="A=x y" B=\n', { A: 'x y', B: '' }],
    ['lines in order, a later one wins', 'Environment=A=1 B=2\n# Environment=C=3\nEnvironment=A=3\n', { A: '3', B: '2' }],
  ])('reads %s', (_, unit, env) => {
    expect(unitEnvironment(unit)).toEqual(env);
  });

  it.each([
    ['an escape', 'Environment=A=x\\ y'],
    ['a % substitution', 'Environment=HOME_COPY=%h'],
    ['single quotes', "Environment='A=x y'"],
    ['a word that assigns nothing', 'Environment=A'],
    ['the empty line that resets the list', 'Environment='],
  ])('throws on %s, naming the line', (_, line) => {
    expect(() => unitEnvironment(`[Service]\n${line}\n`)).toThrow(line);
  });
});
