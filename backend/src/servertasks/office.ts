import { randomUUID } from 'node:crypto';
import { findCompanyById, type Company } from '../companies/companies.js';
import { InvalidInputError } from '../companies/company-config.js';
import type { Db } from '../db/database.js';
import { findUserByEmail } from '../users/users.js';
import { tatDeadlines } from './tat.js';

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

export function addHistory(db: Db, entry: HistoryInput): void {
  db.prepare(
    `INSERT INTO task_history (id, company_id, task_id, action, source, comment, user_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    randomUUID(),
    entry.companyId,
    entry.taskId,
    entry.action,
    entry.source,
    entry.comment ?? null,
    entry.userId ?? null,
    entry.at,
  );
}

/**
 * What a stored submission adds to the task: the "Submit" entry, the turnaround deadlines from
 * the company's settings (kept from the first submission: a re-sent task is not a new one), and
 * the sender as the one who assigned it when it names an assignee. Runs in the store's transaction.
 */
export function recordSubmission(
  db: Db,
  { companyId, taskId, userId, at }: { companyId: string; taskId: string; userId: string; at: number },
): void {
  const company = findCompanyById(db, companyId);
  const { tat1DueAt, tat2DueAt } = tatDeadlines(company?.config.settings ?? {}, at);
  db.prepare(
    `UPDATE tasks SET tat1_due_at = COALESCE(tat1_due_at, @tat1), tat2_due_at = COALESCE(tat2_due_at, @tat2),
       assigned_by_user_id = CASE WHEN assigned_to_user_id IS NULL THEN NULL ELSE @userId END
     WHERE company_id = @companyId AND id = @taskId`,
  ).run({ companyId, taskId, userId, tat1: tat1DueAt, tat2: tat2DueAt });
  addHistory(db, { companyId, taskId, action: 'Submit', source: SOURCE_MOBILE, userId, at });
}

interface OfficeTask {
  readonly id: string;
  readonly referenceNumber: string | null;
  readonly status: number;
  readonly isImportant: boolean;
  readonly assignedToUserId: string | null;
}

/** A task of the company by its reference number (any case) or its id. */
export function findOfficeTask(db: Db, company: Company, ref: string): OfficeTask {
  const row = db
    .prepare(
      `SELECT id, reference_number, status, is_important, assigned_to_user_id FROM tasks
       WHERE company_id = ? AND (id = ? OR UPPER(reference_number) = UPPER(?)) AND submission_state <> 'failed'`,
    )
    .get(company.id, ref, ref) as
    | {
        id: string;
        reference_number: string | null;
        status: number;
        is_important: number;
        assigned_to_user_id: string | null;
      }
    | undefined;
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
  const word = text
    .trim()
    .toLowerCase()
    .replaceAll(/[\s_-]/g, '');
  const byName = (STATUS_NAMES as readonly string[]).indexOf(word);
  if (byName >= 0) return byName;
  if (/^[0-4]$/.test(word)) return Number(word);
  throw new InvalidInputError([`"${text}" is not a status: use 0 to 4 or one of ${STATUS_NAMES.join(', ')}`]);
}

export interface OfficeChange {
  readonly companyId: string;
  readonly taskId: string;
  readonly at: number;
  readonly comment?: string | null;
  /** The office user who made the change, when known. */
  readonly byUserId?: string | null;
}

const touch = (db: Db, sets: string, params: object) =>
  db
    .prepare(`UPDATE tasks SET ${sets}updated_at = @at WHERE company_id = @companyId AND id = @taskId`)
    .run(params);

export function setTaskStatus(db: Db, change: OfficeChange, status: number): boolean {
  return db.transaction(() => {
    const current = db
      .prepare('SELECT status FROM tasks WHERE company_id = ? AND id = ?')
      .pluck()
      .get(change.companyId, change.taskId) as number | undefined;
    if (current === undefined || current === status) return false;
    touch(db, 'status = @status, ', { ...change, status });
    addHistory(db, {
      ...change,
      action: STATUS_ACTIONS[status],
      source: SOURCE_OFFICE,
      userId: change.byUserId,
    });
    return true;
  })();
}

/** Assigns the task to a user of its company; the entry says "Assign" or "Reassign". */
export function assignTask(db: Db, change: OfficeChange, assigneeEmail: string): string {
  return db.transaction(() => {
    const assignee = findUserByEmail(db, assigneeEmail);
    if (!assignee || assignee.companyId !== change.companyId)
      throw new InvalidInputError([`The company has no user with e-mail ${assigneeEmail.trim()}`]);
    const current = db
      .prepare('SELECT assigned_to_user_id FROM tasks WHERE company_id = ? AND id = ?')
      .pluck()
      .get(change.companyId, change.taskId) as string | null | undefined;
    touch(db, 'assigned_to_user_id = @assignee, assigned_by_user_id = @byUserId, ', {
      ...change,
      assignee: assignee.id,
      byUserId: change.byUserId ?? null,
    });
    addHistory(db, {
      ...change,
      action: current ? 'Reassign' : 'Assign',
      source: SOURCE_OFFICE,
      comment: change.comment ?? `Assigned to ${assignee.name}`,
      userId: change.byUserId,
    });
    return assignee.name;
  })();
}

export function starTask(db: Db, change: OfficeChange, starred: boolean): boolean {
  return db.transaction(() => {
    const result = db
      .prepare(
        `UPDATE tasks SET is_important = @starred, updated_at = @at
         WHERE company_id = @companyId AND id = @taskId AND is_important <> @starred`,
      )
      .run({ ...change, starred: starred ? 1 : 0 });
    if (result.changes === 0) return false;
    addHistory(db, {
      ...change,
      action: starred ? 'Star' : 'Unstar',
      source: SOURCE_OFFICE,
      userId: change.byUserId,
    });
    return true;
  })();
}

export function commentOnTask(db: Db, change: OfficeChange & { comment: string }): void {
  if (change.comment.trim() === '') throw new InvalidInputError(['The comment must not be empty']);
  db.transaction(() => {
    touch(db, '', change);
    addHistory(db, { ...change, action: 'Comment', source: SOURCE_OFFICE, userId: change.byUserId });
  })();
}
