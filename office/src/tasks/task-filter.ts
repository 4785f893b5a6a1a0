/**
 * The tasks view's filter and sort, read from and written to the page address so that a view can
 * be shared. Anything in the address that does not read as a valid value is dropped, never passed
 * on to the server.
 */

export const STATUS_KEYS = ['unassigned', 'inprogress', 'resolved', 'closed', 'archived'] as const;
export type StatusKey = (typeof STATUS_KEYS)[number];

export const TAT_KEYS = ['none', 'tat1due', 'tat1lapsed', 'tat2due', 'tat2lapsed'] as const;
export type TatKey = (typeof TAT_KEYS)[number];

export const SORT_COLUMNS = [
  'reference',
  'status',
  'category',
  'folder',
  'createdAt',
  'createdBy',
  'assignee',
  'due',
  'photos',
] as const;
export type SortColumn = (typeof SORT_COLUMNS)[number];

export interface TaskSort {
  readonly column: SortColumn;
  readonly direction: 'asc' | 'desc';
}

/** [west, south, east, north] in degrees. */
export type Bbox = readonly [number, number, number, number];

export interface TaskFilter {
  readonly status: readonly StatusKey[];
  readonly category: readonly string[];
  readonly folder: readonly string[];
  /** "user:ID", "affiliate:ID" or "none". */
  readonly assignee: readonly string[];
  /** User ids. */
  readonly creator: readonly string[];
  readonly tags: readonly string[];
  readonly tat: readonly TatKey[];
  /** Created on or after this day (YYYY-MM-DD), in the viewer's own calendar. */
  readonly from: string | null;
  /** Created on or before this day. */
  readonly to: string | null;
  readonly text: string;
  readonly starred: boolean;
  readonly bbox: Bbox | null;
  readonly sort: TaskSort;
}

export const DEFAULT_SORT: TaskSort = { column: 'createdAt', direction: 'desc' };

export const EMPTY_FILTER: TaskFilter = {
  status: [],
  category: [],
  folder: [],
  assignee: [],
  creator: [],
  tags: [],
  tat: [],
  from: null,
  to: null,
  text: '',
  starred: false,
  bbox: null,
  sort: DEFAULT_SORT,
};

/** Room for a long list of chosen values, but a bound on what an address can make us send. */
const MAX_VALUES = 50;
const MAX_TEXT = 200;
const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const ASSIGNEE = /^(?:none|(?:user|affiliate):[\w-]{1,64})$/;

/** What the address holds for one key: every value of a repeated key. */
export type QueryValues = (key: string) => readonly string[];

function oneOf<T extends string>(allowed: readonly T[], values: readonly string[]): T[] {
  return [...new Set(values.filter((value): value is T => (allowed as readonly string[]).includes(value)))];
}

function texts(values: readonly string[]): string[] {
  const kept = values
    .map((value) => value.trim())
    .filter((value) => value !== '' && value.length <= MAX_TEXT);
  return [...new Set(kept)].slice(0, MAX_VALUES);
}

export function isDay(text: string | null | undefined): text is string {
  const match = text ? DAY.exec(text) : null;
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** A search text that stays one search: white space runs become one blank. */
export function cleanText(text: string): string {
  return text.replace(/\s+/g, ' ').trim().slice(0, MAX_TEXT);
}

function readBbox(text: string | undefined): Bbox | null {
  if (!text) return null;
  const parts = text.split(',').map(Number);
  if (parts.length !== 4 || parts.some((part) => !Number.isFinite(part))) return null;
  const [west, south, east, north] = parts;
  if (south < -90 || north > 90 || south > north || west < -180 || east > 180 || west > east) return null;
  return [west, south, east, north];
}

export function filterFromQuery(values: QueryValues): TaskFilter {
  const first = (key: string) => values(key)[0];
  const column = oneOf(SORT_COLUMNS, values('sort'))[0];
  const direction = first('dir') === 'asc' ? 'asc' : first('dir') === 'desc' ? 'desc' : undefined;
  let from = isDay(first('from')) ? first('from') : null;
  let to = isDay(first('to')) ? first('to') : null;
  // A range given backwards is the same range.
  if (from && to && from > to) [from, to] = [to, from];
  return {
    status: oneOf(STATUS_KEYS, values('status')),
    category: texts(values('category')),
    folder: texts(values('folder')),
    assignee: texts(values('assignee')).filter((value) => ASSIGNEE.test(value)),
    creator: texts(values('creator')).filter((value) => /^[\w-]{1,64}$/.test(value)),
    tags: texts(values('tag')),
    tat: oneOf(TAT_KEYS, values('tat')),
    from,
    to,
    text: cleanText(first('q') ?? ''),
    starred: first('starred') === '1',
    bbox: readBbox(first('bbox')),
    sort: column
      ? { column, direction: direction ?? (column === 'createdAt' ? 'desc' : 'asc') }
      : direction
        ? { column: DEFAULT_SORT.column, direction }
        : DEFAULT_SORT,
  };
}

/** Coordinates to about a metre: the address stays short and a shared view still matches. */
const coordinate = (value: number) => String(Math.round(value * 1e5) / 1e5);

/** The address's query of a filter; what equals the default is left out. */
export function filterToQuery(filter: TaskFilter): Record<string, string | string[]> {
  const query: Record<string, string | string[]> = {};
  const list = (key: string, values: readonly string[]) => {
    if (values.length > 0) query[key] = [...values];
  };
  list('status', filter.status);
  list('category', filter.category);
  list('folder', filter.folder);
  list('assignee', filter.assignee);
  list('creator', filter.creator);
  list('tag', filter.tags);
  list('tat', filter.tat);
  if (filter.from) query['from'] = filter.from;
  if (filter.to) query['to'] = filter.to;
  if (filter.text) query['q'] = filter.text;
  if (filter.starred) query['starred'] = '1';
  if (filter.bbox) query['bbox'] = filter.bbox.map(coordinate).join(',');
  if (filter.sort.column !== DEFAULT_SORT.column || filter.sort.direction !== DEFAULT_SORT.direction) {
    query['sort'] = filter.sort.column;
    query['dir'] = filter.sort.direction;
  }
  return query;
}

/** The filter as a query string, the same text for the same filter. */
export function filterKey(filter: TaskFilter): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(filterToQuery(filter)))
    for (const one of Array.isArray(value) ? value : [value]) params.append(key, one);
  return params.toString();
}

/** How many filter kinds are set (the sort and the map view not counted). */
export function activeFilterCount(filter: TaskFilter): number {
  return (
    [
      filter.status,
      filter.category,
      filter.folder,
      filter.assignee,
      filter.creator,
      filter.tags,
      filter.tat,
    ].filter((values) => values.length > 0).length +
    (filter.from || filter.to ? 1 : 0) +
    (filter.text ? 1 : 0) +
    (filter.starred ? 1 : 0)
  );
}
