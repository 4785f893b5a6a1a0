/*
 * Checks by table which values isTabMessage accepts: the right kind, a non-empty user id, and task
 * ids that are either absent or a list of texts.
 */
import { isTabMessage } from './tab-channel';

describe('tab messages', () => {
  it.each<[string, unknown, boolean]>([
    ['all tasks of a user', { kind: 'tasks-changed', userId: 'fern' }, true],
    ['some tasks', { kind: 'tasks-changed', userId: 'fern', taskIds: ['a', 'b'] }, true],
    ['no user', { kind: 'tasks-changed', userId: '' }, false],
    ['another kind', { kind: 'reload', userId: 'fern' }, false],
    ['ids that are not texts', { kind: 'tasks-changed', userId: 'fern', taskIds: [1] }, false],
    ['ids that are no list', { kind: 'tasks-changed', userId: 'fern', taskIds: 'a' }, false],
    ['nothing', null, false],
  ])('%s', (_name, value, valid) => {
    // The null row needs its own guard, since typeof null is 'object'.
    expect(isTabMessage(value)).toBe(valid);
  });
});
