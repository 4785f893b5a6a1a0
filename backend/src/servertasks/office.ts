import { randomUUID } from 'node:crypto';
import { findCompanyById, type Company } from '../companies/companies.js';
import { InvalidInputError } from '../companies/company-config.js';
import { forUpdate } from '../db/dialect.js';
import type { Queries } from '../db/store.js';
import type { Insertable, Updateable } from 'kysely';
import type { TaskHistoryTable, TasksTable } from '../db/tables.js';
import { recordAudit, type AuditActor } from '../admin/audit.js';
import { enqueueTaskEvent } from '../admin/webhook-events.js';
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
  const company = await findCompanyById(db, companyId);
  const { tat1DueAt, tat2DueAt } = tatDeadlines(company?.config.settings ?? {}, at);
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
  await addHistory(db, { companyId, taskId, action: 'Submit', source: SOURCE_MOBILE, userId, at });
  await enqueueTaskEvent(db, { companyId, taskId, type: 'task.received', at });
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

/** Who acts for which company, and when. */
export interface ActionBy {
  readonly companyId: string;
  readonly byUserId: string | null;
  readonly at: number;
  /** Who to name in the audit trail for each change; the office user, or an admin command. */
  readonly audit?: AuditActor;
}

export interface NamedAssignee {
  readonly kind: 'user' | 'affiliate';
  readonly id: string;
  readonly name: string;
}

/** An office action with its assignee looked up: what `applyAction` carries out. */
export type ResolvedAction =
  | { readonly type: 'status'; readonly status: number; readonly comment: string | null }
  | { readonly type: 'assign'; readonly assignee: NamedAssignee | null; readonly comment: string | null }
  | {
      readonly type: 'tat';
      readonly tat1DueAt: number | null;
      readonly tat2DueAt: number | null;
      readonly comment: string | null;
    }
  | { readonly type: 'star'; readonly starred: boolean }
  | { readonly type: 'comment'; readonly comment: string };

export type ActionOutcome = 'changed' | 'unchanged' | 'not-found';

/** The webhook event each kind of action raises. */
const WEBHOOK_EVENT_OF = {
  status: 'task.status_changed',
  assign: 'task.assigned',
  comment: 'task.commented',
  tat: null,
  star: null,
} as const;

const UTC_FORMAT = new Intl.DateTimeFormat('en-GB', {
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  timeZone: 'UTC',
});

/** A deadline as the history comment reads it: "4 Mar 2026, 10:00 UTC", or "none". */
export const deadlineText = (ms: number | null) => (ms === null ? 'none' : `${UTC_FORMAT.format(ms)} UTC`);

/**
 * Carries out one action on one task of the company, inside the caller's transaction: the task
 * row is locked first, a change it already has is left alone ("unchanged", no history), and
 * every change writes one history entry with source Office and who made it.
 */
export async function applyAction(
  tx: Queries,
  by: ActionBy,
  taskId: string,
  action: ResolvedAction,
): Promise<ActionOutcome> {
  const current = await forUpdate(
    tx,
    tx
      .selectFrom('tasks')
      .select([
        'status',
        'is_important',
        'assigned_to_user_id',
        'affiliate_id',
        'tat1_due_at',
        'tat2_due_at',
        'reference_number',
      ])
      .where('company_id', '=', by.companyId)
      .where('id', '=', taskId)
      .where('submission_state', '<>', 'failed'),
  ).executeTakeFirst();
  if (current === undefined) return 'not-found';
  const change = { companyId: by.companyId, taskId, at: by.at };
  const name = current.reference_number ?? taskId;
  // Every change leaves its history entry, its audit entry and its webhook event in this transaction.
  const history = async (entry: string, comment: string | null, audit: { verb: string; summary: string }) => {
    await addHistory(tx, { ...change, action: entry, source: SOURCE_OFFICE, comment, userId: by.byUserId });
    if (by.audit)
      await recordAudit(tx, {
        companyId: by.companyId,
        actor: by.audit,
        action: `task.${audit.verb}`,
        targetKind: 'task',
        targetId: taskId,
        summary: audit.summary,
        details: { history: entry, ...(comment === null ? {} : { comment }) },
        at: by.at,
      });
    const event = WEBHOOK_EVENT_OF[action.type];
    if (event)
      await enqueueTaskEvent(tx, {
        companyId: by.companyId,
        taskId,
        type: event,
        at: by.at,
        change: { action: entry, comment, byUserId: by.byUserId },
      });
  };
  switch (action.type) {
    case 'status':
      if (current.status === action.status) return 'unchanged';
      await touch(tx, change, { status: action.status });
      await history(STATUS_ACTIONS[action.status], action.comment, {
        verb: 'status',
        summary: `${name}: status ${STATUS_NAMES[current.status]} to ${STATUS_NAMES[action.status]}`,
      });
      return 'changed';
    case 'assign': {
      const { assignee } = action;
      const user = assignee?.kind === 'user' ? assignee.id : null;
      const affiliate = assignee?.kind === 'affiliate' ? assignee.id : null;
      // A task goes to one assignee: a colleague or a contractor (a user wins when both are set).
      const had = current.assigned_to_user_id !== null || current.affiliate_id !== null;
      const same =
        current.assigned_to_user_id === user &&
        (user !== null || (current.affiliate_id ?? null) === affiliate);
      if (same) return 'unchanged';
      await touch(tx, change, {
        assigned_to_user_id: user,
        affiliate_id: affiliate,
        assigned_by_user_id: assignee === null ? null : by.byUserId,
      });
      if (assignee === null)
        await history('Unassign', action.comment ?? 'Assignment removed', {
          verb: 'assign',
          summary: `${name}: assignment removed`,
        });
      else
        await history(had ? 'Reassign' : 'Assign', action.comment ?? `Assigned to ${assignee.name}`, {
          verb: 'assign',
          summary: `${name}: assigned to ${assignee.name}`,
        });
      return 'changed';
    }
    case 'tat':
      if (current.tat1_due_at === action.tat1DueAt && current.tat2_due_at === action.tat2DueAt)
        return 'unchanged';
      await touch(tx, change, { tat1_due_at: action.tat1DueAt, tat2_due_at: action.tat2DueAt });
      await history(
        'Reschedule',
        action.comment ??
          `TAT1 due ${deadlineText(action.tat1DueAt)}; TAT2 due ${deadlineText(action.tat2DueAt)}`,
        { verb: 'tat', summary: `${name}: deadlines changed` },
      );
      return 'changed';
    case 'star': {
      const flag = action.starred ? 1 : 0;
      if (current.is_important === flag) return 'unchanged';
      await touch(tx, change, { is_important: flag });
      await history(action.starred ? 'Star' : 'Unstar', null, {
        verb: 'star',
        summary: `${name}: ${action.starred ? 'starred' : 'star removed'}`,
      });
      return 'changed';
    }
    case 'comment':
      if (action.comment.trim() === '') throw new InvalidInputError(['The comment must not be empty']);
      await touch(tx, change, {});
      await history('Comment', action.comment, { verb: 'comment', summary: `${name}: comment added` });
      return 'changed';
  }
}

/** One action on each of the tasks, all in one transaction: either every change lands or none. */
export function runActions(
  db: Queries,
  by: ActionBy,
  taskIds: readonly string[],
  action: ResolvedAction,
): Promise<{ taskId: string; outcome: ActionOutcome }[]> {
  return db.transaction().execute(async (tx) => {
    const results: { taskId: string; outcome: ActionOutcome }[] = [];
    for (const taskId of [...new Set(taskIds)])
      results.push({ taskId, outcome: await applyAction(tx, by, taskId, action) });
    return results;
  });
}

type TaskChanges = Pick<
  Updateable<TasksTable>,
  | 'status'
  | 'assigned_to_user_id'
  | 'assigned_by_user_id'
  | 'affiliate_id'
  | 'is_important'
  | 'tat1_due_at'
  | 'tat2_due_at'
>;

const touch = (db: Queries, change: { companyId: string; taskId: string; at: number }, sets: TaskChanges) =>
  db
    .updateTable('tasks')
    .set({ ...sets, updated_at: change.at })
    .where('company_id', '=', change.companyId)
    .where('id', '=', change.taskId)
    .execute();

/** The status change alone, for tests and tools that set up tasks. */
export async function setTaskStatus(db: Queries, change: OfficeChange, status: number): Promise<boolean> {
  const [{ outcome }] = await runActions(
    db,
    { companyId: change.companyId, byUserId: change.byUserId ?? null, at: change.at },
    [change.taskId],
    { type: 'status', status, comment: change.comment ?? null },
  );
  return outcome === 'changed';
}
