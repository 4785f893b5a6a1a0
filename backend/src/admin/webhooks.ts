import { createHmac, randomBytes, randomUUID } from 'node:crypto';
import type { Selectable } from 'kysely';
import {
  EVENT_HEADER,
  EVENT_ID_HEADER,
  SIGNATURE_HEADER,
  type Webhook,
  type WebhookDelivery,
  type WebhookEvent,
} from '../../../wire/admin.js';
import { forUpdateSkipLocked } from '../db/dialect.js';
import type { Queries } from '../db/store.js';
import type { WebhookDeliveriesTable } from '../db/tables.js';
import { postJson, type OutboundAnswer, type Resolver } from './outbound.js';
import type { SecretBox } from './secrets.js';

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

/** A new signing secret: shown once, kept sealed. */
export const newWebhookSecret = () => `whsec_${randomBytes(32).toString('base64url')}`;

/** The signature header of a body sent at `seconds` (Unix time): the HMAC of "<t>.<body>". */
export function signatureHeader(secret: string, seconds: number, body: string): string {
  const mac = createHmac('sha256', secret).update(`${seconds}.${body}`).digest('hex');
  return `t=${seconds},v1=${mac}`;
}

export function deliveryOf(row: Selectable<WebhookDeliveriesTable>): WebhookDelivery {
  return {
    id: row.id,
    eventId: row.event_id,
    eventType: row.event_type,
    state: row.state as WebhookDelivery['state'],
    attempts: row.attempts,
    lastStatus: row.last_status,
    lastError: row.last_error,
    lastResponse: row.last_response,
    lastAttemptAt: iso(row.last_attempt_at),
    nextAttemptAt: row.state === 'pending' ? iso(row.next_attempt_at) : null,
    deliveredAt: iso(row.delivered_at),
    createdAt: new Date(row.created_at).toISOString(),
  };
}

/** The company's webhooks with who made them and each one's latest delivery. */
export async function listWebhooks(db: Queries, companyId: string, id?: string): Promise<Webhook[]> {
  let query = db
    .selectFrom('webhooks as w')
    .leftJoin('users as u', 'u.id', 'w.created_by_user_id')
    .select([
      'w.id',
      'w.url',
      'w.events_json',
      'w.description',
      'w.active',
      'w.created_at',
      'w.created_by_user_id',
      'u.name as creator_name',
    ])
    .where('w.company_id', '=', companyId);
  if (id !== undefined) query = query.where('w.id', '=', id);
  const hooks = await query.orderBy('w.created_at').orderBy('w.id').execute();
  const result: Webhook[] = [];
  for (const hook of hooks) {
    const last = await db
      .selectFrom('webhook_deliveries')
      .selectAll()
      .where('webhook_id', '=', hook.id)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    result.push({
      id: hook.id,
      url: hook.url,
      events: JSON.parse(hook.events_json) as WebhookEvent[],
      description: hook.description,
      active: hook.active === 1,
      createdAt: new Date(hook.created_at).toISOString(),
      createdBy: hook.created_by_user_id
        ? { id: hook.created_by_user_id, name: hook.creator_name ?? '' }
        : null,
      lastDelivery: last ? deliveryOf(last) : null,
    });
  }
  return result;
}

export interface DispatcherOptions {
  readonly db: Queries;
  readonly secrets: SecretBox;
  readonly now: () => number;
  readonly timeoutMs: number;
  readonly allowPrivate: boolean;
  /** The host name resolver of the requests; the system's unless a test gives one. */
  readonly resolve?: Resolver;
  /** How often due deliveries are looked for without a nudge. */
  readonly pollMs?: number;
  /** The first retry's wait; each later one waits three times longer, up to six hours. */
  readonly retryMs?: number;
  readonly maxAttempts?: number;
  readonly onError: (error: unknown) => void;
}

export const DEFAULT_WEBHOOK_RETRY_MS = 10_000;
export const DEFAULT_WEBHOOK_ATTEMPTS = 10;
const MAX_BACKOFF_MS = 6 * 3600_000;
const BATCH = 20;

/** The wait before attempt `attempts + 1` after `attempts` failed ones. */
export function backoffMs(retryMs: number, attempts: number): number {
  return Math.min(MAX_BACKOFF_MS, retryMs * 3 ** Math.max(0, attempts - 1));
}

/**
 * Sends due deliveries. An instance claims a batch in one short transaction (FOR UPDATE SKIP
 * LOCKED on PostgreSQL: instances never take the same rows) by moving each one's next attempt
 * past the request's time-out, then sends them outside any transaction and records each answer.
 * So every event reaches each receiver once while instances run; one that dies mid-request
 * leaves its claim to run out, and the delivery is retried with the same event id.
 */
export class WebhookDispatcher {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private closed = false;
  private readonly pollMs: number;
  private readonly retryMs: number;
  private readonly maxAttempts: number;

  constructor(private readonly options: DispatcherOptions) {
    this.pollMs = options.pollMs ?? 1000;
    this.retryMs = options.retryMs ?? DEFAULT_WEBHOOK_RETRY_MS;
    this.maxAttempts = options.maxAttempts ?? DEFAULT_WEBHOOK_ATTEMPTS;
  }

  start(): void {
    this.schedule(0);
  }

  /** Looks for due deliveries now (after a change of this process queued one). */
  kick(): void {
    if (this.closed) return;
    if (this.running) this.again = true;
    else this.schedule(0);
  }

  private schedule(ms: number): void {
    if (this.closed) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.running = this.runOnce()
        .then(() => undefined)
        .catch((error: unknown) => this.options.onError(error))
        .finally(() => {
          this.running = null;
          const again = this.again;
          this.again = false;
          this.schedule(again ? 0 : this.pollMs);
        });
    }, ms);
    this.timer.unref();
  }

  /** Waits for a pass under way, then sends what is due (tests and tools). */
  async drain(): Promise<number> {
    await this.running;
    const sent = await this.runOnce();
    await this.running;
    return sent;
  }

  /** Sends what is due until nothing is; the number sent. */
  async runOnce(): Promise<number> {
    let sent = 0;
    for (;;) {
      const claimed = await this.claim();
      if (claimed.length === 0) return sent;
      await Promise.all(claimed.map((delivery) => this.send(delivery)));
      sent += claimed.length;
      if (this.closed) return sent;
    }
  }

  private claim() {
    const { db, now } = this.options;
    return db.transaction().execute(async (tx) => {
      const at = now();
      const due = await forUpdateSkipLocked(
        tx,
        tx
          .selectFrom('webhook_deliveries')
          .select(['id'])
          .where('state', '=', 'pending')
          .where('next_attempt_at', '<=', at)
          .orderBy('next_attempt_at')
          .limit(BATCH),
      ).execute();
      if (due.length === 0) return [];
      const ids = due.map((row) => row.id);
      // The claim: no one looks at these again before the request's time-out has passed.
      await tx
        .updateTable('webhook_deliveries')
        .set({ next_attempt_at: at + this.options.timeoutMs * 2 + 5000 })
        .where('id', 'in', ids)
        .execute();
      return tx
        .selectFrom('webhook_deliveries as d')
        .innerJoin('webhooks as w', 'w.id', 'd.webhook_id')
        .select([
          'd.id',
          'd.event_id',
          'd.event_type',
          'd.payload',
          'd.attempts',
          'w.url',
          'w.secret_sealed',
          'w.active',
        ])
        .where('d.id', 'in', ids)
        .execute();
    });
  }

  private async send(delivery: {
    id: string;
    event_id: string;
    event_type: string;
    payload: string;
    attempts: number;
    url: string;
    secret_sealed: string;
    active: number;
  }): Promise<void> {
    const { db, now } = this.options;
    let answer: OutboundAnswer | null = null;
    let failure: string | null = null;
    if (delivery.active !== 1) failure = 'The webhook is switched off';
    else
      try {
        const secret = this.options.secrets.unseal(delivery.secret_sealed);
        const seconds = Math.floor(now() / 1000);
        answer = await postJson(
          delivery.url,
          delivery.payload,
          {
            [SIGNATURE_HEADER]: signatureHeader(secret, seconds, delivery.payload),
            [EVENT_HEADER]: delivery.event_type,
            [EVENT_ID_HEADER]: delivery.event_id,
          },
          {
            timeoutMs: this.options.timeoutMs,
            allowPrivate: this.options.allowPrivate,
            ...(this.options.resolve ? { resolve: this.options.resolve } : {}),
          },
        );
      } catch (error) {
        failure = error instanceof Error ? error.message : String(error);
      }
    const at = now();
    const attempts = delivery.attempts + 1;
    const ok = answer !== null && answer.status >= 200 && answer.status < 300;
    const left = attempts < this.maxAttempts && delivery.active === 1;
    if (!ok && failure === null && answer) failure = `The receiver answered ${answer.status}`;
    await db
      .updateTable('webhook_deliveries')
      .set({
        attempts,
        last_attempt_at: at,
        last_status: answer?.status ?? null,
        last_error: ok ? null : failure,
        last_response: answer?.body ?? null,
        state: ok ? 'delivered' : left ? 'pending' : 'failed',
        delivered_at: ok ? at : null,
        next_attempt_at: ok || !left ? at : at + backoffMs(this.retryMs, attempts),
      })
      .where('id', '=', delivery.id)
      .execute();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.running;
  }
}

/** Queues a failed (or pending) delivery to go now, with its attempts counted afresh. */
export async function retryDelivery(
  db: Queries,
  webhookId: string,
  deliveryId: string,
  at: number,
): Promise<boolean> {
  const result = await db
    .updateTable('webhook_deliveries')
    .set({ state: 'pending', attempts: 0, next_attempt_at: at })
    .where('id', '=', deliveryId)
    .where('webhook_id', '=', webhookId)
    .where('state', '<>', 'delivered')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export async function createWebhook(
  db: Queries,
  secrets: SecretBox,
  input: {
    companyId: string;
    url: string;
    events: readonly string[];
    description: string;
    byUserId: string;
    at: number;
  },
): Promise<{ id: string; secret: string }> {
  const id = randomUUID();
  const secret = newWebhookSecret();
  await db
    .insertInto('webhooks')
    .values({
      id,
      company_id: input.companyId,
      url: input.url,
      events_json: JSON.stringify(input.events),
      description: input.description,
      secret_sealed: secrets.seal(secret),
      created_by_user_id: input.byUserId,
      created_at: input.at,
      updated_at: input.at,
    })
    .execute();
  return { id, secret };
}
