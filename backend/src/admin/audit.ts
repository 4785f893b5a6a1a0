import { randomBytes } from 'node:crypto';
import type { AuditEntry, AuditPage, AuditQuery } from '../../../wire/admin.js';
import type { Queries } from '../db/store.js';

/** Who acted and from where; `userId` null for an admin command or an integration. */
export interface AuditActor {
  readonly userId: string | null;
  readonly name: string;
  /** The client address; null where there is none (an admin command). */
  readonly address: string | null;
}

export interface AuditInput {
  readonly companyId: string;
  readonly actor: AuditActor;
  readonly action: string;
  readonly targetKind?: string | null;
  readonly targetId?: string | null;
  readonly summary: string;
  readonly details?: Readonly<Record<string, unknown>>;
  readonly at: number;
}

/** The actor of an admin command: no user unless it names one, no address. */
export const COMMAND_ACTOR: AuditActor = { userId: null, name: 'Admin command', address: null };

let sequence = 0;

/**
 * Ids that sort as the entries were written: the time, then this process's count within it
 * (entries of one bulk action share a millisecond), then a random part against other instances.
 */
function entryId(at: number): string {
  sequence = (sequence + 1) % 1_000_000_000;
  return `${String(at).padStart(16, '0')}-${String(sequence).padStart(9, '0')}-${randomBytes(4).toString('hex')}`;
}

/** Writes one entry; inside the caller's transaction, so it lands with the change or not at all. */
export async function recordAudit(db: Queries, entry: AuditInput): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      id: entryId(entry.at),
      company_id: entry.companyId,
      at: entry.at,
      actor_user_id: entry.actor.userId,
      actor_name: entry.actor.name,
      action: entry.action,
      target_kind: entry.targetKind ?? null,
      target_id: entry.targetId ?? null,
      summary: entry.summary,
      details_json: JSON.stringify(entry.details ?? {}),
      address: entry.actor.address,
    })
    .execute();
}

const DEFAULT_PAGE = 100;

/** `next` of a page: the last entry's time and id, newest first. */
function cursorOf(entry: { at: number; id: string }): string {
  return `${entry.at}.${entry.id}`;
}

function parseCursor(text: string): { at: number; id: string } | null {
  const match = /^(\d{1,16})\.([0-9a-f-]{1,64})$/.exec(text);
  return match ? { at: Number(match[1]), id: match[2] } : null;
}

export class AuditQueryError extends Error {}

/** The company's entries, newest first, filtered as asked. */
export async function listAudit(db: Queries, companyId: string, query: AuditQuery): Promise<AuditPage> {
  const limit = query.limit ?? DEFAULT_PAGE;
  let select = db.selectFrom('audit_log').selectAll().where('company_id', '=', companyId);
  if (query.actor !== undefined) select = select.where('actor_user_id', '=', query.actor);
  if (query.action !== undefined)
    select = query.action.endsWith('.')
      ? select.where('action', 'like', `${query.action}%`)
      : select.where('action', '=', query.action);
  if (query.target !== undefined) select = select.where('target_id', '=', query.target);
  if (query.from !== undefined) select = select.where('at', '>=', Date.parse(query.from));
  if (query.to !== undefined) select = select.where('at', '<', Date.parse(query.to));
  if (query.before !== undefined) {
    const cursor = parseCursor(query.before);
    if (!cursor) throw new AuditQueryError('before: is not a page mark of this list');
    select = select.where((eb) =>
      eb.or([eb('at', '<', cursor.at), eb.and([eb('at', '=', cursor.at), eb('id', '<', cursor.id)])]),
    );
  }
  const rows = await select
    .orderBy('at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit + 1)
    .execute();
  const page = rows.slice(0, limit);
  return {
    entries: page.map((row): AuditEntry => ({
      id: row.id,
      at: new Date(row.at).toISOString(),
      actor: { id: row.actor_user_id, name: row.actor_name },
      action: row.action,
      targetKind: row.target_kind,
      targetId: row.target_id,
      summary: row.summary,
      details: JSON.parse(row.details_json) as Record<string, unknown>,
      address: row.address,
    })),
    next: rows.length > limit ? cursorOf(page[page.length - 1]) : null,
  };
}
