import type { Affiliate, DropdownEntry } from '../../../api/bootstrap-payload';

/** One choice of a picker; `value` is the item's id. */
export interface PickerItem {
  readonly text: string;
  readonly value: string;
  readonly parentKey?: string | null;
}

export function dropdownItems(entries: readonly DropdownEntry[]): PickerItem[] {
  return entries.map((entry) => ({
    text: String(entry.label ?? ''),
    value: String(entry.id),
    parentKey: entry.parentId ?? null,
  }));
}

export function affiliateItems(affiliates: readonly Affiliate[]): PickerItem[] {
  return affiliates.map((affiliate) => ({
    text: String(affiliate.name ?? ''),
    value: String(affiliate.id),
    parentKey: null,
  }));
}

/**
 * The items a typeahead lists for a search text, in the order given: under `parentKey` only
 * that parent's items (items without a parent drop out), then those whose text holds the
 * trimmed query, ignoring case.
 */
export function filterPickerItems(
  items: readonly PickerItem[],
  search: string,
  parentKey?: string | null,
): PickerItem[] {
  const query = search.trim().toLowerCase();
  return items.filter(
    (item) =>
      (!parentKey || item.parentKey === parentKey) &&
      (query === '' || item.text.toLowerCase().includes(query)),
  );
}

/**
 * The item a picker row shows for a stored label. A label the company no longer lists still
 * shows, as an item of its own, until the user chooses another.
 */
export function shownItem(items: readonly PickerItem[], stored: string): PickerItem | null {
  if (stored === '') return null;
  return items.find((item) => item.text === stored) ?? { text: stored, value: stored, parentKey: null };
}

/** The affiliate a task is assigned to; an id the company no longer lists shows as "Assigned". */
export function shownAffiliate(items: readonly PickerItem[], affiliateId: string | null): PickerItem | null {
  if (affiliateId == null || affiliateId === '') return null;
  return (
    items.find((item) => item.value === affiliateId) ?? {
      text: 'Assigned',
      value: affiliateId,
      parentKey: null,
    }
  );
}

/** The folder whose categories the Category picker lists; none when no category sits under it. */
export function categoryParent(folder: PickerItem | null, categories: readonly PickerItem[]): string | null {
  if (folder === null) return null;
  return categories.some((category) => category.parentKey === folder.value) ? folder.value : null;
}

/**
 * Whether a new folder leaves the shown category behind: only a category filed under a
 * folder, and only when the new folder has categories of its own.
 */
export function folderDropsCategory(category: PickerItem | null, newParent: string | null): boolean {
  return !!category?.parentKey && newParent !== null && category.parentKey !== newParent;
}
