/**
 * The configuration editor's model: changes to a company's configuration as whole new values,
 * where a problem the server names is shown, and what changed between two versions.
 */
import { vocabLookup } from '../../../../src/api/vocab';
import { fieldProblem } from '../admin-text';
import type { CompanyConfig } from '../admin-types';

export type DropdownEntry = CompanyConfig['dropdowns'][number];
export type Affiliate = CompanyConfig['affiliates'][number];

/** The cascade the phones show: a task's site (folder), then an area (category) of that site. */
export const PARENT_GROUP = 'Folder';
export const CHILD_GROUP = 'Category';
/** The other lists the phones' task form picks from. */
export const OTHER_GROUPS = ['Severity', 'Cause'] as const;

const same = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

export interface EntryRef {
  readonly group: string;
  readonly id: string;
}

export const entryKey = (ref: EntryRef) => `entry:${ref.group.toLowerCase()}:${ref.id}`;

/** The company's word for a group, singular and plural ("Site", "Sites"). */
export function groupWords(config: CompanyConfig, group: string): { one: string; many: string } {
  const known = ['Folder', 'Category', 'Severity', 'Cause'].find((each) => same(each, group));
  if (!known) return { one: group, many: group };
  const one = vocabLookup(config.vocabulary, known);
  const pluralKey = known === 'Folder' ? 'Folders' : known === 'Category' ? 'Categories' : null;
  // Only the cascade has plural words; a list's title is its singular.
  if (!pluralKey) return { one, many: one };
  const own = (key: string) => Object.hasOwn(config.vocabulary, key) && config.vocabulary[key] !== '';
  if (own(pluralKey)) return { one, many: config.vocabulary[pluralKey] };
  // A company that renamed only the singular gets its plural made from it.
  return { one, many: own(known) ? `${one}s` : vocabLookup({}, pluralKey) };
}

const order = (entry: DropdownEntry) =>
  Number.isFinite(entry.index) ? entry.index : Number.POSITIVE_INFINITY;

/** The entries of a group under a parent (undefined: every parent), in the order the phones show. */
export function entriesOf(config: CompanyConfig, group: string, parentId?: string | null): DropdownEntry[] {
  return config.dropdowns
    .filter(
      (entry) =>
        same(entry.group, group) && (parentId === undefined || (entry.parentId ?? null) === parentId),
    )
    .sort((a, b) => order(a) - order(b) || a.label.localeCompare(b.label));
}

/** The groups of the company's lists other than the cascade, the phones' known ones first. */
export function otherGroups(config: CompanyConfig): string[] {
  const present = config.dropdowns.map((entry) => entry.group);
  const groups: string[] = [...OTHER_GROUPS];
  for (const group of present)
    if (!same(group, PARENT_GROUP) && !same(group, CHILD_GROUP) && !groups.some((each) => same(each, group)))
      groups.push(group);
  return groups;
}

function slug(label: string): string {
  const text = label
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 40);
  return text || 'entry';
}

/** An id not yet taken in `taken`, readable from the label: "loading-bay", "loading-bay-2". */
export function freshId(label: string, taken: ReadonlySet<string>, prefix = ''): string {
  const base = `${prefix}${slug(label)}`;
  if (!taken.has(base)) return base;
  for (let n = 2; ; n += 1) if (!taken.has(`${base}-${n}`)) return `${base}-${n}`;
}

/** Adds an entry at the end of its siblings; returns the new configuration and the entry. */
export function addEntry(
  config: CompanyConfig,
  group: string,
  label: string,
  parentId: string | null = null,
): { config: CompanyConfig; entry: DropdownEntry } {
  const taken = new Set(config.dropdowns.filter((each) => same(each.group, group)).map((each) => each.id));
  const siblings = entriesOf(config, group, parentId);
  const last = siblings.reduce(
    (max, each) => Math.max(max, Number.isFinite(each.index) ? each.index : 0),
    -1,
  );
  const entry: DropdownEntry = {
    id: freshId(label, taken),
    group,
    ...(parentId !== null ? { parentId } : {}),
    index: last + 1,
    label,
  };
  return { config: { ...config, dropdowns: [...config.dropdowns, entry] }, entry };
}

const isEntry = (entry: DropdownEntry, ref: EntryRef) => same(entry.group, ref.group) && entry.id === ref.id;

export function renameEntry(config: CompanyConfig, ref: EntryRef, label: string): CompanyConfig {
  return {
    ...config,
    dropdowns: config.dropdowns.map((entry) => (isEntry(entry, ref) ? { ...entry, label } : entry)),
  };
}

/** Moves an entry one place up (-1) or down (+1) among its siblings, numbering them afresh. */
export function moveEntry(config: CompanyConfig, ref: EntryRef, by: -1 | 1): CompanyConfig {
  const entry = config.dropdowns.find((each) => isEntry(each, ref));
  if (!entry) return config;
  const siblings = entriesOf(config, entry.group, entry.parentId ?? null);
  const at = siblings.indexOf(entry);
  const to = at + by;
  if (to < 0 || to >= siblings.length) return config;
  [siblings[at], siblings[to]] = [siblings[to], siblings[at]];
  const indices = new Map(siblings.map((each, i) => [each, i]));
  return {
    ...config,
    dropdowns: config.dropdowns.map((each) =>
      indices.has(each) && each.index !== indices.get(each) ? { ...each, index: indices.get(each)! } : each,
    ),
  };
}

/** The entries under an entry (of other groups, at any depth): removed with it. */
export function descendants(config: CompanyConfig, ref: EntryRef): DropdownEntry[] {
  const found: DropdownEntry[] = [];
  let parents = [ref];
  while (parents.length > 0) {
    const children = config.dropdowns.filter(
      (entry) =>
        !found.includes(entry) &&
        parents.some((parent) => (entry.parentId ?? null) === parent.id && !same(entry.group, parent.group)),
    );
    found.push(...children);
    parents = children;
  }
  return found;
}

export function removeEntry(config: CompanyConfig, ref: EntryRef): CompanyConfig {
  const gone = new Set(descendants(config, ref));
  return {
    ...config,
    dropdowns: config.dropdowns.filter((entry) => !isEntry(entry, ref) && !gone.has(entry)),
  };
}

export function addAffiliate(config: CompanyConfig, name: string): CompanyConfig {
  const id = freshId(name, new Set(config.affiliates.map((each) => each.id)), 'aff-');
  return { ...config, affiliates: [...config.affiliates, { id, name }] };
}

// ---- Where the server's problems show -----------------------------------------------------------

export type ConfigTab = 'general' | 'sites' | 'lists' | 'contractors' | 'tags' | 'layout' | 'vocabulary';

export interface LocatedProblems {
  /** By field key: "displayName", "settings.taskPattern", entryKey(...), "affiliate:ID", "tag:TEXT", "flag:NAME", "word:KEY". */
  readonly fields: Readonly<Record<string, string>>;
  /** The tabs that hold a problem, to mark them. */
  readonly tabs: ReadonlySet<ConfigTab>;
  /** The tab of each field key. */
  readonly fieldTabs: Readonly<Record<string, ConfigTab>>;
  /** Problems no field shows. */
  readonly other: readonly string[];
}

const ARRAY_FIELD = /^config\.(dropdowns|affiliates|tags)\[(\d+)\](?:\.(\w+))?$/;

/**
 * Places each of the server's "config.<path>: problem" texts at the field it names, reading
 * list positions against `sent`, the configuration the refused request carried.
 */
export function locateProblems(sent: CompanyConfig, errors: readonly string[]): LocatedProblems {
  const fields: Record<string, string> = {};
  const tabs = new Set<ConfigTab>();
  const fieldTabs: Record<string, ConfigTab> = {};
  const other: string[] = [];
  const place = (key: string, tab: ConfigTab, problem: string) => {
    fields[key] ??= problem;
    tabs.add(tab);
    fieldTabs[key] = tab;
  };
  for (const text of errors) {
    const { path, problem } = fieldProblem(text);
    const array = ARRAY_FIELD.exec(path);
    if (path === 'config.displayName') place('displayName', 'general', problem);
    else if (path.startsWith('config.settings.')) place(path.slice('config.'.length), 'general', problem);
    else if (path.startsWith('config.layoutFlags.')) place(`flag:${path.slice(19)}`, 'layout', problem);
    else if (path.startsWith('config.vocabulary.')) place(`word:${path.slice(18)}`, 'vocabulary', problem);
    else if (array) {
      const [, list, index] = array;
      const i = Number(index);
      if (list === 'dropdowns' && sent.dropdowns[i]) {
        const entry = sent.dropdowns[i];
        const cascade = same(entry.group, PARENT_GROUP) || same(entry.group, CHILD_GROUP);
        place(entryKey(entry), cascade ? 'sites' : 'lists', problem);
      } else if (list === 'affiliates' && sent.affiliates[i])
        place(`affiliate:${sent.affiliates[i].id}`, 'contractors', problem);
      else if (list === 'tags' && sent.tags[i] !== undefined) place(`tag:${sent.tags[i]}`, 'tags', problem);
      else other.push(text);
    } else other.push(text);
  }
  return { fields, tabs, fieldTabs, other };
}

/** The problems once a field was changed: its own is dropped, and its tab's mark when it was the last. */
export function withoutProblem(problems: LocatedProblems, key: string): LocatedProblems {
  if (!(key in problems.fields)) return problems;
  const { [key]: _, ...fields } = problems.fields;
  const tabs = new Set(Object.keys(fields).map((each) => problems.fieldTabs[each]));
  return { ...problems, fields, tabs };
}

// ---- What changed between two versions ----------------------------------------------------------

export const SETTING_LABELS: Readonly<Record<string, string>> = {
  taskPattern: 'Reference-number pattern',
  keepDeletedDraftsEnabled: 'Keep deleted drafts',
  keepDeletedDraftsDays: 'Days deleted drafts are kept',
  mapStyleUrl: 'Map style',
  tat1Hours: 'TAT1 hours',
  tat2Hours: 'TAT2 hours',
};

const shown = (value: unknown) =>
  value === undefined ? 'not set' : typeof value === 'string' ? `“${value}”` : JSON.stringify(value);

function keyedChanges<T>(
  from: Readonly<Record<string, T>>,
  to: Readonly<Record<string, T>>,
  line: (key: string, before: T | undefined, after: T | undefined) => string,
): string[] {
  const keys = [...new Set([...Object.keys(from), ...Object.keys(to)])].sort();
  return keys
    .filter((key) => JSON.stringify(from[key]) !== JSON.stringify(to[key]))
    .map((key) => line(key, from[key], to[key]));
}

/**
 * What a person reads as the difference from `from` to `to`: one line for each entry, contractor,
 * tag, flag, word or setting that was added, removed or changed.
 */
export function configDifferences(from: CompanyConfig, to: CompanyConfig): string[] {
  const lines: string[] = [];
  if (from.displayName !== to.displayName)
    lines.push(`Company name ${shown(from.displayName)} → ${shown(to.displayName)}`);
  lines.push(
    ...keyedChanges(
      from.settings as Record<string, unknown>,
      to.settings as Record<string, unknown>,
      (key, before, after) => `${SETTING_LABELS[key] ?? key}: ${shown(before)} → ${shown(after)}`,
    ),
  );

  const key = (entry: DropdownEntry) => `${entry.group.toLowerCase()}\u0000${entry.id}`;
  const before = new Map(from.dropdowns.map((entry) => [key(entry), entry]));
  const after = new Map(to.dropdowns.map((entry) => [key(entry), entry]));
  const labelIn = (config: CompanyConfig, id: string | null | undefined, group: string) =>
    config.dropdowns.find((entry) => entry.id === id && !same(entry.group, group))?.label ?? id;
  const under = (config: CompanyConfig, entry: DropdownEntry) =>
    entry.parentId ? ` under “${labelIn(config, entry.parentId, entry.group)}”` : '';
  const reordered = new Set<string>();
  for (const [k, entry] of after) {
    const word = groupWords(to, entry.group).one;
    const old = before.get(k);
    if (!old) {
      lines.push(`${word} “${entry.label}” added${under(to, entry)}`);
      continue;
    }
    if (old.label !== entry.label) lines.push(`${word} “${old.label}” renamed “${entry.label}”`);
    if ((old.parentId ?? null) !== (entry.parentId ?? null))
      lines.push(`${word} “${entry.label}” moved${under(to, entry) || ' out from under its parent'}`);
    else if (old.index !== entry.index)
      reordered.add(`${groupWords(to, entry.group).many}${under(to, entry)}`);
  }
  for (const [k, entry] of before)
    if (!after.has(k))
      lines.push(`${groupWords(from, entry.group).one} “${entry.label}” removed${under(from, entry)}`);
  for (const list of reordered) lines.push(`${list}: order changed`);

  const contractors = (config: CompanyConfig) =>
    new Map(config.affiliates.map((each) => [each.id, each.name]));
  const [oldContractors, newContractors] = [contractors(from), contractors(to)];
  for (const [id, name] of newContractors) {
    const old = oldContractors.get(id);
    if (old === undefined) lines.push(`Contractor “${name}” added`);
    else if (old !== name) lines.push(`Contractor “${old}” renamed “${name}”`);
  }
  for (const [id, name] of oldContractors)
    if (!newContractors.has(id)) lines.push(`Contractor “${name}” removed`);

  for (const tag of to.tags) if (!from.tags.includes(tag)) lines.push(`Tag “${tag}” added`);
  for (const tag of from.tags) if (!to.tags.includes(tag)) lines.push(`Tag “${tag}” removed`);

  lines.push(
    ...keyedChanges(from.layoutFlags, to.layoutFlags, (flag, was, now) =>
      now === undefined
        ? `Layout flag ${flag} removed`
        : `Layout flag ${flag} ${now ? 'on' : 'off'}${was === undefined ? ' (new)' : ''}`,
    ),
  );
  lines.push(
    ...keyedChanges(from.vocabulary, to.vocabulary, (word, was, now) =>
      now === undefined
        ? `Word for ${word}: back to “${vocabLookup({}, word)}”`
        : `Word for ${word}: ${shown(was ?? vocabLookup({}, word))} → ${shown(now)}`,
    ),
  );
  return lines;
}

// ---- Contractors and tags -----------------------------------------------------------------------

export function renameAffiliate(config: CompanyConfig, id: string, name: string): CompanyConfig {
  return {
    ...config,
    affiliates: config.affiliates.map((each) => (each.id === id ? { ...each, name } : each)),
  };
}

export function removeAffiliate(config: CompanyConfig, id: string): CompanyConfig {
  return { ...config, affiliates: config.affiliates.filter((each) => each.id !== id) };
}

function moved<T>(list: readonly T[], at: number, by: -1 | 1): T[] {
  const next = [...list];
  const to = at + by;
  if (at < 0 || to < 0 || to >= next.length) return next;
  [next[at], next[to]] = [next[to], next[at]];
  return next;
}

export function moveAffiliate(config: CompanyConfig, id: string, by: -1 | 1): CompanyConfig {
  const at = config.affiliates.findIndex((each) => each.id === id);
  return { ...config, affiliates: moved(config.affiliates, at, by) };
}

/** Tags are plain texts, so the editor addresses them by position. */
export function setTag(config: CompanyConfig, at: number, text: string): CompanyConfig {
  return { ...config, tags: config.tags.map((each, i) => (i === at ? text : each)) };
}

export function removeTag(config: CompanyConfig, at: number): CompanyConfig {
  return { ...config, tags: config.tags.filter((_, i) => i !== at) };
}

export function moveTag(config: CompanyConfig, at: number, by: -1 | 1): CompanyConfig {
  return { ...config, tags: moved(config.tags, at, by) };
}

// ---- Layout flags and words ---------------------------------------------------------------------

/** The flags the phones' task form reads, with what each does. */
export const KNOWN_FLAGS: readonly { flag: string; label: string }[] = [
  { flag: 'HideConclusion', label: 'Hide Conclusion' },
  { flag: 'HideAssignTo', label: 'Hide Assign to' },
  { flag: 'ShowDate', label: 'Show Scheduled date' },
  { flag: 'HideFolder', label: 'Hide Folder (site)' },
  { flag: 'HideCategory', label: 'Hide Category (area)' },
  { flag: 'HideSeverity', label: 'Hide Severity' },
  { flag: 'ShowCause', label: 'Show Cause' },
  { flag: 'ShowCoordinates', label: 'Show Coordinates' },
  { flag: 'HideFindings', label: 'Hide Findings' },
  { flag: 'HideTags', label: 'Hide Tags' },
];

/** The company's flags the phones do not know yet, kept and shown as they are. */
export const otherFlags = (config: CompanyConfig): string[] =>
  Object.keys(config.layoutFlags)
    .filter((flag) => !KNOWN_FLAGS.some((known) => known.flag === flag))
    .sort();

export function setFlag(config: CompanyConfig, flag: string, on: boolean | null): CompanyConfig {
  const { [flag]: _, ...rest } = config.layoutFlags;
  return { ...config, layoutFlags: on === null ? rest : { ...rest, [flag]: on } };
}

/** An empty word gives the key back its built-in word, so it is removed rather than stored. */
export function setWord(config: CompanyConfig, key: string, word: string): CompanyConfig {
  const { [key]: _, ...rest } = config.vocabulary;
  return { ...config, vocabulary: word === '' ? rest : { ...rest, [key]: word } };
}

/** A setting left empty is removed, so the server's default applies again; one set keeps its place. */
export function setSetting(config: CompanyConfig, key: string, value: unknown): CompanyConfig {
  const settings: Record<string, unknown> = { ...config.settings };
  if (value === undefined || value === '' || value === null) delete settings[key];
  else settings[key] = value;
  return { ...config, settings };
}

/** JSON with every object's keys in order, so that re-setting a value never reads as a change. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value !== null && typeof value === 'object')
    return `{${Object.keys(value)
      .filter((key) => (value as Record<string, unknown>)[key] !== undefined)
      .sort()
      .map((key) => `${JSON.stringify(key)}:${canonical((value as Record<string, unknown>)[key])}`)
      .join(',')}}`;
  return JSON.stringify(value) ?? 'null';
}

/** Whether two configurations say the same, whatever order their keys were written in. */
export const sameConfig = (a: CompanyConfig, b: CompanyConfig): boolean => canonical(a) === canonical(b);
