import { MAX_POSITION_LENGTH } from '../../../wire/servertasks.js';
import type { ServerTaskQuery } from './query.js';

/**
 * Keyset paging of the task list. A page ends at a position (its last row's sort key and index
 * id); the next page is the rows strictly after it in the same order. A row whose sort key does
 * not change between two pages is then read exactly once, however many rows before it leave
 * or join the list meanwhile, which offsets cannot promise.
 */
export type ListOrder = ServerTaskQuery['sort'];

/** The orders the list offers; the position's key is the first column, the index id the last. */
const ORDERS: Readonly<Record<ListOrder, { readonly by: string }>> = {
  newest: { by: 'l.listed_at DESC, l.doc_id' },
  // tasks without a deadline last
  due: { by: 'l.due_at IS NULL, l.due_at, l.doc_id' },
};

export const orderBy = (order: ListOrder): string => ORDERS[order].by;

/** The columns a page's id query reads so that its last row can become a position. */
export const POSITION_COLUMNS = 'l.doc_id, l.listed_at, l.due_at';

export interface ListPosition {
  readonly order: ListOrder;
  /** `listed_at` in the newest order; `due_at` in the due order, null for no deadline. */
  readonly key: number | null;
  readonly doc: number;
}

/** A continuation the server did not hand out, or one of another order. */
export class ListPositionError extends Error {
  override readonly name = 'ListPositionError';
}

export interface PositionRow {
  readonly doc_id: number | string;
  readonly listed_at: number | string;
  readonly due_at: number | string | null;
}

export function positionOf(order: ListOrder, row: PositionRow): ListPosition {
  const key = order === 'newest' ? row.listed_at : row.due_at;
  return { order, key: key === null ? null : Number(key), doc: Number(row.doc_id) };
}

/** The text sent to the phone and back: "<order>:<key>:<doc>", the key empty for none. */
export function positionText(position: ListPosition): string {
  return `${position.order}:${position.key ?? ''}:${position.doc}`;
}

export { MAX_POSITION_LENGTH };
const POSITION = /^(newest|due):(\d{1,15})?:(\d{1,15})$/;

/** Reads a continuation for a list in `order`; throws a ListPositionError saying what is wrong. */
export function parsePosition(text: string, order: ListOrder): ListPosition {
  const match = POSITION.exec(text);
  if (!match) throw new ListPositionError('after: not a continuation this server handed out');
  const [, named, key, doc] = match;
  if (named !== order)
    throw new ListPositionError(`after: continues the ${named} order, but the query sorts by ${order}`);
  if (key === undefined && order === 'newest')
    throw new ListPositionError('after: the newest order needs a time');
  return { order, key: key === undefined ? null : Number(key), doc: Number(doc) };
}

/**
 * The condition for the rows after `position`, with its parameters. Each form leads with a
 * bound on the order's first column, so that an index in that order is entered at the position
 * instead of read from its start.
 */
export function afterPosition(position: ListPosition): { sql: string; params: Record<string, unknown> } {
  const params = { afterKey: position.key, afterDoc: position.doc };
  if (position.order === 'newest')
    return {
      sql: '(l.listed_at <= @afterKey AND (l.listed_at < @afterKey OR l.doc_id > @afterDoc))',
      params,
    };
  if (position.key === null) return { sql: '(l.due_at IS NULL AND l.doc_id > @afterDoc)', params };
  return {
    sql: '((l.due_at >= @afterKey AND (l.due_at > @afterKey OR l.doc_id > @afterDoc)) OR l.due_at IS NULL)',
    params,
  };
}
