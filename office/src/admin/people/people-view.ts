import { parseServerTime } from '../../../../src/server-tasks/server-time';
import type { AdminUser, UserState } from '../admin-types';

export type PeopleSort = 'name' | 'lastActive';

export interface PeopleView {
  readonly text: string;
  /** null: everyone. */
  readonly state: UserState | null;
  readonly role: string | null;
  readonly sort: PeopleSort;
}

export const ALL_PEOPLE: PeopleView = { text: '', state: null, role: null, sort: 'name' };

const collator = new Intl.Collator(undefined, { sensitivity: 'base' });

/**
 * The people a view lists: every word of the text in the name or the address, the state, the
 * role; by name, or the most recently active first (never active last).
 */
export function peopleShown(users: readonly AdminUser[], view: PeopleView): AdminUser[] {
  const words = view.text.toLowerCase().split(/\s+/).filter(Boolean);
  const role = view.role?.toLowerCase() ?? null;
  const shown = users.filter(
    (user) =>
      (view.state === null || user.state === view.state) &&
      (role === null || user.roles.some((each) => each.toLowerCase() === role)) &&
      words.every((word) => `${user.name} ${user.email}`.toLowerCase().includes(word)),
  );
  const byName = (a: AdminUser, b: AdminUser) =>
    collator.compare(a.name, b.name) || a.email.localeCompare(b.email);
  if (view.sort === 'name') return shown.sort(byName);
  const active = (user: AdminUser) => parseServerTime(user.lastActiveAt) ?? -Infinity;
  return shown.sort((a, b) => active(b) - active(a) || byName(a, b));
}

/** How many of the users are in each state, for the view's choices. */
export function stateCounts(users: readonly AdminUser[]): Record<UserState, number> {
  const counts: Record<UserState, number> = { active: 0, invited: 0, deactivated: 0 };
  for (const user of users) counts[user.state] += 1;
  return counts;
}

export const STATE_LABELS: Readonly<Record<UserState, string>> = {
  active: 'Active',
  invited: 'Invited',
  deactivated: 'Deactivated',
};

export const STATE_TONES: Readonly<Record<UserState, string>> = {
  active: 'success',
  invited: 'blue',
  deactivated: 'medium',
};
