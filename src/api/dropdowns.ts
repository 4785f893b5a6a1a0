import type { DropdownEntry } from './bootstrap-payload';

function order(entry: DropdownEntry): number {
  return typeof entry.index === 'number' && Number.isFinite(entry.index)
    ? entry.index
    : Number.POSITIVE_INFINITY;
}

/**
 * The choices of one dropdown field: entries of `group` (ignoring case) and, when `parentId`
 * is given, only those under that parent (an absent parent counts as null); ordered by index,
 * then by label in the user's language. Entries without a text group are never matched.
 */
export function dropdownsFor(
  entries: readonly DropdownEntry[],
  group: string,
  parentId?: string | null,
  collator: Intl.Collator = new Intl.Collator(undefined),
): DropdownEntry[] {
  const wanted = group.toLowerCase();
  return entries
    .filter(
      (e) =>
        typeof e?.group === 'string' &&
        e.group.toLowerCase() === wanted &&
        (parentId === undefined || (e.parentId ?? null) === parentId),
    )
    .sort((a, b) => {
      const byIndex = order(a) - order(b);
      if (byIndex < 0 || byIndex > 0) return byIndex;
      return collator.compare(String(a.label ?? ''), String(b.label ?? ''));
    });
}
