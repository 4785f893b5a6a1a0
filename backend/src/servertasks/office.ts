/*
 * Applies submissions and office changes to the tasks table and records them in the task history.
 * The office changes each open their own transaction, so the task row and its history entry are
 * saved together or not at all; recordSubmission instead relies on the caller's transaction. Reads
 * and writes are limited by company id as well as task id, so an id from another company matches
 * no row. Changes of status and star report false and write no history when there is nothing to
 * change.
 */
import { randomUUID } from 'node:crypto';
import { findCompanyById, type Company } from '../companies/companies.js';
import { InvalidInputError } from '../companies/company-config.js';
import { forUpdate } from '../db/dialect.js';
import type { Queries } from '../db/store.js';
import type { Insertable, Updateable } from 'kysely';
import type { TaskHistoryTable, TasksTable } from '../db/tables.js';
import { findUserByEmail } from '../users/users.js';
import { tatDeadlines } from './tat.js';

/**
 * The position is the number stored in tasks.status, and STATUS_ACTIONS uses the same positions,
 * so both lists must keep their order and length in step. Names are lower case without separators
 * because parseStatus reduces its input to that form.
 */
export const STATUS_NAMES = ['unassigned', 'inprogress', 'resolved', 'closed', 'archived'] as const;

/** The history action written when a task moves to each status. */
const STATUS_ACTIONS = ['Reopen', 'Start', 'Resolve', 'Close', 'Archive'] as const;

export const SOURCE_OFFICE = 'Office';
export const SOURCE_MOBILE = 'Mobile';

export interface HistoryInput {
  readonly companyId: string;
  readonly taskId: string;
  readonly action: string;
  readonly source: string | null;
  readonly comment?: string | null;
  readonly userId?: string | null;
  readonly at: number;
}

/** The `task_history` row of an entry, with a fresh id. */
export function historyRow(entry: HistoryInput): Insertable<TaskHistoryTable> {
  // An omitted comment or user is stored as null.
  return {
    id: randomUUID(),
    company_id: entry.companyId,
    task_id: entry.taskId,
    action: entry.action,
    source: entry.source,
    comment: entry.comment ?? null,
    user_id: entry.userId ?? null,
    created_at: entry.at,
  };
}

export async function addHistory(db: Queries, entry: HistoryInput): Promise<void> {
  await db.insertInto('task_history').values(historyRow(entry)).execute();
}

/**
 * What a stored submission adds to the task: the "Submit" entry, the turnaround deadlines from
 * the company's settings (kept from the first submission: a re-sent task is not a new one), and
 * the sender as the one who assigned it when it names an assignee. Runs in the store's transaction.
 */
export async function recordSubmission(
  db: Queries,
  { companyId, taskId, userId, at }: { companyId: string; taskId: string; userId: string; at: number },
): Promise<void> {
  // If the company is not found, the deadlines are worked out from empty settings instead of
  // failing.
  const company = await findCompanyById(db, companyId);
  const { tat1DueAt, tat2DueAt } = tatDeadlines(company?.config.settings ?? {}, at);
  // Coalesce keeps a deadline that is already set: a task sent again an hour later keeps its first
  // due times, while a null one is filled in. The assigner is decided in the database from the
  // row's own assignee: null without one, otherwise the sender.
  await db
    .updateTable('tasks')
    .set((eb) => ({
      tat1_due_at: eb.fn.coalesce('tat1_due_at', eb.val(tat1DueAt)),
      tat2_due_at: eb.fn.coalesce('tat2_due_at', eb.val(tat2DueAt)),
      assigned_by_user_id: eb
        .case()
        .when('assigned_to_user_id', 'is', null)
        .then(eb.val<string | null>(null))
        .else(userId)
        .end(),
    }))
    .where('company_id', '=', companyId)
    .where('id', '=', taskId)
    .execute();
  // Runs on every call, so a task that is sent again gets a further "Submit" entry.
  await addHistory(db, { companyId, taskId, action: 'Submit', source: SOURCE_MOBILE, userId, at });
}

interface OfficeTask {
  readonly id: string;
  readonly referenceNumber: string | null;
  readonly status: number;
  readonly isImportant: boolean;
  readonly assignedToUserId: string | null;
}

/** A task of the company by its reference number (any case) or its id. */
export async function findOfficeTask(db: Queries, company: Company, ref: string): Promise<OfficeTask> {
  // The id must match exactly, while both sides of the reference number are upper-cased. A task
  // without a reference number can be found by id only, and failed submissions count as not found.
  const row = await db
    .selectFrom('tasks')
    .select(['id', 'reference_number', 'status', 'is_important', 'assigned_to_user_id'])
    .where('company_id', '=', company.id)
    .where((eb) =>
      eb.or([eb('id', '=', ref), eb(eb.fn('upper', ['reference_number']), '=', ref.toUpperCase())]),
    )
    .where('submission_state', '<>', 'failed')
    .executeTakeFirst();
  if (!row) throw new InvalidInputError([`${company.code} has no task ${ref}`]);
  return {
    id: row.id,
    referenceNumber: row.reference_number,
    status: row.status,
    isImportant: row.is_important === 1,
    assignedToUserId: row.assigned_to_user_id,
  };
}

/** A status given as its number (0 to 4) or its name. */
export function parseStatus(text: string): number {
  // Spaces, underscores and hyphens are dropped, so "In Progress", "in-progress" and "IN_PROGRESS"
  // all become "inprogress", which is status 1.
  const word = text
    .trim()
    .toLowerCase()
    .replaceAll(/[\s_-]/g, '');
  const byName = (STATUS_NAMES as readonly string[]).indexOf(word);
  if (byName >= 0) return byName;
  // Accepts a single digit only: "3" gives 3, while "7" and "03" are refused.
  if (/^[0-4]$/.test(word)) return Number(word);
  throw new InvalidInputError([`"${text}" is not a status: use 0 to 4 or one of ${STATUS_NAMES.join(', ')}`]);
}

/**
 * The time in `at` is used for both the task's updated_at and the history entry, so the two agree.
 */
export interface OfficeChange {
  readonly companyId: string;
  readonly taskId: string;
  readonly at: number;
  readonly comment?: string | null;
  /** The office user who made the change, when known. */
  readonly byUserId?: string | null;
}

type TaskChanges = Pick<Updateable<TasksTable>, 'status' | 'assigned_to_user_id' | 'assigned_by_user_id'>;

/**
 * With empty sets only updated_at moves. An update that matches no row raises no error, so callers
 * that care must check beforehand.
 */
const touch = (db: Queries, change: OfficeChange, sets: TaskChanges) =>
  db
    .updateTable('tasks')
    .set({ ...sets, updated_at: change.at })
    .where('company_id', '=', change.companyId)
    .where('id', '=', change.taskId)
    .execute();

/**
 * Resolves to false, with nothing written, when the task is missing or already has the status.
 */
export function setTaskStatus(db: Queries, change: OfficeChange, status: number): Promise<boolean> {
  return db.transaction().execute(async (tx) => {
    // The status is read inside the transaction that replaces it, through forUpdate, so that the
    // comparison below and the write belong together.
    const current = await forUpdate(
      tx,
      tx
        .selectFrom('tasks')
        .select('status')
        .where('company_id', '=', change.companyId)
        .where('id', '=', change.taskId),
    ).executeTakeFirst();
    if (current === undefined || current.status === status) return false;
    await touch(tx, change, { status });
    // The spread brings the ids, time and comment; the user has to be mapped by hand, because the
    // change calls it byUserId and the history entry userId.
    await addHistory(tx, {
      ...change,
      action: STATUS_ACTIONS[status],
      source: SOURCE_OFFICE,
      userId: change.byUserId,
    });
    return true;
  });
}

/** Assigns the task to a user of its company; the entry says "Assign" or "Reassign". */
export function assignTask(db: Queries, change: OfficeChange, assigneeEmail: string): Promise<string> {
  return db.transaction().execute(async (tx) => {
    const assignee = await findUserByEmail(tx, assigneeEmail);
    if (!assignee || assignee.companyId !== change.companyId)
      throw new InvalidInputError([`The company has no user with e-mail ${assigneeEmail.trim()}`]);
    // The earlier assignee is read before touch overwrites it, since it decides between "Assign"
    // and "Reassign". It is not compared with the new one: assigning the same user again still
    // writes a "Reassign" entry.
    const current = await forUpdate(
      tx,
      tx
        .selectFrom('tasks')
        .select('assigned_to_user_id')
        .where('company_id', '=', change.companyId)
        .where('id', '=', change.taskId),
    ).executeTakeFirst();
    await touch(tx, change, {
      assigned_to_user_id: assignee.id,
      assigned_by_user_id: change.byUserId ?? null,
    });
    // A null or omitted comment is replaced by a line naming the assignee; an empty string would
    // be kept.
    await addHistory(tx, {
      ...change,
      action: current?.assigned_to_user_id ? 'Reassign' : 'Assign',
      source: SOURCE_OFFICE,
      comment: change.comment ?? `Assigned to ${assignee.name}`,
      userId: change.byUserId,
    });
    return assignee.name;
  });
}

/**
 * Needs no prior read: the condition on is_important lets the update itself find out whether
 * anything changes. Starring a task that is already starred looks for 1 <> 1, updates no rows and
 * gives false, as does a missing task.
 */
export function starTask(db: Queries, change: OfficeChange, starred: boolean): Promise<boolean> {
  return db.transaction().execute(async (tx) => {
    const flag = starred ? 1 : 0;
    const result = await tx
      .updateTable('tasks')
      .set({ is_important: flag, updated_at: change.at })
      .where('company_id', '=', change.companyId)
      .where('id', '=', change.taskId)
      .where('is_important', '<>', flag)
      .executeTakeFirst();
    // Kysely reports the row count as a bigint, hence the conversion before comparing with 0.
    if (Number(result.numUpdatedRows) === 0) return false;
    await addHistory(tx, {
      ...change,
      action: starred ? 'Star' : 'Unstar',
      source: SOURCE_OFFICE,
      userId: change.byUserId,
    });
    return true;
  });
}

export async function commentOnTask(db: Queries, change: OfficeChange & { comment: string }): Promise<void> {
  // Refuses blank text before a transaction is opened; other text is stored as given, without
  // trimming.
  if (change.comment.trim() === '') throw new InvalidInputError(['The comment must not be empty']);
  await db.transaction().execute(async (tx) => {
    // Changes no field but updated_at, so a comment also counts as an update of the task.
    await touch(tx, change, {});
    await addHistory(tx, { ...change, action: 'Comment', source: SOURCE_OFFICE, userId: change.byUserId });
  });
}
