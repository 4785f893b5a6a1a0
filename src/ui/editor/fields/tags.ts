export const MAX_TAGS = 20;
export const MAX_TAG_LENGTH = 50;
export const MAX_SUGGESTIONS = 8;

/** A tag as stored: no leading "#", lower case, words joined by "-", at most 50 characters. */
export function normalizeTag(text: string | null | undefined): string {
  return (text ?? '')
    .trim()
    .replace(/^#+/, '')
    .trim()
    .toLowerCase()
    .split(/\s+/)
    .filter((piece) => piece !== '')
    .join('-')
    .slice(0, MAX_TAG_LENGTH);
}

/** Pool entries that hold the typed tag and are not on the task yet, in pool order. */
export function tagSuggestions(typed: string, pool: readonly string[], tags: readonly string[]): string[] {
  const wanted = normalizeTag(typed);
  if (wanted === '') return [];
  return pool.filter((entry) => entry.includes(wanted) && !tags.includes(entry)).slice(0, MAX_SUGGESTIONS);
}

/**
 * The tags after adding every word of `text` (split at blanks and commas); null when
 * nothing new was added, so an unchanged list is never stored again.
 */
export function addTags(tags: readonly string[], text: string): string[] | null {
  const next = [...tags];
  for (const piece of text.split(/[\s,]+/)) {
    if (next.length >= MAX_TAGS) break;
    const tag = normalizeTag(piece);
    if (tag !== '' && !next.includes(tag)) next.push(tag);
  }
  return next.length > tags.length ? next : null;
}
