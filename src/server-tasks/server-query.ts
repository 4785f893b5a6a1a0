/** The filters of the server list, in the order the Tasks tab offers them. */
export const SERVER_FILTERS: readonly {
  readonly key: string;
  readonly label: string;
  readonly term: string | null;
}[] = [
  { key: 'open', label: 'Open', term: 'status:open' },
  { key: 'pending', label: 'Pending', term: 'status:pending' },
  { key: 'inprogress', label: 'In progress', term: 'status:inprogress' },
  { key: 'resolved', label: 'Resolved', term: 'status:resolved' },
  { key: 'closed', label: 'Closed', term: 'status:closed' },
  { key: 'archived', label: 'Archived', term: 'status:archived' },
  { key: 'important', label: 'Starred', term: 'important:true' },
  { key: 'mine', label: 'Created by or assigned to me', term: 'mine:true' },
  { key: 'assignedbyme', label: 'Assigned by me', term: 'assignedbyme:true' },
  { key: 'all', label: 'All', term: null },
];

/** The home feed: tasks whose TAT needs attention, soonest due first. */
export const FEED_QUERY = 'tat:attention,sort:due';

const filterByKey = (key: string) => SERVER_FILTERS.find((filter) => filter.key === key);

export function serverFilterLabel(key: string): string {
  return filterByKey(key)?.label ?? 'All';
}

/** Commas separate terms, so a search text loses its commas and can never add a term. */
export function cleanSearchText(text: string): string {
  return text.replaceAll(',', ' ').replace(/\s+/g, ' ').trim();
}

/** What the server takes: more words, or a longer query, are refused outright. */
export const MAX_SEARCH_WORDS = 16;
export const MAX_QUERY_LENGTH = 1000;

export interface ServerSearch {
  readonly query: string;
  /** The search had more than the server takes; the query searches its beginning. */
  readonly shortened: boolean;
}

/**
 * The query for a filter and a search text, with the search cut to what the server takes (its
 * first words, and as many characters as the query has room for), so that a long search finds
 * what its beginning finds instead of being refused.
 */
export function serverSearch(filterKey: string, searchText: string): ServerSearch {
  const term = filterByKey(filterKey)?.term ?? null;
  const cleaned = cleanSearchText(searchText);
  if (cleaned === '') return { query: term ?? '', shortened: false };
  const prefix = term === null ? 'text:' : `${term},text:`;
  let words = cleaned.split(' ').slice(0, MAX_SEARCH_WORDS).join(' ');
  const room = MAX_QUERY_LENGTH - prefix.length;
  if (words.length > room) {
    // by whole characters, so no half of a surrogate pair is left at the end
    let cut = '';
    for (const char of words) {
      if (cut.length + char.length > room) break;
      cut += char;
    }
    words = cut.trimEnd();
  }
  return { query: prefix + words, shortened: words !== cleaned };
}

export function serverQuery(filterKey: string, searchText: string): string {
  return serverSearch(filterKey, searchText).query;
}

export interface AreaBounds {
  readonly south: number;
  readonly west: number;
  readonly north: number;
  readonly east: number;
}

const clamp = (value: number, limit: number) => Math.min(limit, Math.max(-limit, value));

/** Plain decimal with at most six places and no trailing zeros (never exponent notation). */
function coordinate(value: number, limit: number): string {
  const rounded = Math.round(clamp(value, limit) * 1e6) / 1e6;
  const text = rounded.toFixed(6).replace(/\.?0+$/, '');
  return text === '-0' ? '0' : text;
}

/** The map's query for the tasks inside a view; a view across the 180th meridian is sent as reported. */
export function areaQuery(bounds: AreaBounds): string {
  return `bbox:${[
    coordinate(bounds.south, 90),
    coordinate(bounds.west, 180),
    coordinate(bounds.north, 90),
    coordinate(bounds.east, 180),
  ].join(';')}`;
}
