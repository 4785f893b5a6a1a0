import { randomUUID } from 'node:crypto';
import type { Company } from '../companies/companies.js';
import { uploadLimits } from '../companies/upload-limits.js';
import { lockKey, onPostgres } from '../db/dialect.js';
import type { Queries } from '../db/store.js';
import type { ErrorCode } from '../../../wire/errors.js';
import type { ErrorExtra } from '../http/errors.js';
import type { MediaStatus, UploadSession } from '../../../wire/upload.js';
import { KeyedLock } from './keyed-lock.js';
import type { MediaFiles } from './media-files.js';
import { mergeRanges, missingRanges, type ByteRange } from './ranges.js';

export interface MediaRecord {
  readonly companyId: string;
  readonly id: string;
  readonly taskId: string;
  readonly sizeBytes: number;
  readonly sha256: string;
  readonly status: MediaStatus;
  /** The user who created the media's task: the only one whose phone sends its bytes. */
  readonly createdByUserId: string;
}

/** A refusal in the `{ code, message }` form every route answers. */
export interface Problem {
  readonly status: number;
  readonly code: ErrorCode;
  readonly message: string;
  readonly extra?: ErrorExtra;
}

export type Outcome<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly problem: Problem };

const ok = <T>(value: T): Outcome<T> => ({ ok: true, value });
export const refuse = (
  status: number,
  code: ErrorCode,
  message: string,
  extra?: ErrorExtra,
): Outcome<never> => ({
  ok: false,
  problem: { status, code, message, ...(extra ? { extra } : {}) },
});

export const NOT_FOUND = refuse(404, 'not-found', 'No such media');
const NO_SESSION = refuse(404, 'no-open-session', 'There is no open upload session for this media');
const EXPIRED = refuse(410, 'session-expired', 'The upload session has expired; open it again');

/** The refusal for a chunk of `length` bytes at `offset`, or null when it fits. */
export function checkChunkRange(target: ChunkTarget, offset: number, length: number): Outcome<never> | null {
  const where = { offset, length };
  if (length > target.maxChunkBytes) {
    return refuse(413, 'too-large', `A chunk may hold at most ${target.maxChunkBytes} bytes`, where);
  }
  if (length === 0) return refuse(422, 'chunk-out-of-range', 'A chunk must hold at least one byte', where);
  if (offset + length > target.media.sizeBytes) {
    return refuse(
      422,
      'chunk-out-of-range',
      `The chunk runs past the media's ${target.media.sizeBytes} bytes`,
      where,
    );
  }
  return null;
}

interface SessionRow {
  session_id: string;
  received_json: string;
  expires_at: number;
}

/** A completion's result under the lock: the task to announce once committed, if this one verified it. */
interface Completed {
  readonly announce: string | null;
}

/** Where a chunk that passed the first checks will go; checked again once its bytes are in. */
export interface ChunkTarget {
  readonly media: MediaRecord;
  readonly sessionId: string;
  readonly minChunkBytes: number;
  readonly maxChunkBytes: number;
}

export interface UploadDeps {
  readonly db: Queries;
  readonly files: MediaFiles;
  readonly sessionTtlS: number;
  readonly now: () => number;
  /** Told when a media became verified, so its task may be processed. */
  readonly onVerified: (companyId: string, taskId: string) => void | Promise<void>;
  /** Called before each step of a completion; crash tests stop the server there. */
  readonly beforeCompletionStep?: (step: CompletionStep) => void;
}

/** The steps of a completion, in order. */
/** Upload sessions opened and neither completed nor expired, on every instance (the metrics read it). */
export async function countOpenUploadSessions(db: Queries, now: number): Promise<number> {
  const row = await db
    .selectFrom('upload_sessions')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('expires_at', '>', now)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export const COMPLETION_STEPS = ['hash', 'move', 'sync-dir', 'commit', 'announce'] as const;
export type CompletionStep = (typeof COMPLETION_STEPS)[number];

/**
 * Upload sessions of the submitted media. Every change of one media's session or files runs
 * under that media's lock, so a chunk, a completion and a re-opened session never overlap. On
 * PostgreSQL the lock holds across instances too (an advisory lock in a transaction that also
 * carries the work's own writes), since they share the media folder.
 */
export class UploadSessions {
  private readonly lock = new KeyedLock();

  constructor(private readonly deps: UploadDeps) {}

  private get db(): Queries {
    return this.deps.db;
  }

  /**
   * Runs `work` under the media's lock: this instance's queue first (one waiting connection
   * per media at most), then on PostgreSQL the advisory lock, whose transaction `work` writes in.
   */
  private locked<T>(companyId: string, mediaId: string, work: (db: Queries) => Promise<T>): Promise<T> {
    return this.lock.run(`${companyId}\u0000${mediaId}`, () => {
      if (!onPostgres(this.db)) return work(this.db);
      return this.db.transaction().execute(async (tx) => {
        await lockKey(tx, `media:${companyId}:${mediaId}`);
        return work(tx);
      });
    });
  }

  findMedia(companyId: string, mediaId: string, db: Queries = this.db): Promise<MediaRecord | null> {
    return findMediaRecord(db, companyId, mediaId);
  }

  /** The media when `userId` created its task; a colleague's media is as unknown as a missing one. */
  private async ownMedia(company: Company, userId: string, mediaId: string, db: Queries = this.db) {
    const media = await this.findMedia(company.id, mediaId, db);
    return media?.createdByUserId === userId ? media : null;
  }

  private async session(db: Queries, media: MediaRecord): Promise<SessionRow | null> {
    return (
      (await db
        .selectFrom('upload_sessions')
        .select(['session_id', 'received_json', 'expires_at'])
        .where('company_id', '=', media.companyId)
        .where('media_id', '=', media.id)
        .executeTakeFirst()) ?? null
    );
  }

  private view(company: Company, received: readonly ByteRange[], expiresAt?: number): UploadSession {
    const limits = uploadLimits(company);
    return {
      receivedRanges: received.map(([start, end]): ByteRange => [start, end]),
      minChunkBytes: limits.minChunkBytes,
      maxChunkBytes: limits.maxChunkBytes,
      ...(expiresAt === undefined ? {} : { expiresAt: new Date(expiresAt).toISOString() }),
    };
  }

  private async openSessionOf(db: Queries, media: MediaRecord): Promise<Outcome<SessionRow>> {
    const session = await this.session(db, media);
    if (!session) return NO_SESSION;
    if (session.expires_at <= this.deps.now()) return EXPIRED;
    return ok(session);
  }

  /**
   * Opens the media's session, or re-opens it: an open one keeps what it holds and lives on from
   * now; an expired one starts empty. A media that already arrived whole is reported complete.
   */
  openSession(
    company: Company,
    userId: string,
    mediaId: string,
    request: { taskId: string; sizeBytes: number },
  ): Promise<Outcome<UploadSession>> {
    return this.locked(company.id, mediaId, async (db) => {
      const media = await this.ownMedia(company, userId, mediaId, db);
      if (!media || media.taskId !== request.taskId) return NOT_FOUND;
      if (request.sizeBytes !== media.sizeBytes) {
        return refuse(422, 'size-mismatch', `The task lists this media with ${media.sizeBytes} bytes`);
      }
      if (media.status === 'verified') return ok(this.view(company, [[0, media.sizeBytes]]));

      const now = this.deps.now();
      const expiresAt = now + this.deps.sessionTtlS * 1000;
      const current = await this.session(db, media);
      if (current && current.expires_at > now) {
        await db
          .updateTable('upload_sessions')
          .set({ expires_at: expiresAt })
          .where('company_id', '=', company.id)
          .where('media_id', '=', mediaId)
          .execute();
        return ok(this.view(company, JSON.parse(current.received_json) as ByteRange[], expiresAt));
      }
      await this.deps.files.createPart(this.deps.files.partPath(company.id, media.taskId, mediaId));
      await inTransaction(db, async (tx) => {
        await tx
          .insertInto('upload_sessions')
          .values({
            company_id: company.id,
            media_id: mediaId,
            session_id: randomUUID(),
            received_json: '[]',
            opened_at: now,
            expires_at: expiresAt,
          })
          .onConflict((oc) =>
            oc.columns(['company_id', 'media_id']).doUpdateSet((eb) => ({
              session_id: eb.ref('excluded.session_id'),
              received_json: '[]',
              opened_at: eb.ref('excluded.opened_at'),
              expires_at: eb.ref('excluded.expires_at'),
            })),
          )
          .execute();
        // Sending again after a failure: the media is pending until it arrives whole.
        await tx
          .updateTable('task_media')
          .set({ status: 'pending', failure_reason: null })
          .where('company_id', '=', company.id)
          .where('id', '=', mediaId)
          .where('status', '=', 'failed')
          .execute();
      });
      return ok(this.view(company, [], expiresAt));
    });
  }

  async getSession(company: Company, userId: string, mediaId: string): Promise<Outcome<UploadSession>> {
    const media = await this.ownMedia(company, userId, mediaId);
    if (!media) return NOT_FOUND;
    const session = await this.openSessionOf(this.db, media);
    if (!session.ok) return session;
    return ok(
      this.view(company, JSON.parse(session.value.received_json) as ByteRange[], session.value.expires_at),
    );
  }

  /** Checks a chunk before its body is read: the session, the offset and the announced length. */
  async chunkTarget(
    company: Company,
    userId: string,
    mediaId: string,
    offset: number,
    length: number | null,
  ): Promise<Outcome<ChunkTarget>> {
    const media = await this.ownMedia(company, userId, mediaId);
    if (!media) return NOT_FOUND;
    const session = await this.openSessionOf(this.db, media);
    if (!session.ok) return session;
    const { minChunkBytes, maxChunkBytes } = uploadLimits(company);
    const target = { media, sessionId: session.value.session_id, minChunkBytes, maxChunkBytes };
    // Without a length the body is measured as it arrives; the offset must still lie in the file.
    return checkChunkRange(target, offset, length ?? 1) ?? ok(target);
  }

  /** Writes a spooled chunk whose digest was checked, if its session is still the one it was sent to. */
  writeChunk(
    target: ChunkTarget,
    offset: number,
    spool: string,
    length: number,
  ): Promise<Outcome<UploadSession>> {
    const { media } = target;
    return this.locked(media.companyId, media.id, async (db) => {
      const session = await this.openSessionOf(db, media);
      if (!session.ok) return session;
      if (session.value.session_id !== target.sessionId) return NO_SESSION;
      await this.deps.files.writeAt(
        this.deps.files.partPath(media.companyId, media.taskId, media.id),
        spool,
        offset,
      );
      const received = mergeRanges([
        ...(JSON.parse(session.value.received_json) as ByteRange[]),
        [offset, offset + length],
      ]);
      await db
        .updateTable('upload_sessions')
        .set({ received_json: JSON.stringify(received) })
        .where('company_id', '=', media.companyId)
        .where('media_id', '=', media.id)
        .where('session_id', '=', target.sessionId)
        .execute();
      return ok({
        receivedRanges: received,
        minChunkBytes: target.minChunkBytes,
        maxChunkBytes: target.maxChunkBytes,
        expiresAt: new Date(session.value.expires_at).toISOString(),
      });
    });
  }

  /**
   * Completes the upload: refused while bytes are missing; otherwise the whole file is hashed,
   * and it becomes the verified media, or is discarded and the media marked failed ("checksum").
   */
  async complete(
    company: Company,
    userId: string,
    mediaId: string,
    declared: { sizeBytes: number; sha256: string },
  ): Promise<Outcome<{ status: MediaStatus }>> {
    const outcome = await this.locked(company.id, mediaId, async (db): Promise<Outcome<Completed>> => {
      const media = await this.ownMedia(company, userId, mediaId, db);
      if (!media) return NOT_FOUND;
      if (declared.sizeBytes !== media.sizeBytes || declared.sha256 !== media.sha256) {
        return refuse(422, 'completion-mismatch', 'The size or SHA-256 differs from the one the task lists');
      }
      if (media.status === 'verified') return ok({ announce: null });
      const session = await this.openSessionOf(db, media);
      if (!session.ok) return session;
      const missing = missingRanges(media.sizeBytes, JSON.parse(session.value.received_json) as ByteRange[]);
      if (missing.length > 0) {
        return refuse(409, 'missing-ranges', 'Some bytes of the media have not arrived', {
          missingRanges: missing,
        });
      }

      const finished = await this.finish(db, media, session.value.session_id);
      if (finished === 'replaced') return NO_SESSION;
      if (finished === 'failed') {
        return refuse(
          422,
          'file-checksum-mismatch',
          'The uploaded file does not match its SHA-256; it was discarded and must be sent again',
        );
      }
      return ok({ announce: media.taskId });
    });
    if (!outcome.ok) return outcome;
    if (outcome.value.announce !== null) await this.announce(company.id, outcome.value.announce);
    return ok({ status: 'verified' as const });
  }

  /** Tells that a media arrived whole, once its record is committed for every instance to see. */
  private async announce(companyId: string, taskId: string): Promise<void> {
    (this.deps.beforeCompletionStep ?? (() => undefined))('announce');
    await this.deps.onVerified(companyId, taskId);
  }

  /**
   * Hashes the whole file, moves it to its final name, then records the outcome and closes the
   * session. A completion cut off after the move finds the bytes under the final name and
   * finishes from there, so a crash at any step leaves an upload that the next completion (or
   * the next start, see `recover`) brings to its end. Runs under the media's lock; the caller
   * announces a verified media once the lock's transaction is committed.
   */
  private async finish(
    db: Queries,
    media: MediaRecord,
    sessionId: string,
  ): Promise<'verified' | 'failed' | 'replaced'> {
    const { files } = this.deps;
    const step = this.deps.beforeCompletionStep ?? (() => undefined);
    const { companyId, taskId, id: mediaId } = media;
    const part = files.partPath(companyId, taskId, mediaId);
    const final = files.finalPath(companyId, taskId, mediaId);
    step('hash');
    const source = (await files.exists(part)) ? part : (await files.exists(final)) ? final : null;
    const matches = source !== null && (await files.sha256(source)) === media.sha256;
    if (matches && source === part) {
      step('move');
      await files.promote(part, final, () => step('sync-dir'));
    } else if (matches) {
      // The move happened before a crash; it may not have reached the disk yet.
      await files.syncDir(final);
    }
    step('commit');
    // The session is closed only if it is still the one that was hashed: a new submission of
    // the task may have replaced the media meanwhile, and its stale files are removed after us.
    const closed = await inTransaction(db, async (tx): Promise<boolean> => {
      const ended = await tx
        .deleteFrom('upload_sessions')
        .where('company_id', '=', companyId)
        .where('media_id', '=', mediaId)
        .where('session_id', '=', sessionId)
        .executeTakeFirst();
      if (Number(ended.numDeletedRows) === 0) return false;
      await tx
        .updateTable('task_media')
        .set({
          status: matches ? 'verified' : 'failed',
          failure_reason: matches ? null : 'checksum',
          verified_at: matches ? this.deps.now() : null,
        })
        .where('company_id', '=', companyId)
        .where('id', '=', mediaId)
        .execute();
      return true;
    });
    if (!closed) return 'replaced';
    if (!matches) {
      await files.removeAll(companyId, taskId, mediaId);
      return 'failed';
    }
    return 'verified';
  }

  /**
   * Finishes the completions that a stop or crash cut off after the file was moved into place:
   * every byte recorded, no part file, the final file there. Run once at start.
   */
  async recover(): Promise<number> {
    const rows = await this.db
      .selectFrom('task_media as m')
      .innerJoin('upload_sessions as s', (join) =>
        join.onRef('s.company_id', '=', 'm.company_id').onRef('s.media_id', '=', 'm.id'),
      )
      .select(['m.company_id', 'm.id', 's.session_id', 's.received_json'])
      .where('m.status', '=', 'pending')
      .execute();
    let finished = 0;
    for (const row of rows) {
      const media = await this.findMedia(row.company_id, row.id);
      if (!media) continue;
      const { files } = this.deps;
      const whole = missingRanges(media.sizeBytes, JSON.parse(row.received_json) as ByteRange[]).length === 0;
      if (!whole || (await files.exists(files.partPath(media.companyId, media.taskId, media.id)))) continue;
      if (!(await files.exists(files.finalPath(media.companyId, media.taskId, media.id)))) continue;
      // Another instance may be finishing it right now: the lock makes one of them do it.
      const outcome = await this.locked(media.companyId, media.id, (db) =>
        this.finish(db, media, row.session_id),
      );
      if (outcome !== 'verified') continue;
      await this.announce(media.companyId, media.taskId);
      finished++;
    }
    return finished;
  }

  /** Removes the files of a media that no longer belong to its task's submission. */
  discard(companyId: string, taskId: string, mediaId: string): Promise<void> {
    return this.locked(companyId, mediaId, () => this.deps.files.removeAll(companyId, taskId, mediaId));
  }
}

async function findMediaRecord(db: Queries, companyId: string, mediaId: string): Promise<MediaRecord | null> {
  const row = await db
    .selectFrom('task_media as m')
    .innerJoin('tasks as t', (join) =>
      join.onRef('t.company_id', '=', 'm.company_id').onRef('t.id', '=', 'm.task_id'),
    )
    .select([
      'm.company_id',
      'm.id',
      'm.task_id',
      'm.size_bytes',
      'm.sha256',
      'm.status',
      't.created_by_user_id',
    ])
    .where('m.company_id', '=', companyId)
    .where('m.id', '=', mediaId)
    .executeTakeFirst();
  return row
    ? {
        companyId: row.company_id,
        id: row.id,
        taskId: row.task_id,
        sizeBytes: row.size_bytes,
        sha256: row.sha256,
        status: row.status as MediaStatus,
        createdByUserId: row.created_by_user_id,
      }
    : null;
}

/** `work` in the transaction `db` already is, or in a new one. */
function inTransaction<T>(db: Queries, work: (tx: Queries) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}
