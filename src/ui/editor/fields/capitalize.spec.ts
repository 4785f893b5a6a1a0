/*
 * Runs `capitalize` through a table of modes, missing and empty values and the lower-casing
 * option, then checks that markup is left as it is.
 */
import { capitalize } from './capitalize';

describe('capitalize', () => {
  // Each row is name, value, mode, lower-case first, expected text. "wet..dry" splits into "wet",
  // "" and "dry", and joining with ". " gives "Wet. . Dry".
  it.each([
    ['missing value in any mode', undefined, 'titleCase', false, ''],
    ['empty value', '', 'allUpperCase', false, ''],
    [
      'none leaves the text as it is, even when asked to lower-case first',
      'Roof LEAK',
      'none',
      true,
      'Roof LEAK',
    ],
    ['allUpperCase', 'roof leak', 'allUpperCase', false, 'ROOF LEAK'],
    ['titleCase keeps the rest of each word', 'roof LEAK', 'titleCase', false, 'Roof LEAK'],
    ['titleCase lower-cases first when asked', 'roof LEAK', 'titleCase', true, 'Roof Leak'],
    ['titleCase keeps double blanks', 'a  b', 'titleCase', false, 'A  B'],
    [
      'sentenceCase trims each sentence and joins with ". "',
      'wet wall. mould.  ok',
      'sentenceCase',
      false,
      'Wet wall. Mould. Ok',
    ],
    ['sentenceCase keeps an empty sentence empty', 'wet..dry', 'sentenceCase', false, 'Wet. . Dry'],
    ['sentenceCase lower-cases first when asked', 'WET. DRY', 'sentenceCase', true, 'Wet. Dry'],
    ['an unknown mode shows nothing rather than a wrong case', 'roof', 'shout', false, ''],
  ])('%s', (_name, value, mode, lowerFirst, expected) => {
    expect(capitalize(value, mode, lowerFirst)).toBe(expected);
  });

  // The function escapes nothing and returns plain text, so whoever shows it must bind it as text,
  // not as HTML.
  it('passes company text with markup through as text, unchanged', () => {
    expect(capitalize('<img src=x onerror=alert(1)>', 'none', true)).toBe('<img src=x onerror=alert(1)>');
  });
});
