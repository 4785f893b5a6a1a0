import { sql } from 'kysely';
import pg from 'pg';
import type { TaskEvent } from '../../../wire/office.js';
import { onPostgres } from '../db/dialect.js';
import type { Queries } from '../db/store.js';
import type { Viewer } from '../servertasks/task-queries.js';
import { EVENTS_CHANNEL } from './schema.js';

/**
 * A position in the stored event sequence. On PostgreSQL events are ordered by their writing
 * transaction's id, then their own: a reader takes only events of transactions older than every
 * transaction still running, so one that commits late with a lower id is delivered late rather
 * than skipped. SQLite has one writer at a time, so its ids alone are in commit order (xid 0).
 */
export interface Cursor {
  readonly xid: number;
  readonly id: number;
}

const ZERO: Cursor = { xid: 0, id: 0 };
const compare = (a: Cursor, b: Cursor) => a.xid - b.xid || a.id - b.id;
const max = (a: Cursor, b: Cursor) => (compare(a, b) >= 0 ? a : b);

export const cursorText = (cursor: Cursor) => `${cursor.xid}-${cursor.id}`;

export function parseCursor(text: string | undefined): Cursor | null {
  const match = /^(\d{1,18})-(\d{1,18})$/.exec(text?.trim() ?? '');
  return match ? { xid: Number(match[1]), id: Number(match[2]) } : null;
}

interface StoredEvent extends Cursor {
  readonly company_id: string;
  readonly task_id: string;
  readonly kind: TaskEvent['kind'];
  readonly is_private: number;
  readonly created_by_user_id: string;
  readonly assigned_to_user_id: string | null;
  readonly created_at: number;
}

/** One open stream. */
export interface EventStream {
  readonly viewer: Viewer;
  /** The office session it belongs to; ended with it. */
  readonly sessionHash: string;
  write(text: string): void;
  end(): void;
}

interface Subscriber {
  readonly stream: EventStream;
  cursor: Cursor;
  live: boolean;
  closed: boolean;
}

export interface EventHubOptions {
  /** The PostgreSQL database to LISTEN on (a connection of its own); null on SQLite. */
  readonly listenUrl: string | null;
  readonly now: () => number;
  /** How often the stored events are read without a notification: SQLite's other writers (the admin commands), PostgreSQL's safety net. */
  readonly pollMs?: number;
  /** Comment lines that keep proxies from closing a quiet stream; sessions are checked at each. */
  readonly heartbeatMs?: number;
  /** Events older than this are removed; a resume from before them starts afresh. */
  readonly retentionMs?: number;
  /** Whether the session behind a stream still lasts. */
  readonly sessionAlive: (hashes: readonly string[]) => Promise<ReadonlySet<string>>;
  readonly onError: (error: unknown, what: string) => void;
}

const BATCH = 500;
const PRUNE_EVERY_MS = 10 * 60_000;

function sseEvent(name: string, data: unknown, id?: string): string {
  return `${id === undefined ? '' : `id: ${id}\n`}event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;
}

function visibleTo(viewer: Viewer, event: StoredEvent): boolean {
  return (
    event.company_id === viewer.companyId &&
    (viewer.seesPrivate ||
      Number(event.is_private) === 0 ||
      event.created_by_user_id === viewer.userId ||
      event.assigned_to_user_id === viewer.userId)
  );
}

/**
 * The live view's events: one reader per instance follows the stored sequence (woken by
 * PostgreSQL notifications, or by this process on SQLite, and by a poll) and hands each event
 * to the streams of its company that may see the task. A stream that resumes from an older
 * position first catches up from the table on its own, then joins the reader.
 */
export class EventHub {
  private cursor: Cursor = ZERO;
  private readonly subscribers = new Set<Subscriber>();
  private reading: Promise<void> | null = null;
  private again = false;
  private timers: NodeJS.Timeout[] = [];
  private retry: NodeJS.Timeout | null = null;
  private listener: PgListener | null = null;
  private closed = false;
  private readonly postgres: boolean;

  constructor(
    private readonly db: Queries,
    private readonly options: EventHubOptions,
  ) {
    this.postgres = onPostgres(db);
  }

  async start(): Promise<void> {
    this.cursor = (await this.newest()) ?? ZERO;
    const pollMs = this.options.pollMs ?? (this.postgres ? 5000 : 500);
    const every = (ms: number, work: () => void) => {
      const timer = setInterval(work, ms);
      timer.unref();
      this.timers.push(timer);
    };
    every(pollMs, () => {
      if (this.subscribers.size > 0) this.wake();
    });
    every(this.options.heartbeatMs ?? 15_000, () => void this.heartbeat());
    every(PRUNE_EVERY_MS, () => void this.prune());
    if (this.options.listenUrl !== null) {
      this.listener = new PgListener(
        this.options.listenUrl,
        EVENTS_CHANNEL,
        () => this.wake(),
        this.options.onError,
      );
      this.listener.start();
    }
  }

  /** Reads what was stored since the last read; calls while a read runs make it read once more. */
  wake(): void {
    if (this.closed) return;
    if (this.reading) {
      this.again = true;
      return;
    }
    this.reading = this.readLoop()
      .catch((error: unknown) => this.options.onError(error, 'reading the office events'))
      .finally(() => {
        this.reading = null;
      });
  }

  private async readLoop(): Promise<void> {
    do {
      this.again = false;
      // Nobody listens: skip to the newest (a bulk load need not be read); a stream that resumes
      // later catches up from the table on its own.
      if (this.subscribers.size === 0) {
        const newest = (await this.newest()) ?? ZERO;
        // A stream that joined meanwhile starts at the old position: read on for it.
        if (this.subscribers.size === 0) {
          this.cursor = max(this.cursor, newest);
          continue;
        }
      }
      const { events, heldBack } = await this.after(this.cursor, null, BATCH);
      if (events.length > 0) {
        const before = this.cursor;
        this.cursor = events[events.length - 1];
        for (const subscriber of this.subscribers) {
          if (!subscriber.live || compare(subscriber.cursor, before) < 0) continue;
          for (const event of events) this.deliver(subscriber, event);
          subscriber.cursor = max(subscriber.cursor, this.cursor);
        }
      }
      if (events.length === BATCH) this.again = true;
      // Events of a transaction that began before a still running one wait for it; look again soon.
      if (heldBack && !this.retry && !this.closed) {
        this.retry = setTimeout(() => {
          this.retry = null;
          this.wake();
        }, 50);
        this.retry.unref();
      }
    } while (this.again && !this.closed);
  }

  private deliver(subscriber: Subscriber, event: StoredEvent): void {
    if (subscriber.closed || compare(event, subscriber.cursor) <= 0) return;
    subscriber.cursor = event;
    if (!visibleTo(subscriber.stream.viewer, event)) return;
    const body: TaskEvent = {
      taskId: event.task_id,
      kind: event.kind,
      at: new Date(Number(event.created_at)).toISOString(),
    };
    subscriber.stream.write(sseEvent('task', body, cursorText(event)));
  }

  /**
   * Starts a stream at `from` (a client's last event) or, without one, at the newest event.
   * A `from` older than the events kept says `reset` first and starts at the newest.
   */
  async subscribe(stream: EventStream, from: Cursor | null): Promise<() => void> {
    const subscriber: Subscriber = { stream, cursor: this.cursor, live: false, closed: false };
    const unsubscribe = () => {
      subscriber.closed = true;
      this.subscribers.delete(subscriber);
    };
    if (this.closed) {
      stream.end();
      return unsubscribe;
    }
    this.subscribers.add(subscriber);
    if (from !== null) {
      if (await this.resumable(from)) subscriber.cursor = from;
      else {
        stream.write(sseEvent('reset', {}));
        // The newest stored, which the hub may not have read yet: a reset client reloads, so
        // nothing from before it is sent.
        subscriber.cursor = max(subscriber.cursor, (await this.newest()) ?? ZERO);
      }
    }
    while (!subscriber.closed) {
      const upTo = this.cursor;
      if (compare(subscriber.cursor, upTo) >= 0) break;
      const { events } = await this.after(subscriber.cursor, stream.viewer.companyId, BATCH, upTo);
      for (const event of events) this.deliver(subscriber, event);
      if (events.length < BATCH) subscriber.cursor = max(subscriber.cursor, upTo);
    }
    if (subscriber.closed) return unsubscribe;
    subscriber.live = true;
    const start = subscriber.cursor;
    stream.write(sseEvent('ready', {}, compare(start, ZERO) === 0 ? undefined : cursorText(start)));
    return unsubscribe;
  }

  /** Ends the streams of a session that was signed out. */
  endSession(sessionHash: string): void {
    for (const subscriber of this.subscribers)
      if (subscriber.stream.sessionHash === sessionHash) this.drop(subscriber);
  }

  private drop(subscriber: Subscriber): void {
    subscriber.closed = true;
    this.subscribers.delete(subscriber);
    subscriber.stream.end();
  }

  private async heartbeat(): Promise<void> {
    if (this.subscribers.size === 0) return;
    for (const subscriber of this.subscribers) subscriber.stream.write(': ping\n\n');
    try {
      const hashes = [...new Set([...this.subscribers].map((s) => s.stream.sessionHash))];
      const alive = await this.options.sessionAlive(hashes);
      for (const subscriber of this.subscribers)
        if (!alive.has(subscriber.stream.sessionHash)) this.drop(subscriber);
    } catch (error) {
      this.options.onError(error, 'checking the sessions of the office streams');
    }
  }

  /** Removes events past their retention, keeping the newest of them as the mark resumes are judged by. */
  async prune(): Promise<void> {
    try {
      const cutoff = this.options.now() - (this.options.retentionMs ?? 24 * 3600_000);
      const order = this.postgres ? sql`xid DESC, id DESC` : sql`id DESC`;
      const [mark] = (
        await sql<Cursor>`SELECT ${this.postgres ? sql`xid` : sql`0`} AS xid, id FROM office_events
          WHERE created_at < ${cutoff} ORDER BY ${order} LIMIT 1`.execute(this.db)
      ).rows;
      if (!mark) return;
      await sql`DELETE FROM office_events WHERE ${this.position(mark, '<')}`.execute(this.db);
    } catch (error) {
      this.options.onError(error, 'removing old office events');
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const timer of this.timers) clearInterval(timer);
    if (this.retry) clearTimeout(this.retry);
    for (const subscriber of [...this.subscribers]) this.drop(subscriber);
    await this.listener?.close();
    await this.reading;
  }

  private position(cursor: Cursor, op: '<' | '<=' | '>'): ReturnType<typeof sql> {
    const operator = sql.raw(op);
    return this.postgres
      ? sql`(xid, id) ${operator} (${cursor.xid}, ${cursor.id})`
      : sql`id ${operator} ${cursor.id}`;
  }

  /** A position is resumable while no event after it was removed: the mark left by pruning is at or before it. */
  private async resumable(from: Cursor): Promise<boolean> {
    const { rows } =
      await sql`SELECT 1 AS one FROM office_events WHERE ${this.position(from, '<=')} LIMIT 1`.execute(
        this.db,
      );
    return rows.length > 0;
  }

  /** The newest event ready to read: where a reader that starts now begins. */
  private async newest(): Promise<Cursor | null> {
    const { rows } = this.postgres
      ? await sql<Cursor>`SELECT xid, id FROM office_events
          WHERE xid < pg_snapshot_xmin(pg_current_snapshot())::TEXT::BIGINT ORDER BY xid DESC, id DESC LIMIT 1`.execute(
          this.db,
        )
      : await sql<Cursor>`SELECT 0 AS xid, id FROM office_events ORDER BY id DESC LIMIT 1`.execute(this.db);
    return rows[0] ? { xid: Number(rows[0].xid), id: Number(rows[0].id) } : null;
  }

  /** Stored events after `from` (of one company, up to `upTo`), the ones ready to read. */
  private async after(
    from: Cursor,
    companyId: string | null,
    limit: number,
    upTo: Cursor | null = null,
  ): Promise<{ events: StoredEvent[]; heldBack: boolean }> {
    const conditions = [this.position(from, '>')];
    if (companyId !== null) conditions.push(sql`company_id = ${companyId}`);
    if (upTo !== null) conditions.push(this.position(upTo, '<='));
    const where = sql.join(conditions, sql` AND `);
    const columns = sql`id, company_id, task_id, kind, is_private, created_by_user_id, assigned_to_user_id, created_at`;
    if (!this.postgres) {
      const { rows } = await sql<StoredEvent>`SELECT 0 AS xid, ${columns} FROM office_events WHERE ${where}
        ORDER BY id LIMIT ${limit}`.execute(this.db);
      return { events: rows.map(numeric), heldBack: false };
    }
    const { rows } = await sql<StoredEvent & { horizon: number }>`SELECT xid, ${columns},
        pg_snapshot_xmin(pg_current_snapshot())::TEXT::BIGINT AS horizon
      FROM office_events WHERE ${where} ORDER BY xid, id LIMIT ${limit}`.execute(this.db);
    // Past the first event still held back nothing may be delivered, or it would be skipped.
    const firstHeld = rows.findIndex((row) => Number(row.xid) >= Number(row.horizon));
    const events = (firstHeld < 0 ? rows : rows.slice(0, firstHeld)).map(numeric);
    return { events, heldBack: firstHeld >= 0 };
  }
}

const numeric = (row: StoredEvent): StoredEvent => ({ ...row, xid: Number(row.xid), id: Number(row.id) });

/**
 * A connection of its own that LISTENs, and connects again (with a growing pause) after the
 * database went away; every (re)connection counts as a notification, since some may have been
 * missed meanwhile.
 */
class PgListener {
  private client: pg.Client | null = null;
  private stopped = false;
  private pauseMs = 250;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly url: string,
    private readonly channel: string,
    private readonly onNotify: () => void,
    private readonly onError: (error: unknown, what: string) => void,
  ) {}

  start(): void {
    void this.connect();
  }

  private async connect(): Promise<void> {
    if (this.stopped) return;
    const client = new pg.Client({
      connectionString: this.url,
      keepAlive: true,
      connectionTimeoutMillis: 10_000,
    });
    this.client = client;
    let lost = false;
    const reconnect = () => {
      if (lost) return;
      lost = true;
      client.removeAllListeners('notification');
      void client.end().catch(() => undefined);
      this.schedule();
    };
    client.on('error', reconnect);
    client.on('end', reconnect);
    client.on('notification', () => this.onNotify());
    try {
      await client.connect();
      await client.query(`LISTEN ${this.channel}`);
      if (this.stopped) return void (await client.end().catch(() => undefined));
      this.pauseMs = 250;
      this.onNotify();
    } catch (error) {
      if (!this.stopped) this.onError(error, 'listening for office events');
      reconnect();
    }
  }

  private schedule(): void {
    if (this.stopped || this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.connect();
    }, this.pauseMs);
    this.timer.unref();
    this.pauseMs = Math.min(this.pauseMs * 2, 5000);
  }

  async close(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    await this.client?.end().catch(() => undefined);
  }
}
