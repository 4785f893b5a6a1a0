/*
 * Reads, checks and saves a company's configuration and keeps its history. The current
 * configuration lives on the company's row, and each save that changes something also adds a full
 * copy to the versions table under the new revision number, so any old version can be read without
 * replaying changes. Saving compares the caller's base version with the stored revision inside a
 * transaction, which is what stops one admin from overwriting another's work. The content checks
 * are separate: saving does not run them, so a caller has to do so first.
 */
import type { Selectable } from 'kysely';
import type {
  CompanyConfig as ConfigBody,
  ConfigAnswer,
  ConfigVersion,
  ConfigVersionDetail,
  ConfigVersionList,
} from '../../../wire/admin.js';
import { findCompanyById, type Company } from '../companies/companies.js';
import type { CompanyConfig } from '../companies/company-config.js';
import { forUpdate } from '../db/dialect.js';
import type { Queries } from '../db/store.js';
import type { CompanyConfigVersionsTable } from '../db/tables.js';
import { AdminConflict } from './people.js';

/** The configuration as the admin edits it: the company's name and the six parts the phones get. */
export function configBody(company: { displayName: string; config: CompanyConfig }): ConfigBody {
  // The parts are copied one level deep, so adding or replacing entries in the result leaves the
  // company's own configuration alone. Affiliates are cut down to id and name.
  const { settings, layoutFlags, vocabulary, dropdowns, affiliates, tags } = company.config;
  return {
    displayName: company.displayName,
    settings: { ...settings },
    layoutFlags: { ...layoutFlags },
    vocabulary: { ...vocabulary },
    dropdowns: dropdowns.map((entry) => ({ ...entry })),
    affiliates: affiliates.map(({ id, name }) => ({ id, name })),
    tags: [...tags],
  };
}

/**
 * Carries the problems as a list for the answer, and joined by line breaks as the error's message.
 */
export class ConfigProblems extends Error {
  constructor(readonly problems: readonly string[]) {
    super(problems.join('\n'));
  }
}

/**
 * What the schema cannot see: ids unique within their group, every parent an entry of another
 * group (an area never without its site), affiliates and tags unique, and the map style one of
 * the server's. Problems name the field as "config.dropdowns[3].parentId: ...".
 */
export function configProblems(config: ConfigBody, mapStyles: readonly string[]): string[] {
  const problems: string[] = [];
  // Maps the lower-cased group to its ids, and each id to the index of the entry that first used
  // it.
  const byGroup = new Map<string, Map<string, number>>();
  config.dropdowns.forEach((entry, i) => {
    // Groups are compared without regard to case, so "Category" and "category" share one set of
    // ids; the ids themselves stay case-sensitive.
    const group = entry.group.toLowerCase();
    const ids = byGroup.get(group) ?? new Map<string, number>();
    byGroup.set(group, ids);
    // The first entry keeps the id and later ones are reported against it: with the same id at 0,
    // 2 and 5, entries 2 and 5 each give a problem naming entry 0.
    if (ids.has(entry.id))
      problems.push(
        `config.dropdowns[${i}].id: "${entry.id}" is in group ${entry.group} already (entry ${ids.get(entry.id)})`,
      );
    else ids.set(entry.id, i);
  });
  // A second pass, because a parent may stand later in the list than its child; checking during
  // the first pass would refuse valid orders.
  config.dropdowns.forEach((entry, i) => {
    const parent = entry.parentId;
    if (parent === undefined || parent === null) return;
    const group = entry.group.toLowerCase();
    // The entry's own group does not count: an area whose parentId is the id of another area is
    // refused, while one naming a site in a different group passes.
    const found = [...byGroup.entries()].some(([other, ids]) => other !== group && ids.has(parent));
    if (!found)
      problems.push(`config.dropdowns[${i}].parentId: no entry of another group has the id "${parent}"`);
  });
  const affiliates = new Set<string>();
  config.affiliates.forEach((affiliate, i) => {
    if (affiliates.has(affiliate.id))
      problems.push(`config.affiliates[${i}].id: "${affiliate.id}" appears twice`);
    affiliates.add(affiliate.id);
  });
  const tags = new Set<string>();
  config.tags.forEach((tag, i) => {
    if (tags.has(tag)) problems.push(`config.tags[${i}]: "${tag}" appears twice`);
    tags.add(tag);
  });
  const style = config.settings.mapStyleUrl;
  // Leaving the style unset is allowed; only a chosen one has to be on offer.
  if (style !== undefined && !mapStyles.includes(style))
    problems.push(
      `config.settings.mapStyleUrl: must be one of the server's map styles (${mapStyles.join(', ')})`,
    );
  return problems;
}

type VersionRow = Selectable<CompanyConfigVersionsTable> & { maker_name: string | null };

/**
 * A version without a maker gives null. A maker whose user row is not found by the join still
 * gives an id, with an empty name.
 */
const versionOf = (row: VersionRow): ConfigVersion => ({
  version: row.version,
  madeAt: new Date(row.made_at).toISOString(),
  madeBy: row.made_by_user_id ? { id: row.made_by_user_id, name: row.maker_name ?? '' } : null,
  restoredFrom: row.restored_from,
});

const bodyOf = (row: Selectable<CompanyConfigVersionsTable>): ConfigBody => ({
  displayName: row.display_name,
  settings: JSON.parse(row.settings_json) as ConfigBody['settings'],
  layoutFlags: JSON.parse(row.layout_flags_json) as ConfigBody['layoutFlags'],
  vocabulary: JSON.parse(row.vocabulary_json) as ConfigBody['vocabulary'],
  dropdowns: JSON.parse(row.dropdowns_json) as ConfigBody['dropdowns'],
  affiliates: JSON.parse(row.affiliates_json) as ConfigBody['affiliates'],
  tags: JSON.parse(row.tags_json) as ConfigBody['tags'],
});

/**
 * Returns an unfinished query that callers narrow, sort and run. The left join keeps versions made
 * by no one, which an inner join would drop, and the company filter keeps other companies'
 * versions out.
 */
function versions(db: Queries, companyId: string) {
  return db
    .selectFrom('company_config_versions as v')
    .leftJoin('users as u', 'u.id', 'v.made_by_user_id')
    .selectAll('v')
    .select('u.name as maker_name')
    .where('v.company_id', '=', companyId);
}

export async function configAnswer(
  db: Queries,
  company: Company,
  mapStyles: readonly string[],
): Promise<ConfigAnswer> {
  // The content comes from the company's row; the version row is read only for its maker, so
  // without such a row the answer still works and updatedBy is null.
  const row = await versions(db, company.id)
    .where('v.version', '=', company.configRevision)
    .executeTakeFirst();
  return {
    version: company.configRevision,
    updatedAt: new Date(company.configUpdatedAt).toISOString(),
    updatedBy: row?.made_by_user_id ? { id: row.made_by_user_id, name: row.maker_name ?? '' } : null,
    config: configBody(company),
    mapStyles: [...mapStyles],
  };
}

export async function listConfigVersions(
  db: Queries,
  companyId: string,
  page: { limit?: number; before?: number },
): Promise<ConfigVersionList> {
  const limit = page.limit ?? 50;
  let query = versions(db, companyId);
  if (page.before !== undefined) query = query.where('v.version', '<', page.before);
  // One row more than asked for tells whether an older page exists. With limit 2 and versions 5 to
  // 1, rows 5, 4 and 3 are read, 5 and 4 shown, and next is 4; passing that as before continues at
  // 3.
  const rows = await query
    .orderBy('v.version', 'desc')
    .limit(limit + 1)
    .execute();
  const shown = rows.slice(0, limit);
  return {
    versions: shown.map(versionOf),
    next: rows.length > limit ? shown[shown.length - 1].version : null,
  };
}

export async function configVersion(
  db: Queries,
  companyId: string,
  version: number,
): Promise<ConfigVersionDetail | null> {
  // Null means that this company has no such version, also when another company has one with that
  // number.
  const row = await versions(db, companyId).where('v.version', '=', version).executeTakeFirst();
  return row ? { ...versionOf(row), config: bodyOf(row) } : null;
}

/** The stored columns of a configuration. */
function columns(config: ConfigBody) {
  // Dropdowns and affiliates are rebuilt with a fixed key order, because saving compares these
  // texts: the same entry sent with its keys in another order must not count as a change.
  return {
    display_name: config.displayName,
    settings_json: JSON.stringify(config.settings),
    layout_flags_json: JSON.stringify(config.layoutFlags),
    vocabulary_json: JSON.stringify(config.vocabulary),
    dropdowns_json: JSON.stringify(
      config.dropdowns.map(({ id, group, parentId, index, label }) =>
        parentId === undefined ? { id, group, index, label } : { id, group, parentId, index, label },
      ),
    ),
    affiliates_json: JSON.stringify(config.affiliates.map(({ id, name }) => ({ id, name }))),
    tags_json: JSON.stringify(config.tags),
  };
}

/**
 * Saves the configuration as the company's next version, made by `byUserId`, if the company is
 * still at `baseVersion` (else `config-changed`: someone saved meanwhile). The same configuration
 * again saves nothing. The revision is the bootstrap's ETag, so phones get it on their next load.
 */
export async function saveConfig(
  db: Queries,
  input: {
    companyId: string;
    /**
     * The version the caller's edit started from, not the one to be written.
     */
    baseVersion: number;
    config: ConfigBody;
    byUserId: string;
    /**
     * Milliseconds since the epoch, stored as both the company's update time and the version's.
     */
    at: number;
    restoredFrom?: number;
  },
): Promise<{ company: Company; changed: boolean }> {
  // Check and writes share one transaction: done apart, two saves based on version 5 could both
  // pass the check and both try to write version 6.
  return db.transaction().execute(async (tx) => {
    const current = await forUpdate(
      tx,
      tx.selectFrom('companies').selectAll().where('id', '=', input.companyId),
    ).executeTakeFirstOrThrow();
    // Any difference is refused, even a base version higher than the stored one, and before the
    // content is looked at.
    if (current.config_revision !== input.baseVersion)
      throw new AdminConflict(
        'config-changed',
        `baseVersion: the configuration is at version ${current.config_revision} now; load it and make the change again`,
      );
    const next = columns(input.config);
    // One differing column is enough to save. The texts are compared, so settings with the same
    // values in another key order do count as changed.
    const unchanged = (Object.keys(next) as (keyof typeof next)[]).every((key) => current[key] === next[key]);
    if (!unchanged) {
      const version = current.config_revision + 1;
      await tx
        .updateTable('companies')
        .set({ ...next, config_revision: version, config_updated_at: input.at })
        .where('id', '=', input.companyId)
        .execute();
      // Stores the full content under the number just given to the company. Both writes must
      // succeed together, or the current revision would have no entry in the history.
      await tx
        .insertInto('company_config_versions')
        .values({
          company_id: input.companyId,
          version,
          ...next,
          made_by_user_id: input.byUserId,
          made_at: input.at,
          restored_from: input.restoredFrom ?? null,
        })
        .execute();
    }
    // Read again through the transaction, so the caller gets the new revision and content before
    // the commit.
    return { company: (await findCompanyById(tx, input.companyId))!, changed: !unchanged };
  });
}

/** What changed between two configurations, by part, for the audit entry. */
export function changedParts(before: ConfigBody, after: ConfigBody): string[] {
  // Returns the top-level names whose JSON text differs: a new tag alone gives ["tags"]. Key order
  // inside a part counts as a difference.
  return (Object.keys(after) as (keyof ConfigBody)[]).filter(
    (key) => JSON.stringify(before[key]) !== JSON.stringify(after[key]),
  );
}
