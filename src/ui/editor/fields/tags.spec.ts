/*
 * Checks the pure tag rules: how typed text becomes a stored tag, which pool entries are
 * suggested, and how words are added to a list. The tag limits show up as plain numbers in the
 * expectations, so changing a limit means changing these rows too.
 */
import { addTags, normalizeTag, tagSuggestions } from './tags';

describe('normalizeTag', () => {
  // Just the hashes in front are dropped, so "a#b" keeps its own, and 60 characters are cut to 50.
  it.each([
    [undefined, ''],
    ['   ', ''],
    ['#Roof', 'roof'],
    ['## Roof  ', 'roof'],
    ['  Water   Leak\tNow ', 'water-leak-now'],
    ['a#b', 'a#b'],
    ['x'.repeat(60), 'x'.repeat(50)],
  ])('%j gives %j', (text, expected) => {
    expect(normalizeTag(text)).toBe(expected);
  });
});

describe('tagSuggestions', () => {
  // "Roofing" matches neither "Roo" nor "r": the typed text is lower-cased while pool entries are
  // compared as they are. "proof" shows that a match may sit inside a word.
  const pool = [
    'roof',
    'roof-leak',
    'Roofing',
    'wall',
    'proof',
    'r1',
    'r2',
    'r3',
    'r4',
    'r5',
    'r6',
    'r7',
    'r8',
    'r9',
  ];

  // In the last row 12 entries hold "r", and the first 8 in pool order are kept.
  it.each([
    ['pool entries that hold the typed tag, in pool order', 'Roo', [], ['roof', 'roof-leak', 'proof']],
    ['entries already on the task are left out', 'roof', ['roof'], ['roof-leak', 'proof']],
    ['an empty typed tag suggests nothing', ' # ', [], []],
    ['at most 8', 'r', [], ['roof', 'roof-leak', 'proof', 'r1', 'r2', 'r3', 'r4', 'r5']],
  ])('%s', (_name, typed, tags, expected) => {
    expect(tagSuggestions(typed, pool, tags)).toEqual(expected);
  });
});

describe('addTags', () => {
  const twenty = Array.from({ length: 20 }, (_, i) => `t${i}`);

  // With 19 tags present, "a" fills the twentieth place and the loop stops before "b".
  it.each([
    ['words split at blanks and commas, each normalised', [], 'Water Leak,', ['water', 'leak']],
    ['a hash and a word', [], '#Roof', ['roof']],
    ['a repeated tag is not added twice', ['roof'], 'roof, Roof wall', ['roof', 'wall']],
    ['stops at 20 tags', twenty.slice(0, 19), 'a b c', [...twenty.slice(0, 19), 'a']],
  ])('%s', (_name, tags, text, expected) => {
    expect(addTags(tags, text)).toEqual(expected);
  });

  // " , ," splits into empty pieces, which are skipped, so the list does not grow and the result
  // is null.
  it.each([
    ['a 21st tag is not added', twenty, 'extra'],
    ['only a tag already there', ['roof'], '#ROOF'],
    ['only separators', [], ' , ,'],
  ])('gives null (nothing to store) when %s', (_name, tags, text) => {
    expect(addTags(tags, text)).toBeNull();
  });
});
