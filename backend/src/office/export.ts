import { setImmediate as nextTurn } from 'node:timers/promises';
import Database from 'better-sqlite3';
import { sql, type RawBuilder } from 'kysely';
import type { Store } from '../db/store.js';
import type { Company } from '../companies/companies.js';
import type { Viewer } from '../servertasks/task-queries.js';
import type { MediaUrlOf } from '../servertasks/wire.js';
import {
  LISTED_COLUMNS,
  LISTED_FROM,
  sortKeySql,
  filterSql,
  submissionOf,
  toOfficeRow,
  type ListedTaskRow,
  type OfficeFilter,
  type TaskOrder,
} from './task-list.js';

const BATCH = 500;

/** Every matching task in the table's order, as one query. */
function exportQuery(
  store: Store,
  viewer: Viewer,
  filter: OfficeFilter,
  order: TaskOrder,
  now: number,
): RawBuilder<unknown> {
  const key = sortKeySql(store.db, order.sort);
  const direction = sql.raw(order.dir === 'asc' ? 'ASC' : 'DESC');
  return sql`SELECT ${LISTED_COLUMNS} FROM ${LISTED_FROM} WHERE ${filterSql(store.db, viewer, filter, now)}
    ORDER BY ${key} ${direction}, l.doc_id ${direction}`;
}

/**
 * The rows of one query from a database cursor, a batch at a time, in one snapshot of the
 * database: rows changing meanwhile are neither doubled nor lost. SQLite reads them on a
 * read-only connection of its own (the server's one connection stays free for other requests),
 * PostgreSQL through a cursor in a transaction of its own.
 */
export async function* cursorRows<T>(store: Store, query: RawBuilder<unknown>): AsyncGenerator<T[]> {
  const compiled = query.compile(store.db);
  if (store.sqlite) {
    const reader = new Database(store.sqlite.name, { readonly: true, fileMustExist: true });
    try {
      const rows = reader
        .prepare(compiled.sql)
        .iterate(...(compiled.parameters as unknown[])) as IterableIterator<T>;
      let batch: T[] = [];
      for (const row of rows) {
        batch.push(row);
        if (batch.length === BATCH) {
          yield batch;
          batch = [];
          // The other requests of this process get their turn between batches.
          await nextTurn();
        }
      }
      if (batch.length > 0) yield batch;
    } finally {
      reader.close();
    }
    return;
  }
  const transaction = await store.db.startTransaction().execute();
  try {
    await sql`DECLARE office_export NO SCROLL CURSOR FOR ${query}`.execute(transaction);
    for (;;) {
      const { rows } = await sql<T>`FETCH ${sql.raw(String(BATCH))} FROM office_export`.execute(transaction);
      if (rows.length > 0) yield rows;
      if (rows.length < BATCH) break;
    }
  } finally {
    await transaction.rollback().execute();
  }
}

const STATUS_LABELS = ['Unassigned', 'In progress', 'Resolved', 'Closed', 'Archived'];

/** A text cell, quoted when it must be; a leading = + - @ (or tab, CR) is made inert for spreadsheets. */
export function csvCell(value: string | number | boolean | null): string {
  if (value === null) return '';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  if (typeof value === 'boolean') return value ? 'yes' : 'no';
  const inert = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]|^\s|\s$/.test(inert) ? `"${inert.replaceAll('"', '""')}"` : inert;
}

const csvLine = (cells: readonly (string | number | boolean | null)[]) =>
  `${cells.map(csvCell).join(',')}\r\n`;

interface ExportRequest {
  readonly store: Store;
  readonly company: Company;
  readonly viewer: Viewer;
  readonly filter: OfficeFilter;
  readonly order: TaskOrder;
  readonly now: number;
  readonly urlOf: MediaUrlOf;
}

/** The company's word for a field where it has one. */
const word = (company: Company, key: string, fallback: string) => {
  const text = company.config.vocabulary[key];
  return typeof text === 'string' && text.trim() !== '' ? text : fallback;
};

async function* officeRows(request: ExportRequest) {
  const { store, viewer, filter, order, now, urlOf } = request;
  for await (const batch of cursorRows<ListedTaskRow>(store, exportQuery(store, viewer, filter, order, now)))
    yield batch.map((row) => ({
      row: toOfficeRow(row, now, urlOf, Number.POSITIVE_INFINITY),
      sub: submissionOf(row),
    }));
}

/** The CSV text of every matching task, a batch of lines at a time. */
export async function* tasksCsv(request: ExportRequest): AsyncGenerator<string> {
  const { company } = request;
  // The byte order mark makes spreadsheets read the file as UTF-8.
  yield `\uFEFF${csvLine([
    'Reference',
    'Status',
    word(company, 'Folder', 'Folder'),
    word(company, 'Category', 'Category'),
    word(company, 'Severity', 'Severity'),
    word(company, 'Cause', 'Cause'),
    word(company, 'Findings', 'Findings'),
    word(company, 'Conclusion', 'Conclusion'),
    'Address',
    'Latitude',
    'Longitude',
    'Captured',
    'Submitted',
    'Created by',
    'Assignee',
    'TAT1 due',
    'TAT2 due',
    'TAT state',
    'Tags',
    'Photos',
    'Starred',
    'Task id',
  ])}`;
  for await (const batch of officeRows(request)) {
    yield batch
      .map(({ row, sub }) =>
        csvLine([
          row.referenceNumber,
          row.isProcessed ? (STATUS_LABELS[row.status] ?? String(row.status)) : 'Processing',
          row.folder,
          row.category,
          typeof sub.severity === 'string' ? sub.severity : '',
          typeof sub.cause === 'string' ? sub.cause : '',
          row.findings,
          typeof sub.conclusion === 'string' ? sub.conclusion : '',
          row.address,
          row.latitude,
          row.longitude,
          row.createdAt,
          row.submittedAt,
          row.createdBy.name,
          row.assignee?.name ?? '',
          row.tat1DueAt,
          row.tat2DueAt,
          row.tatState,
          row.tags.join(' '),
          row.photoCount,
          row.isImportant,
          row.id,
        ]),
      )
      .join('');
  }
}

/** The GeoJSON FeatureCollection of every matching task; tasks without a position have no geometry. */
export async function* tasksGeoJson(request: ExportRequest): AsyncGenerator<string> {
  yield '{"type":"FeatureCollection","features":[';
  let first = true;
  for await (const batch of officeRows(request)) {
    const features = batch.map(({ row }) =>
      JSON.stringify({
        type: 'Feature',
        id: row.id,
        geometry:
          row.latitude !== null && row.longitude !== null
            ? { type: 'Point', coordinates: [row.longitude, row.latitude] }
            : null,
        properties: {
          referenceNumber: row.referenceNumber,
          status: row.isProcessed ? STATUS_LABELS[row.status] : 'Processing',
          folder: row.folder,
          category: row.category,
          address: row.address,
          findings: row.findings,
          capturedAt: row.createdAt,
          createdBy: row.createdBy.name,
          assignee: row.assignee?.name ?? null,
          tatState: row.tatState,
          tags: row.tags,
          photoCount: row.photoCount,
          starred: row.isImportant,
        },
      }),
    );
    yield `${first ? '' : ','}${features.join(',')}`;
    first = false;
  }
  yield ']}';
}

/** A download name of plain characters: the company code and the time of the export. */
export function exportFileName(company: Company, now: number, extension: string): string {
  const stamp = new Date(now).toISOString().slice(0, 16).replace(/[-:]/g, '').replace('T', '-');
  const code = company.code.replace(/[^A-Za-z0-9._-]/g, '_');
  return `tasks-${code}-${stamp}.${extension}`;
}
