/*
 * Stores companies and their configuration, translating between rows with one JSON text column per
 * configuration section and the Company object. Writes go through upsertCompany, which looks the
 * company up by code, inserts or updates it only if something differs, and then records the
 * resulting revision in the version table. Replacing just the configuration reuses that path with
 * the stored name. The writes are separate statements on the handle passed in, so whether they
 * share a transaction is up to the caller.
 */
import { randomUUID } from 'node:crypto';
import type { Queries } from '../db/store.js';
import type { CompaniesTable } from '../db/tables.js';
import type { CompanyConfig } from './company-config.js';

export interface Company {
  readonly id: string;
  readonly code: string;
  readonly displayName: string;
  readonly config: CompanyConfig;
  /** Raised whenever the configuration or the name changes; part of the bootstrap ETag. */
  readonly configRevision: number;
  /**
   * Set from the caller's clock on creation and on a real change; an upsert with identical content
   * leaves it as it was.
   */
  readonly configUpdatedAt: number;
}

/**
 * The JSON is parsed and cast without checking its shape, and text that is not valid JSON throws
 * here, which fails the lookup.
 */
function fromRow(row: CompaniesTable): Company {
  return {
    id: row.id,
    code: row.code,
    displayName: row.display_name,
    config: {
      settings: JSON.parse(row.settings_json) as CompanyConfig['settings'],
      layoutFlags: JSON.parse(row.layout_flags_json) as CompanyConfig['layoutFlags'],
      vocabulary: JSON.parse(row.vocabulary_json) as CompanyConfig['vocabulary'],
      dropdowns: JSON.parse(row.dropdowns_json) as CompanyConfig['dropdowns'],
      affiliates: JSON.parse(row.affiliates_json) as CompanyConfig['affiliates'],
      tags: JSON.parse(row.tags_json) as CompanyConfig['tags'],
    },
    configRevision: row.config_revision,
    configUpdatedAt: row.config_updated_at,
  };
}

/**
 * The inverse of the parsing in fromRow, so a new configuration section has to be added to both.
 * The fixed key order also lets upsertCompany compare two results as strings.
 */
function configColumns(config: CompanyConfig) {
  return {
    settings_json: JSON.stringify(config.settings),
    layout_flags_json: JSON.stringify(config.layoutFlags),
    vocabulary_json: JSON.stringify(config.vocabulary),
    dropdowns_json: JSON.stringify(config.dropdowns),
    affiliates_json: JSON.stringify(config.affiliates),
    tags_json: JSON.stringify(config.tags),
  };
}

export async function findCompanyById(db: Queries, id: string): Promise<Company | null> {
  const row = await db.selectFrom('companies').selectAll().where('id', '=', id).executeTakeFirst();
  return row ? fromRow(row) : null;
}

export async function findCompanyByCode(db: Queries, code: string): Promise<Company | null> {
  const row = await db.selectFrom('companies').selectAll().where('code', '=', code).executeTakeFirst();
  return row ? fromRow(row) : null;
}

export async function countCompanies(db: Queries): Promise<number> {
  const row = await db
    .selectFrom('companies')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // Some drivers, PostgreSQL's among them, return a count as a string, whatever the type parameter
  // says.
  return Number(row.n);
}

export interface CompanyInput {
  readonly code: string;
  /** Used only when the company is created; a stored company keeps its id. */
  readonly id?: string;
  readonly displayName: string;
  readonly config: CompanyConfig;
}

/** Keeps the configuration as the company's version `version`, made by a seed or an admin command. */
async function recordVersion(
  db: Queries,
  companyId: string,
  version: number,
  displayName: string,
  columns: ReturnType<typeof configColumns>,
  now: number,
): Promise<void> {
  // If this company already has a row for the version, that row is kept and the insert does
  // nothing.
  await db
    .insertInto('company_config_versions')
    .values({
      company_id: companyId,
      version,
      display_name: displayName,
      ...columns,
      made_by_user_id: null,
      made_at: now,
      restored_from: null,
    })
    .onConflict((oc) => oc.columns(['company_id', 'version']).doNothing())
    .execute();
}

/** Creates the company or updates it by code; the revision moves only when something changed (a new version). */
export async function upsertCompany(db: Queries, input: CompanyInput, now: number): Promise<Company> {
  const existing = await findCompanyByCode(db, input.code);
  const columns = configColumns(input.config);
  if (!existing) {
    const id = input.id ?? randomUUID();
    await db
      .insertInto('companies')
      .values({
        id,
        code: input.code,
        display_name: input.displayName,
        ...columns,
        config_revision: 1,
        config_updated_at: now,
        created_at: now,
      })
      .execute();
    await recordVersion(db, id, 1, input.displayName, columns, now);
  } else {
    // A given id must agree with the stored one; the mismatch throws before anything is written.
    if (input.id !== undefined && input.id !== existing.id) {
      throw new Error(`Company "${input.code}" is stored with id "${existing.id}", not "${input.id}"`);
    }
    // The stored configuration is parsed and serialized again, so spacing in the columns does not
    // matter, but key order does: {"a":1,"b":2} against {"b":2,"a":1} counts as a change.
    const unchanged =
      existing.displayName === input.displayName &&
      JSON.stringify(configColumns(existing.config)) === JSON.stringify(columns);
    if (!unchanged) {
      await db
        .updateTable('companies')
        .set((eb) => ({
          display_name: input.displayName,
          ...columns,
          config_revision: eb('config_revision', '+', 1),
          config_updated_at: now,
        }))
        .where('id', '=', existing.id)
        .execute();
      // The increment happens in the database, so the new number has to be read back before the
      // version is recorded under it: a company at revision 1 gets version 2.
      const { configRevision } = (await findCompanyById(db, existing.id))!;
      await recordVersion(db, existing.id, configRevision, input.displayName, columns, now);
    }
  }
  return (await findCompanyByCode(db, input.code))!;
}

/** Replaces the configuration of an existing company. */
export async function setCompanyConfig(
  db: Queries,
  code: string,
  config: CompanyConfig,
  now: number,
): Promise<Company> {
  // An unknown code throws instead of creating a company, which upsertCompany would do. No id is
  // passed on, so its id check does not apply.
  const existing = await findCompanyByCode(db, code);
  if (!existing) throw new Error(`No company with code "${code}"`);
  return upsertCompany(db, { code, displayName: existing.displayName, config }, now);
}
