/*
 * Checks the configuration editor's pure functions, and the audit trail's day range, against one
 * small company configuration. The cases cover where a server refusal is shown, how edits produce
 * new configurations, and which lines describe the difference between two versions. The fixture is
 * shared by the tests, so they depend on the edit functions returning new values and leaving their
 * input alone.
 */
import type { CompanyConfig } from '../admin-types';
import { dayRange } from '../audit/audit-text';
import {
  addEntry,
  configDifferences,
  entriesOf,
  locateProblems,
  removeEntry,
  sameConfig,
  setSetting,
  withoutProblem,
} from './config-model';

/**
 * The order of the lists matters, because the refusals below name entries by position. The id
 * "site-1" is used in two groups on purpose: a lookup by id alone would find the wrong entry.
 */
const CONFIG: CompanyConfig = {
  displayName: 'Harbour Estates',
  settings: { taskPattern: 'HB-{SEQ}', tat1Hours: 24 },
  layoutFlags: { ShowCause: true },
  vocabulary: { Folder: 'Site', Category: 'Area' },
  dropdowns: [
    { id: 'site-1', group: 'Folder', index: 0, label: 'Harbour Depot' },
    { id: 'site-2', group: 'Folder', index: 1, label: 'North Campus' },
    { id: 'loading-bay', group: 'Category', parentId: 'site-1', index: 0, label: 'Loading Bay' },
    // The same id in another group is another entry.
    { id: 'site-1', group: 'Severity', index: 0, label: 'High' },
    { id: 'library', group: 'Category', parentId: 'site-2', index: 0, label: 'Library' },
  ],
  affiliates: [{ id: 'aff-clearflow', name: 'Clearflow Plumbing' }],
  tags: ['leak', 'lighting'],
};

describe('where the server’s refusals of a configuration show', () => {
  // Each row gives the server's text, the expected field key and the expected tab. Position 2 is a
  // Category entry and so belongs to the sites tab, while position 3 is a Severity entry and goes
  // to lists.
  it.each([
    ['config.displayName: must not be empty', 'displayName', 'general'],
    ['config.settings.taskPattern: is not in the expected form', 'settings.taskPattern', 'general'],
    // Positions are read against the configuration that was sent.
    [
      'config.dropdowns[2].parentId: no entry of another group has the id "x"',
      'entry:category:loading-bay',
      'sites',
    ],
    ['config.dropdowns[3].label: must not be empty', 'entry:severity:site-1', 'lists'],
    ['config.affiliates[0].id: "aff-clearflow" appears twice', 'affiliate:aff-clearflow', 'contractors'],
    ['config.tags[1]: "lighting" appears twice', 'tag:lighting', 'tags'],
    ['config.layoutFlags.ShowCause: must be a boolean', 'flag:ShowCause', 'layout'],
    ['config.vocabulary.Folder: must not be empty', 'word:Folder', 'vocabulary'],
  ])('%s is shown at %s on the %s tab', (text, key, tab) => {
    const located = locateProblems(CONFIG, [text]);
    expect(located.fields[key]).toBe(text.slice(text.indexOf(': ') + 2));
    // Exactly one tab may be marked; a second would send the person to a tab with nothing to
    // correct.
    expect([...located.tabs]).toEqual([tab]);
    expect(located.other).toEqual([]);
  });

  it('keeps a problem no field shows (an unknown path, a position the request did not have) for the general notice', () => {
    // Three ways to miss: a position past the end of the list, a path that is no field, and a text
    // without ": ", which has no path at all. Each must come back whole, path included.
    const texts = [
      'config.dropdowns[99].id: appears twice',
      'config: must be an object',
      'nothing but words',
    ];
    expect(locateProblems(CONFIG, texts).other).toEqual(texts);
  });

  it('drops a tab’s mark only with the last problem on it', () => {
    let located = locateProblems(CONFIG, [
      'config.displayName: must not be empty',
      'config.settings.taskPattern: is not in the expected form',
      'config.tags[0]: "leak" appears twice',
    ]);
    // The general tab holds two problems, so it keeps its mark after the first is cleared and
    // loses it after the second.
    located = withoutProblem(located, 'displayName');
    expect([...located.tabs].sort()).toEqual(['general', 'tags']);
    located = withoutProblem(located, 'settings.taskPattern');
    expect([...located.tabs]).toEqual(['tags']);
    expect(Object.keys(located.fields)).toEqual(['tag:leak']);
  });
});

describe('editing a configuration', () => {
  it('reads a setting set back to its old value as no change, and a removed or new one as a change', () => {
    const back = setSetting(setSetting(CONFIG, 'taskPattern', 'N-'), 'taskPattern', 'HB-{SEQ}');
    expect(sameConfig(back, CONFIG)).toBe(true);
    // Re-added keys land elsewhere in the object: the comparison must not care.
    const readded = setSetting(setSetting(CONFIG, 'tat1Hours', ''), 'tat1Hours', 24);
    expect(sameConfig(readded, CONFIG)).toBe(true);
    expect(sameConfig(setSetting(CONFIG, 'tat1Hours', ''), CONFIG)).toBe(false);
    // Null removes the key just as an empty string does, so no empty value is stored.
    expect(setSetting(CONFIG, 'tat1Hours', null).settings).toEqual({ taskPattern: 'HB-{SEQ}' });
  });

  it('gives a new entry an id its group does not hold yet, last among its siblings', () => {
    // "Loading bay" shortens to "loading-bay", which the group already holds, so the id gets "-2".
    // The index counts only the areas of site-1: the highest there is 0, so the new one gets 1.
    const { config, entry } = addEntry(CONFIG, 'Category', 'Loading bay', 'site-1');
    expect(entry).toEqual({
      id: 'loading-bay-2',
      group: 'Category',
      parentId: 'site-1',
      index: 1,
      label: 'Loading bay',
    });
    expect(entriesOf(config, 'Category', 'site-1').map((each) => each.label)).toEqual([
      'Loading Bay',
      'Loading bay',
    ]);
  });

  it('removes a site with its areas, leaving other groups’ entries of the same id and other sites’ areas', () => {
    // Loading Bay goes because its parent is site-1. The Severity entry with the same id stays, as
    // an entry is matched by group and id together.
    const config = removeEntry(CONFIG, { group: 'Folder', id: 'site-1' });
    expect(config.dropdowns.map((each) => `${each.group}:${each.id}`)).toEqual([
      'Folder:site-2',
      'Severity:site-1',
      'Category:library',
    ]);
  });
});

describe('what changed between two versions', () => {
  it('names each added, renamed, removed and changed item in the company’s words', () => {
    const after: CompanyConfig = {
      ...addEntry(CONFIG, 'Category', 'Workshop', 'site-1').config,
      settings: { ...CONFIG.settings, taskPattern: 'HE-{SEQ}' },
      affiliates: [{ id: 'aff-clearflow', name: 'Clearflow Ltd' }],
      tags: ['leak'],
      layoutFlags: { ShowCause: false, HideTags: true },
    };
    // The order is part of the check: settings, list entries, contractors, tags, then flags by
    // name, which puts HideTags before ShowCause although it was added later.
    expect(configDifferences(CONFIG, after)).toEqual([
      'Reference-number pattern: “HB-{SEQ}” → “HE-{SEQ}”',
      'Area “Workshop” added under “Harbour Depot”',
      'Contractor “Clearflow Plumbing” renamed “Clearflow Ltd”',
      'Tag “lighting” removed',
      'Layout flag HideTags on (new)',
      'Layout flag ShowCause off',
    ]);
    // A clone shares no objects with the original, so this passes only if the comparison goes by
    // content.
    expect(configDifferences(CONFIG, structuredClone(CONFIG))).toEqual([]);
  });
});

describe('the audit trail’s days', () => {
  it('runs from the start of From to the end of Until in the person’s own time zone', () => {
    const { from, to } = dayRange('2026-03-01', '2026-03-01');
    // Until ends at the midnight after it, so one day chosen twice spans a full day. The 24 hours
    // hold where the local clocks do not change on that date.
    expect(new Date(to!).getTime() - new Date(from!).getTime()).toBe(24 * 3600 * 1000);
    expect(new Date(from!).getHours()).toBe(0);
    // Both an empty field and an unreadable day give no limit instead of an error.
    expect(dayRange('', 'not a day')).toEqual({ from: undefined, to: undefined });
  });
});
