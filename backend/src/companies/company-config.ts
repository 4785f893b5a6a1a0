/*
 * Defines the shape of a company's configuration and checks untyped JSON against it.
 * readCompanyConfig adds its findings to a list owned by the caller instead of throwing, so a
 * caller can combine them with its own. parseCompanyConfig is such a caller: it adds the unknown
 * keys to the same list and throws a single InvalidInputError if anything was found.
 */
import type { Affiliate, DropdownEntry } from '../../../wire/company.js';

export type { Affiliate, DropdownEntry };

/** What a company configures for the app; sent to the phones inside the bootstrap payload. */
export interface CompanyConfig {
  /**
   * The values are unchecked, so each reader must test the type of a setting before using it, as
   * uploadLimits does with its fallbacks.
   */
  readonly settings: Readonly<Record<string, unknown>>;
  readonly layoutFlags: Readonly<Record<string, boolean>>;
  readonly vocabulary: Readonly<Record<string, string>>;
  readonly dropdowns: readonly DropdownEntry[];
  readonly affiliates: readonly Affiliate[];
  readonly tags: readonly string[];
}

/**
 * parseCompanyConfig rejects any key not listed here, so a new part of CompanyConfig must be added
 * to this list as well as to readCompanyConfig.
 */
export const CONFIG_KEYS = [
  'settings',
  'layoutFlags',
  'vocabulary',
  'dropdowns',
  'affiliates',
  'tags',
] as const;

/**
 * Keeps the problems as a list for callers that show them one by one; the message holds the same
 * texts, one per line.
 */
export class InvalidInputError extends Error {
  override readonly name = 'InvalidInputError';
  constructor(readonly problems: readonly string[]) {
    super(problems.join('\n'));
  }
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  // The null test is needed because typeof null is also 'object', and arrays are objects too.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isText = (value: unknown): value is string => typeof value === 'string';
/**
 * Text of spaces alone counts as empty. Ids, groups and affiliate names need this check, while
 * labels and vocabulary texts may be empty.
 */
const isNonEmptyText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/**
 * Reads the configuration keys of `source` (other keys are the caller's business), collecting
 * every problem under the name `where` so an administrator can fix a file in one go.
 */
export function readCompanyConfig(
  source: Record<string, unknown>,
  where: string,
  problems: string[],
): CompanyConfig {
  // A default replaces only a missing key: leaving out "tags" gives [], but "tags": null is
  // reported below. "settings" and "layoutFlags" have no default and are therefore required.
  const { settings, layoutFlags, vocabulary = {}, dropdowns = [], affiliates = [], tags = [] } = source;
  const fail = (problem: string): void => {
    problems.push(`${where}: ${problem}`);
  };

  if (!isPlainObject(settings)) fail('"settings" must be an object');
  if (!isPlainObject(layoutFlags)) fail('"layoutFlags" must be an object');
  else {
    for (const [flag, value] of Object.entries(layoutFlags)) {
      if (typeof value !== 'boolean') fail(`layout flag "${flag}" must be true or false`);
    }
  }
  if (!isPlainObject(vocabulary)) fail('"vocabulary" must be an object of texts');
  else {
    for (const [key, value] of Object.entries(vocabulary)) {
      if (!isText(value)) fail(`vocabulary "${key}" must be a text`);
    }
  }

  if (!Array.isArray(dropdowns)) fail('"dropdowns" must be a list');
  else {
    const seen = new Set<string>();
    dropdowns.forEach((entry: unknown, i) => {
      const at = `dropdown ${i + 1}`;
      // The return leaves only this entry's callback; the loop goes on with the next entry.
      // Positions in the messages count from 1.
      if (!isPlainObject(entry)) return fail(`${at} must be an object`);
      if (!isNonEmptyText(entry['id'])) fail(`${at}: "id" must be a non-empty text`);
      if (!isNonEmptyText(entry['group'])) fail(`${at}: "group" must be a non-empty text`);
      if (!isText(entry['label'])) fail(`${at}: "label" must be a text`);
      // NaN has type number too, so the finite test is needed. Negative numbers and fractions
      // pass.
      if (typeof entry['index'] !== 'number' || !Number.isFinite(entry['index']))
        fail(`${at}: "index" must be a number`);
      const parentId = entry['parentId'];
      if (parentId !== undefined && parentId !== null && !isNonEmptyText(parentId)) {
        fail(`${at}: "parentId" must be a non-empty text or null`);
      }
      if (isText(entry['id']) && isText(entry['group'])) {
        // Groups compare without regard to case, ids exactly: id "1" in "Colour" and in "colour"
        // is a duplicate, ids "a" and "A" in one group are not. The NUL between them keeps group
        // "ab" with id "c" apart from group "a" with id "bc".
        const key = `${entry['group'].toLowerCase()}\u0000${entry['id']}`;
        if (seen.has(key)) fail(`${at}: id "${entry['id']}" appears twice in group "${entry['group']}"`);
        seen.add(key);
      }
    });
  }

  if (!Array.isArray(affiliates)) fail('"affiliates" must be a list');
  else {
    const seen = new Set<string>();
    affiliates.forEach((entry: unknown, i) => {
      const at = `affiliate ${i + 1}`;
      if (!isPlainObject(entry)) return fail(`${at} must be an object`);
      if (!isNonEmptyText(entry['id'])) fail(`${at}: "id" must be a non-empty text`);
      if (!isNonEmptyText(entry['name'])) fail(`${at}: "name" must be a non-empty text`);
      // Affiliates have no groups, so an id must be unique in the whole list, compared exactly.
      if (isText(entry['id']) && seen.has(entry['id'])) fail(`${at}: id "${entry['id']}" appears twice`);
      if (isText(entry['id'])) seen.add(entry['id']);
    });
  }

  if (!Array.isArray(tags) || !tags.every(isText)) fail('"tags" must be a list of texts');

  // The casts hold only if nothing was added to `problems`, so a caller must look at that list
  // before using the result. A dropdown without parentId stays without it, while an explicit null
  // is kept.
  return {
    settings: settings as CompanyConfig['settings'],
    layoutFlags: layoutFlags as CompanyConfig['layoutFlags'],
    vocabulary: vocabulary as CompanyConfig['vocabulary'],
    // Only the known fields are kept, so nothing unexpected travels to the phones.
    dropdowns: Array.isArray(dropdowns)
      ? (dropdowns as DropdownEntry[]).map(({ id, group, parentId, index, label }) =>
          parentId === undefined ? { id, group, index, label } : { id, group, parentId, index, label },
        )
      : [],
    affiliates: Array.isArray(affiliates)
      ? (affiliates as Affiliate[]).map(({ id, name }) => ({ id, name }))
      : [],
    tags: tags as string[],
  };
}

export function unknownKeys(source: Record<string, unknown>, allowed: readonly string[]): string[] {
  return Object.keys(source).filter((key) => !allowed.includes(key));
}

/** A configuration file as `set-config` takes it: exactly the configuration keys. */
export function parseCompanyConfig(value: unknown, where: string): CompanyConfig {
  const problems: string[] = [];
  // Thrown at once, since a value that is not an object has no keys to examine.
  if (!isPlainObject(value)) throw new InvalidInputError([`${where}: must be a JSON object`]);
  for (const key of unknownKeys(value, CONFIG_KEYS)) problems.push(`${where}: unknown key "${key}"`);
  const config = readCompanyConfig(value, where, problems);
  // Checked only after both the key names and the values were examined, so the error carries the
  // findings of both.
  if (problems.length > 0) throw new InvalidInputError(problems);
  return config;
}
