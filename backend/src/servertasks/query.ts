import { MAX_QUERY_LENGTH } from '../../../wire/servertasks.js';

/**
 * The list's query language: comma-separated `key:value` terms, all of which must hold.
 * Status words stand for these numeric statuses (0 unassigned, 1 in progress, 2 resolved,
 * 3 closed, 4 archived): "open" is everything not finished yet.
 */
export const STATUS_WORDS: Readonly<Record<string, readonly number[]>> = {
  open: [0, 1],
  pending: [0],
  inprogress: [1],
  resolved: [2],
  closed: [3],
  archived: [4],
};

export interface BoundingBox {
  readonly south: number;
  readonly west: number;
  readonly north: number;
  readonly east: number;
}

export interface ServerTaskQuery {
  readonly statuses: readonly number[] | null;
  readonly important: boolean;
  readonly mine: boolean;
  readonly assignedByMe: boolean;
  /** The search words; an empty list matches nothing (the text had no letters or digits). */
  readonly words: readonly string[] | null;
  readonly attention: boolean;
  readonly sort: 'newest' | 'due';
  readonly bbox: BoundingBox | null;
}

/** A term the server does not understand; `term` is the term as it was sent. */
export class QueryError extends Error {
  override readonly name = 'QueryError';
  constructor(
    readonly term: string,
    problem: string,
  ) {
    super(`Query term "${term}": ${problem}`);
  }
}

export { MAX_QUERY_LENGTH };

/** NUL, which PostgreSQL cannot store, or a lone surrogate, which has no UTF-8 form. */
const hasUnstorableText = (value: string): boolean => /[\0\uD800-\uDFFF]/u.test(value);
const MAX_WORDS = 16;
const WORD_CHARACTER = /[\p{L}\p{N}]/u;
const NUMBER = /^-?\d+(\.\d+)?$/;

function flag(term: string, value: string): boolean {
  if (value === 'true') return true;
  if (value === 'false') return false;
  throw new QueryError(term, 'must be true or false');
}

function coordinate(term: string, text: string, limit: number): number {
  if (!NUMBER.test(text.trim())) throw new QueryError(term, 'needs four numbers south;west;north;east');
  const value = Number(text);
  if (Math.abs(value) > limit) throw new QueryError(term, `${text} is outside -${limit} to ${limit}`);
  return value;
}

function boundingBox(term: string, value: string): BoundingBox {
  const parts = value.split(';');
  if (parts.length !== 4) throw new QueryError(term, 'needs four numbers south;west;north;east');
  const [south, north] = [coordinate(term, parts[0], 90), coordinate(term, parts[2], 90)];
  const [west, east] = [coordinate(term, parts[1], 180), coordinate(term, parts[3], 180)];
  if (south > north) throw new QueryError(term, 'south must not be north of north');
  return { south, west, north, east };
}

function searchWords(term: string, value: string): string[] {
  // Neither database can be asked for such a word: PostgreSQL refuses NUL, and no index holds it.
  if (hasUnstorableText(value))
    throw new QueryError(term, 'words must not contain NUL or unpaired surrogate characters');
  const words = value.split(/\s+/).filter((word) => word !== '');
  if (words.length === 0) throw new QueryError(term, 'needs the words to search for');
  if (words.length > MAX_WORDS) throw new QueryError(term, `at most ${MAX_WORDS} words`);
  return words.filter((word) => WORD_CHARACTER.test(word));
}

/**
 * Reads a query text; throws a QueryError naming the first term it cannot use. A piece without
 * a colon right after a text term is taken as more of its words (the comma was the user's), so
 * search words can never become terms.
 */
export function parseQuery(text: string): ServerTaskQuery {
  if (text.length > MAX_QUERY_LENGTH)
    throw new QueryError(text.slice(0, 40), `the query may be at most ${MAX_QUERY_LENGTH} characters`);
  const seen = new Set<string>();
  let statuses: readonly number[] | null = null;
  let important = false;
  let mine = false;
  let assignedByMe = false;
  let words: string[] | null = null;
  let attention = false;
  let sort: ServerTaskQuery['sort'] = 'newest';
  let bbox: BoundingBox | null = null;
  let textTerm: string | null = null;

  const pieces = text.trim() === '' ? [] : text.split(',');
  for (const piece of pieces) {
    const colon = piece.indexOf(':');
    if (colon < 0 && textTerm !== null) {
      textTerm = `${textTerm},${piece}`;
      words = searchWords(textTerm, textTerm.slice('text:'.length));
      continue;
    }
    textTerm = null;
    if (colon < 0) throw new QueryError(piece, 'terms are written key:value');
    const key = piece.slice(0, colon).trim().toLowerCase();
    const value = piece.slice(colon + 1).trim();
    if (seen.has(key)) throw new QueryError(piece, `"${key}" is given twice`);
    seen.add(key);
    switch (key) {
      case 'status': {
        const word = value.toLowerCase();
        if (!Object.hasOwn(STATUS_WORDS, word))
          throw new QueryError(piece, `the status is one of ${Object.keys(STATUS_WORDS).join(', ')}`);
        statuses = STATUS_WORDS[word];
        break;
      }
      case 'important':
        important = flag(piece, value);
        break;
      case 'mine':
        mine = flag(piece, value);
        break;
      case 'assignedbyme':
        assignedByMe = flag(piece, value);
        break;
      case 'text':
        textTerm = piece.trim();
        words = searchWords(piece, piece.slice(colon + 1));
        break;
      case 'tat':
        if (value !== 'attention') throw new QueryError(piece, 'the only TAT term is tat:attention');
        attention = true;
        break;
      case 'sort':
        if (value !== 'due' && value !== 'newest') throw new QueryError(piece, 'sort is due or newest');
        sort = value;
        break;
      case 'bbox':
        bbox = boundingBox(piece, value);
        break;
      default:
        throw new QueryError(piece, `unknown term "${key}"`);
    }
  }
  return { statuses, important, mine, assignedByMe, words, attention, sort, bbox };
}

/**
 * The FTS5 expression for the search words: every word quoted (so no word is read as FTS
 * syntax: AND, NEAR, column filters, stars) and matched as a prefix, all words required.
 */
export function ftsExpression(words: readonly string[]): string {
  return words.map((word) => `"${word.replaceAll('"', '""')}"*`).join(' ');
}

/**
 * The same words as PostgreSQL prefix terms: each a quoted lexeme (quotes and backslashes
 * escaped, so nothing in it is read as query syntax) matched as a prefix; hyphens are spaces,
 * as in the indexed text.
 */
export function tsqueryTerms(words: readonly string[]): string[] {
  return words.map(
    (word) => `'${word.replaceAll('-', ' ').replaceAll('\\', '\\\\').replaceAll("'", "''")}':*`,
  );
}
