/*
 * Turns a server task's history entries into display labels and a newest-first order.
 */
import { parseServerTime } from './server-time';
import type { ServerHistoryEntry } from './server-task';

const ACTION_LABELS: Readonly<Record<string, string>> = {
  Submit: 'Submitted',
  Assign: 'Assigned',
  Reassign: 'Reassigned',
  MediaRemove: 'Photo removed',
};

/**
 * An action without a label is shown as it came: `Assign` from `Web` gives "Assigned (web)", while
 * `Move` without a source gives "Move".
 */
export function historyLabel(entry: Pick<ServerHistoryEntry, 'action' | 'source'>): string {
  const action = typeof entry.action === 'string' ? entry.action : '';
  // The own-key check keeps an action such as `constructor` from matching an inherited property.
  const label = Object.hasOwn(ACTION_LABELS, action) ? ACTION_LABELS[action] : action;
  const source = typeof entry.source === 'string' && entry.source !== '' ? entry.source : null;
  return source === null ? label : `${label} (${source.toLowerCase()})`;
}

/** Newest first; entries without a readable time go last, in the order the server gave them. */
export function historyNewestFirst(entries: readonly ServerHistoryEntry[]): ServerHistoryEntry[] {
  return entries
    .map((entry, index) => ({ entry, index, at: parseServerTime(entry.createdAt) }))
    .sort((a, b) => {
      // The index breaks ties: times 5, none, 9 come out as 9, 5, none.
      if (a.at === null || b.at === null) return a.at === b.at ? a.index - b.index : a.at === null ? 1 : -1;
      return b.at - a.at || a.index - b.index;
    })
    .map(({ entry }) => entry);
}
