/*
 * Checks how a layout condition is judged against a set of flags, and which Details blocks are
 * then shown and in what order.
 */
import { visibleDetailBlocks } from './detail-blocks';
import { layoutHolds } from './layout-condition';

describe('layoutHolds', () => {
  // Only the boolean true sets a flag, so the text "true" fails a plain condition and satisfies a
  // negated one. A list holds when one of its conditions does. The "constructor" row guards
  // against reading members that every object inherits.
  it.each([
    ['a set flag holds', 'ShowDate', { ShowDate: true }, true],
    ['an absent flag does not', 'ShowDate', {}, false],
    ['the text "true" is not true', 'ShowDate', { ShowDate: 'true' }, false],
    ['a negated absent flag holds', '!HideTags', {}, true],
    ['a negated set flag does not', '!HideTags', { HideTags: true }, false],
    ['a negated flag set to the text "true" still holds', '!HideTags', { HideTags: 'true' }, true],
    ['one holding condition of a list is enough', ['ShowDate', '!HideTags'], { HideTags: false }, true],
    ['no holding condition in a list', ['ShowDate', '!HideTags'], { HideTags: true }, false],
    ['an inherited member is no flag', 'constructor', {}, false],
  ])('%s', (_name, condition, flags, expected) => {
    expect(layoutHolds(condition, flags)).toBe(expected);
  });
});

describe('visibleDetailBlocks', () => {
  // Shown without any flags because their conditions are negated; scheduledDate, cause and
  // coordinates each need their own flag set to true.
  const DEFAULT = ['conclusion', 'assignTo', 'folder', 'category', 'severity', 'findings', 'tags'];

  it.each([
    ['no flags: the seven default blocks in order', {}, DEFAULT],
    [
      'ShowDate puts Scheduled Date after Assign To',
      { ShowDate: true },
      ['conclusion', 'assignTo', 'scheduledDate', 'folder', 'category', 'severity', 'findings', 'tags'],
    ],
    ['a flag that is the text true changes nothing', { ShowDate: 'true', HideTags: 'true' }, DEFAULT],
    [
      'ShowCause and ShowCoordinates add their blocks before Findings',
      { ShowCause: true, ShowCoordinates: true },
      [
        'conclusion',
        'assignTo',
        'folder',
        'category',
        'severity',
        'cause',
        'coordinates',
        'findings',
        'tags',
      ],
    ],
    [
      'every Hide flag hides its block',
      {
        HideConclusion: true,
        HideAssignTo: true,
        HideFolder: true,
        HideCategory: true,
        HideSeverity: true,
        HideFindings: true,
        HideTags: true,
      },
      [],
    ],
  ])('%s', (_name, flags, expected) => {
    // `toEqual` compares arrays place by place, so a block in the wrong position fails as well as
    // a missing one.
    expect(visibleDetailBlocks(flags)).toEqual(expected);
  });
});
