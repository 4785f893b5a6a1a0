/** The audit trail's areas: the first part of an action ("user.invite" is People). */
export const AUDIT_AREAS: readonly { prefix: string; label: string }[] = [
  { prefix: 'user.', label: 'People' },
  { prefix: 'session.', label: 'Sign-ins' },
  { prefix: 'config.', label: 'Configuration' },
  { prefix: 'task.', label: 'Tasks' },
  { prefix: 'tasks.', label: 'Exports' },
  { prefix: 'update.', label: 'Software updates' },
  { prefix: 'webhook.', label: 'Webhooks' },
  { prefix: 'apikey.', label: 'API keys' },
];

export function areaOf(action: string): { prefix: string; label: string } {
  const prefix = `${action.split('.')[0]}.`;
  return AUDIT_AREAS.find((area) => area.prefix === prefix) ?? { prefix, label: action.split('.')[0] };
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

function localMidnight(day: string, plusDays = 0): string | undefined {
  const match = DAY.exec(day);
  if (!match) return undefined;
  const at = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]) + plusDays);
  return Number.isNaN(at.getTime()) ? undefined : at.toISOString();
}

/**
 * The times of a From and an Until day as the person means them, in their own time zone: from
 * the start of the first day to the end of the last, so that Until includes its whole day.
 */
export function dayRange(from: string, to: string): { from?: string; to?: string } {
  return { from: localMidnight(from), to: localMidnight(to, 1) };
}
