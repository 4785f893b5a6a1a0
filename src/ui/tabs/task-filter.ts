/*
 * Holds the options of the filter sheet and decides what choosing one does. The sheet draws
 * FILTER_GROUPS, and the task list passes the tapped option to filterOutcome together with the
 * filter in use. An option is live only if it has no preview mark and its key is among
 * SERVER_FILTERS.
 */
import { SERVER_FILTERS } from '../../server-tasks/server-query';

export interface FilterOption {
  /**
   * For a live option this must equal a key in SERVER_FILTERS. The sheet also tracks its rows by
   * it, so it has to be unique within a group.
   */
  readonly key: string;
  readonly label: string;
  /**
   * An ionicons name; the sheet's module registers the ones used here.
   */
  readonly icon: string;
  readonly preview?: boolean;
}

export interface FilterGroup {
  readonly header: string;
  readonly options: readonly FilterOption[];
}

/** The server filter sheet; options marked preview are not connected to any query yet. */
export const FILTER_GROUPS: readonly FilterGroup[] = [
  {
    header: 'Show',
    options: [
      { key: 'open', label: 'Open', icon: 'list-outline' },
      { key: 'pending', label: 'Pending', icon: 'time-outline' },
      { key: 'mine', label: 'Created by or assigned to me', icon: 'person-outline' },
      { key: 'all', label: 'All', icon: 'layers-outline' },
      { key: 'important', label: 'Starred', icon: 'star-outline' },
    ],
  },
  {
    header: 'Proximity',
    options: [
      { key: 'near-100m', label: 'Within 100 m', icon: 'location-outline', preview: true },
      { key: 'near-1km', label: 'Within 1 km', icon: 'location-outline', preview: true },
      { key: 'near-5km', label: 'Within 5 km', icon: 'location-outline', preview: true },
      { key: 'near-10km', label: 'Within 10 km', icon: 'location-outline', preview: true },
    ],
  },
  {
    header: 'Assigned to any of my groups',
    options: [
      { key: 'inprogress', label: 'In progress', icon: 'sync-outline' },
      { key: 'resolved', label: 'Resolved', icon: 'checkmark-circle-outline' },
      { key: 'closed', label: 'Closed', icon: 'file-tray-outline' },
      { key: 'archived', label: 'Archived', icon: 'layers-outline' },
    ],
  },
  {
    header: 'Assigned by me or resolved by me',
    options: [
      { key: 'assignedbyme', label: 'Assigned by me', icon: 'person-add-outline' },
      { key: 'resolvedbyme', label: 'Resolved by me', icon: 'checkmark-circle-outline', preview: true },
    ],
  },
];

/**
 * The kind tells the caller which field to read: notice for a preview, key for a change, neither
 * for none.
 */
export type FilterOutcome =
  | { readonly kind: 'preview'; readonly notice: string }
  | { readonly kind: 'change'; readonly key: string }
  | { readonly kind: 'none' };

const SERVER_KEYS = new Set(SERVER_FILTERS.map((filter) => filter.key));

/** What choosing `option` in the sheet does while `current` is the filter. */
export function filterOutcome(option: FilterOption, current: string): FilterOutcome {
  // Tested before the current key, so a preview can never become the filter. For near-1km the
  // notice reads "The Within 1 km filter".
  if (option.preview || !SERVER_KEYS.has(option.key))
    return { kind: 'preview', notice: `The ${option.label} filter` };
  // With open in use, choosing open gives none, which spares a reload of the same list, and
  // choosing pending gives a change.
  return option.key === current ? { kind: 'none' } : { kind: 'change', key: option.key };
}
