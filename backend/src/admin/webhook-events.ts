/*
 * Turns a task change into queued webhook deliveries: it finds the company's subscribed webhooks,
 * builds one JSON payload from the task's current rows and inserts a pending delivery per webhook.
 * It sends nothing itself. Callers must write their change first, since the payload shows the task
 * as the transaction sees it at that moment.
 */
import { randomUUID } from 'node:crypto';
import type { WebhookEvent } from '../../../wire/admin.js';
import type { Queries } from '../db/store.js';

/**
 * The position is the status number, so the order matters: 1 gives `inprogress`. A number past the
 * end is sent as its digits, so 7 would give "7".
 */
const STATUS_NAMES = ['unassigned', 'inprogress', 'resolved', 'closed', 'archived'];

export interface TaskEventInput {
  readonly companyId: string;
  readonly taskId: string;
  readonly type: WebhookEvent;
  /**
   * Milliseconds since the epoch. It becomes the payload's `createdAt` and also the time of the
   * first attempt.
   */
  readonly at: number;
  /** What an office action did: its history entry, comment and who made it. */
  readonly change?: {
    readonly action: string;
    readonly comment: string | null;
    readonly byUserId: string | null;
  };
}

/**
 * Queues the event for every active webhook of the company that asked for it, inside the
 * caller's transaction: the event exists exactly when the change does (an outbox), and the
 * delivery rows' unique key keeps it to one delivery per receiver.
 */
export async function enqueueTaskEvent(tx: Queries, input: TaskEventInput): Promise<void> {
  // The subscribed events are JSON text in one column, so SQL narrows by company and active flag
  // and the event type is matched here.
  const hooks = (
    await tx
      .selectFrom('webhooks')
      .select(['id', 'events_json'])
      .where('company_id', '=', input.companyId)
      .where('active', '=', 1)
      .execute()
  ).filter((hook) => (JSON.parse(hook.events_json) as string[]).includes(input.type));
  if (hooks.length === 0) return;
  // Inner joins: a task without its `task_list` row gives no result, and then no event is queued.
  const task = await tx
    .selectFrom('tasks as t')
    .innerJoin('task_list as l', (join) =>
      join.onRef('l.company_id', '=', 't.company_id').onRef('l.task_id', '=', 't.id'),
    )
    .innerJoin('companies as c', 'c.id', 't.company_id')
    .select([
      'c.code',
      't.id',
      't.reference_number',
      't.status',
      't.is_processed',
      't.assigned_to_user_id',
      't.affiliate_id',
      't.created_by_user_id',
      'l.folder',
      'l.category',
      'l.creator_name',
      'l.assignee_name',
    ])
    .where('t.company_id', '=', input.companyId)
    .where('t.id', '=', input.taskId)
    .executeTakeFirst();
  if (!task) return;
  // The loose comparison covers both a missing `change` and a null user id; `by` is then null in
  // the payload.
  const by =
    input.change?.byUserId != null
      ? await tx
          .selectFrom('users')
          .select(['id', 'name'])
          .where('id', '=', input.change.byUserId)
          .executeTakeFirst()
      : undefined;
  // One event id and one payload string serve all the webhooks, while each delivery row gets its
  // own id.
  const eventId = randomUUID();
  const payload = JSON.stringify({
    id: eventId,
    type: input.type,
    createdAt: new Date(input.at).toISOString(),
    company: { code: task.code },
    task: {
      id: task.id,
      referenceNumber: task.reference_number,
      isProcessed: task.is_processed === 1,
      status: task.status,
      statusName: STATUS_NAMES[task.status] ?? String(task.status),
      folder: task.folder,
      category: task.category,
      createdBy: { id: task.created_by_user_id, name: task.creator_name },
      assignee:
        task.assigned_to_user_id !== null
          ? { kind: 'user', id: task.assigned_to_user_id, name: task.assignee_name }
          : task.affiliate_id !== null
            ? { kind: 'affiliate', id: task.affiliate_id, name: task.assignee_name }
            : null,
    },
    ...(input.change
      ? {
          change: {
            action: input.change.action,
            comment: input.change.comment,
            by: by ? { id: by.id, name: by.name } : null,
          },
        }
      : {}),
  });
  // Each row is due from the event's own time on, so it needs no wait before its first attempt.
  await tx
    .insertInto('webhook_deliveries')
    .values(
      hooks.map((hook) => ({
        id: randomUUID(),
        webhook_id: hook.id,
        company_id: input.companyId,
        event_id: eventId,
        event_type: input.type,
        payload,
        state: 'pending',
        next_attempt_at: input.at,
        created_at: input.at,
      })),
    )
    .execute();
}
