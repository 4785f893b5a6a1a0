/*
 * Checks the order in which vocabLookup picks a word: company text, then the built-in word, then
 * the key with its underscores turned into blanks.
 */
import { vocabLookup, vocabularyDefaults } from './vocab';

describe('vocabLookup', () => {
  const company = { Task: 'Job', Tasks: 'Jobs', Assign_To: '', Severity: 42 } as Record<string, unknown>;

  it.each([
    ['Task', 'Job'],
    ['Tasks', 'Jobs'],
    ['Save', 'Submit'],
    ['Assign_To', 'Assign To'], // an empty company word falls back to the built-in one
    ['Severity', 'Severity'], // so does a word that is not text
    ['Assigned_By_Me', 'Assigned by Me'],
    ['Tasks_within_10km', 'Tasks within 10km'],
    ['Due_Soon', 'Due Soon'],
    ['Tags', 'Tags'],
    ['A__B_', 'A  B '],
    ['constructor', 'constructor'],
    ['toString', 'toString'],
    ['', ''],
  ])('%s gives %j', (key, word) => {
    // 'Assigned_By_Me' tells the last two steps apart: the built-in word has a small "by", which
    // replacing underscores alone would not give.
    expect(vocabLookup(company, key)).toBe(word);
  });

  it('uses the built-in words without a company vocabulary', () => {
    expect(vocabLookup(undefined, 'In_Progress')).toBe('In Progress');
    expect(vocabLookup(null, 'Sub_User')).toBe('Sub User');
    expect(Object.keys(vocabularyDefaults)).toHaveLength(37);
  });
});
