import { randomUUID } from 'node:crypto';
import type { Db } from '../db/database.js';
import type { CompanyConfig } from './company-config.js';

export interface Company {
  readonly id: string;
  readonly code: string;
  readonly displayName: string;
  readonly config: CompanyConfig;
  /** Raised whenever the configuration or the name changes; part of the bootstrap ETag. */
  readonly configRevision: number;
  readonly configUpdatedAt: number;
}

interface CompanyRow {
  id: string;
  code: string;
  display_name: string;
  settings_json: string;
  layout_flags_json: string;
  vocabulary_json: string;
  dropdowns_json: string;
  affiliates_json: string;
  tags_json: string;
  config_revision: number;
  config_updated_at: number;
}

function fromRow(row: CompanyRow): Company {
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

export function findCompanyById(db: Db, id: string): Company | null {
  const row = db.prepare('SELECT * FROM companies WHERE id = ?').get(id) as CompanyRow | undefined;
  return row ? fromRow(row) : null;
}

export function findCompanyByCode(db: Db, code: string): Company | null {
  const row = db.prepare('SELECT * FROM companies WHERE code = ?').get(code) as CompanyRow | undefined;
  return row ? fromRow(row) : null;
}

export function countCompanies(db: Db): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM companies').get() as { n: number }).n;
}

export interface CompanyInput {
  readonly code: string;
  /** Used only when the company is created; a stored company keeps its id. */
  readonly id?: string;
  readonly displayName: string;
  readonly config: CompanyConfig;
}

/** Creates the company or updates it by code; the revision moves only when something changed. */
export function upsertCompany(db: Db, input: CompanyInput, now: number): Company {
  const existing = findCompanyByCode(db, input.code);
  const columns = configColumns(input.config);
  if (!existing) {
    db.prepare(
      `INSERT INTO companies (id, code, display_name, settings_json, layout_flags_json, vocabulary_json,
         dropdowns_json, affiliates_json, tags_json, config_revision, config_updated_at, created_at)
       VALUES (@id, @code, @display_name, @settings_json, @layout_flags_json, @vocabulary_json,
         @dropdowns_json, @affiliates_json, @tags_json, 1, @now, @now)`,
    ).run({
      id: input.id ?? randomUUID(),
      code: input.code,
      display_name: input.displayName,
      ...columns,
      now,
    });
  } else {
    if (input.id !== undefined && input.id !== existing.id) {
      throw new Error(`Company "${input.code}" is stored with id "${existing.id}", not "${input.id}"`);
    }
    const unchanged =
      existing.displayName === input.displayName &&
      JSON.stringify(configColumns(existing.config)) === JSON.stringify(columns);
    if (!unchanged) {
      db.prepare(
        `UPDATE companies SET display_name = @display_name, settings_json = @settings_json,
           layout_flags_json = @layout_flags_json, vocabulary_json = @vocabulary_json,
           dropdowns_json = @dropdowns_json, affiliates_json = @affiliates_json, tags_json = @tags_json,
           config_revision = config_revision + 1, config_updated_at = @now
         WHERE id = @id`,
      ).run({ id: existing.id, display_name: input.displayName, ...columns, now });
    }
  }
  return findCompanyByCode(db, input.code)!;
}

/** Replaces the configuration of an existing company. */
export function setCompanyConfig(db: Db, code: string, config: CompanyConfig, now: number): Company {
  const existing = findCompanyByCode(db, code);
  if (!existing) throw new Error(`No company with code "${code}"`);
  return upsertCompany(db, { code, displayName: existing.displayName, config }, now);
}
