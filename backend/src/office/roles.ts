import { OFFICE_ROLES, type OfficeAbility, type OfficeRole } from '../../../wire/office.js';

/**
 * Who may do what in the office. Dispatchers triage: they see the tasks, comment, star, assign
 * and move a task between unassigned, in progress and resolved; closing or archiving a task,
 * changing its deadlines and exporting the company's tasks stay with supervisors and admins; the
 * company's people, configuration, updates and integrations with admins alone.
 */
export const ROLE_ABILITIES: Readonly<Record<OfficeRole, readonly OfficeAbility[]>> = {
  admin: ['view', 'comment', 'star', 'assign', 'status', 'close', 'tat', 'reports', 'export', 'administer'],
  supervisor: ['view', 'comment', 'star', 'assign', 'status', 'close', 'tat', 'reports', 'export'],
  dispatcher: ['view', 'comment', 'star', 'assign', 'status', 'reports'],
};

/** The office roles among a user's role codes (compared without case). */
export function officeRoles(roles: readonly string[]): OfficeRole[] {
  const codes = new Set(roles.map((role) => role.toLowerCase()));
  return OFFICE_ROLES.filter((role) => codes.has(role));
}

/** Everything any of the user's office roles grants, in a fixed order. */
export function abilitiesOf(roles: readonly string[]): OfficeAbility[] {
  const granted = new Set(officeRoles(roles).flatMap((role) => ROLE_ABILITIES[role]));
  return ROLE_ABILITIES.admin.filter((ability) => granted.has(ability));
}

/** The ability a status change needs: closing and archiving are decisions of their own. */
export const abilityForStatus = (status: number): OfficeAbility => (status >= 3 ? 'close' : 'status');
