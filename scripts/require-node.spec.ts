/*
 * Checks satisfies against a range of caret and open-ended terms, with versions on both sides of
 * each lower bound.
 */
import { describe, expect, it } from 'vitest';
import { satisfies } from './require-node.mjs';

const RANGE = '^22.22.3 || ^24.15.0 || >=26.0.0';

describe('satisfies', () => {
  // 23.11.0 is above 22.22.3 yet fails, as a caret term also needs the same major; 27.1.0 passes
  // through >=26.0.0.
  it.each([
    ['20.20.2', false],
    ['22.22.2', false],
    ['22.22.3', true],
    ['22.24.0', true],
    ['23.11.0', false],
    ['24.14.9', false],
    ['24.15.0', true],
    ['25.9.0', false],
    ['26.0.0', true],
    ['27.1.0', true],
  ])('Node %s against the engines range: %s', (version, expected) => {
    expect(satisfies(version, RANGE)).toBe(expected);
  });

  it('refuses a range it cannot read rather than letting every Node through', () => {
    expect(() => satisfies('22.24.0', '22.x')).toThrow('cannot read the engines term "22.x"');
  });
});
