import { randomUUID } from 'node:crypto';
import type { Company } from '../companies/companies.js';
import { uploadLimits } from '../companies/upload-limits.js';
import type { Db } from '../db/database.js';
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
}

/** A refusal in the `{ code, message }` form every route answers. */
export interface Problem {
  readonly status: number;
  readonly code: string;
  readonly message: string;
  readonly extra?: Record<string, unknown>;
}

export type Outcome<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly problem: Problem };

const ok = <T>(value: T): Outcome<T> => ({ ok: true, value });
export const refuse = (
  status: number,
  code: string,
  message: string,
  extra?: Record<string, unknown>,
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

interface MediaRow {
  company_id: string;
  id: string;
  task_id: string;
  size_bytes: number;
  sha256: string;
  status: MediaStatus;
}

interface SessionRow {
  session_id: string;
  received_json: string;
  expires_at: number;
}

/** Where a chunk that passed the first checks will go; checked again once its bytes are in. */
export interface ChunkTarget {
  readonly media: MediaRecord;
  readonly sessionId: string;
  readonly minChunkBytes: number;
  readonly maxChunkBytes: number;
}

export interface UploadDeps {
  readonly db: Db;
  readonly files: MediaFiles;
  readonly sessionTtlS: number;
  readonly now: () => number;
  /** Told when a media became verified, so its task may be processed. */
  readonly onVerified: (companyId: string, taskId: string) => void;
  /** Called before each step of a completion; crash tests stop the server there. */
  readonly beforeCompletionStep?: (step: CompletionStep) => void;
}

/** The steps of a completion, in order. */
export const COMPLETION_STEPS = ['hash', 'move', 'sync-dir', 'commit', 'announce'] as const;
export type CompletionStep = (typeof COMPLETION_STEPS)[number];

/**
 * Upload sessions of the submitted media. Every change of one media's session or files runs
 * under that media's lock, so a chunk, a completion and a re-opened session never overlap.
 */
export class UploadSessions {
  private readonly lock = new KeyedLock();

  constructor(private readonly deps: UploadDeps) {}

  private get db(): Db {
    return this.deps.db;
  }

  private key(companyId: string, mediaId: string): string {
    return `${companyId}\u0000${mediaId}`;
  }

  findMedia(companyId: string, mediaId: string): MediaRecord | null {
    const row = this.db
      .prepare('SELECT * FROM task_media WHERE company_id = ? AND id = ?')
      .get(companyId, mediaId) as MediaRow | undefined;
    return row
      ? {
          companyId: row.company_id,
          id: row.id,
          taskId: row.task_id,
          sizeBytes: row.size_bytes,
          sha256: row.sha256,
          status: row.status,
        }
      : null;
  }

  private session(media: MediaRecord): SessionRow | null {
    return (
      (this.db
        .prepare(
          'SELECT session_id, received_json, expires_at FROM upload_sessions WHERE company_id = ? AND media_id = ?',
        )
        .get(media.companyId, media.id) as SessionRow | undefined) ?? null
    );
  }

  private view(company: Company, received: readonly ByteRange[], expiresAt?: number): UploadSession {
    const limits = uploadLimits(company);
    return {
      receivedRanges: received,
      minChunkBytes: limits.minChunkBytes,
      maxChunkBytes: limits.maxChunkBytes,
      ...(expiresAt === undefined ? {} : { expiresAt: new Date(expiresAt).toISOString() }),
    };
  }

  private openSessionOf(media: MediaRecord): Outcome<SessionRow> {
    const session = this.session(media);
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
    mediaId: string,
    request: { taskId: string; sizeBytes: number },
  ): Promise<Outcome<UploadSession>> {
    return this.lock.run(this.key(company.id, mediaId), async () => {
      const media = this.findMedia(company.id, mediaId);
      if (!media || media.taskId !== request.taskId) return NOT_FOUND;
      if (request.sizeBytes !== media.sizeBytes) {
        return refuse(422, 'size-mismatch', `The task lists this media with ${media.sizeBytes} bytes`);
      }
      if (media.status === 'verified') return ok(this.view(company, [[0, media.sizeBytes]]));

      const now = this.deps.now();
      const expiresAt = now + this.deps.sessionTtlS * 1000;
      const current = this.session(media);
      if (current && current.expires_at > now) {
        this.db
          .prepare('UPDATE upload_sessions SET expires_at = ? WHERE company_id = ? AND media_id = ?')
          .run(expiresAt, company.id, mediaId);
        return ok(this.view(company, JSON.parse(current.received_json) as ByteRange[], expiresAt));
      }
      await this.deps.files.createPart(this.deps.files.partPath(company.id, media.taskId, mediaId));
      this.db.transaction(() => {
        this.db
          .prepare(
            `INSERT INTO upload_sessions (company_id, media_id, session_id, received_json, opened_at, expires_at)
             VALUES (?, ?, ?, '[]', ?, ?)
             ON CONFLICT (company_id, media_id) DO UPDATE SET session_id = excluded.session_id,
               received_json = '[]', opened_at = excluded.opened_at, expires_at = excluded.expires_at`,
          )
          .run(company.id, mediaId, randomUUID(), now, expiresAt);
        // Sending again after a failure: the media is pending until it arrives whole.
        this.db
          .prepare(
            `UPDATE task_media SET status = 'pending', failure_reason = NULL
             WHERE company_id = ? AND id = ? AND status = 'failed'`,
          )
          .run(company.id, mediaId);
      })();
      return ok(this.view(company, [], expiresAt));
    });
  }

  getSession(company: Company, mediaId: string): Outcome<UploadSession> {
    const media = this.findMedia(company.id, mediaId);
    if (!media) return NOT_FOUND;
    const session = this.openSessionOf(media);
    if (!session.ok) return session;
    return ok(
      this.view(company, JSON.parse(session.value.received_json) as ByteRange[], session.value.expires_at),
    );
  }

  /** Checks a chunk before its body is read: the session, the offset and the announced length. */
  chunkTarget(
    company: Company,
    mediaId: string,
    offset: number,
    length: number | null,
  ): Outcome<ChunkTarget> {
    const media = this.findMedia(company.id, mediaId);
    if (!media) return NOT_FOUND;
    const session = this.openSessionOf(media);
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
    return this.lock.run(this.key(media.companyId, media.id), async () => {
      const session = this.openSessionOf(media);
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
      this.db
        .prepare(
          'UPDATE upload_sessions SET received_json = ? WHERE company_id = ? AND media_id = ? AND session_id = ?',
        )
        .run(JSON.stringify(received), media.companyId, media.id, target.sessionId);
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
  complete(
    company: Company,
    mediaId: string,
    declared: { sizeBytes: number; sha256: string },
  ): Promise<Outcome<{ status: MediaStatus }>> {
    return this.lock.run(this.key(company.id, mediaId), async () => {
      const media = this.findMedia(company.id, mediaId);
      if (!media) return NOT_FOUND;
      if (declared.sizeBytes !== media.sizeBytes || declared.sha256 !== media.sha256) {
        return refuse(422, 'completion-mismatch', 'The size or SHA-256 differs from the one the task lists');
      }
      if (media.status === 'verified') return ok({ status: 'verified' as const });
      const session = this.openSessionOf(media);
      if (!session.ok) return session;
      const missing = missingRanges(media.sizeBytes, JSON.parse(session.value.received_json) as ByteRange[]);
      if (missing.length > 0) {
        return refuse(409, 'missing-ranges', 'Some bytes of the media have not arrived', {
          missingRanges: missing,
        });
      }

      const outcome = await this.finish(media, session.value.session_id);
      if (outcome === 'replaced') return NO_SESSION;
      if (outcome === 'failed') {
        return refuse(
          422,
          'file-checksum-mismatch',
          'The uploaded file does not match its SHA-256; it was discarded and must be sent again',
        );
      }
      return ok({ status: 'verified' as const });
    });
  }

  /**
   * Hashes the whole file, moves it to its final name, then records the outcome and closes the
   * session. A completion cut off after the move finds the bytes under the final name and
   * finishes from there, so a crash at any step leaves an upload that the next completion (or
   * the next start, see `recover`) brings to its end. Runs under the media's lock.
   */
  private async finish(media: MediaRecord, sessionId: string): Promise<'verified' | 'failed' | 'replaced'> {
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
    const closed = this.db.transaction((): boolean => {
      const ended = this.db
        .prepare('DELETE FROM upload_sessions WHERE company_id = ? AND media_id = ? AND session_id = ?')
        .run(companyId, mediaId, sessionId);
      if (ended.changes === 0) return false;
      this.db
        .prepare(
          `UPDATE task_media SET status = ?, failure_reason = ?, verified_at = ?
           WHERE company_id = ? AND id = ?`,
        )
        .run(
          matches ? 'verified' : 'failed',
          matches ? null : 'checksum',
          matches ? this.deps.now() : null,
          companyId,
          mediaId,
        );
      return true;
    })();
    if (!closed) return 'replaced';
    if (!matches) {
      await files.removeAll(companyId, taskId, mediaId);
      return 'failed';
    }
    step('announce');
    this.deps.onVerified(companyId, taskId);
    return 'verified';
  }

  /**
   * Finishes the completions that a stop or crash cut off after the file was moved into place:
   * every byte recorded, no part file, the final file there. Run once at start.
   */
  async recover(): Promise<number> {
    const rows = this.db
      .prepare(
        `SELECT m.*, s.session_id, s.received_json FROM task_media m
         JOIN upload_sessions s ON s.company_id = m.company_id AND s.media_id = m.id
         WHERE m.status = 'pending'`,
      )
      .all() as (MediaRow & { session_id: string; received_json: string })[];
    let finished = 0;
    for (const row of rows) {
      const media = this.findMedia(row.company_id, row.id);
      if (!media) continue;
      const { files } = this.deps;
      const whole = missingRanges(media.sizeBytes, JSON.parse(row.received_json) as ByteRange[]).length === 0;
      if (!whole || (await files.exists(files.partPath(media.companyId, media.taskId, media.id)))) continue;
      if (!(await files.exists(files.finalPath(media.companyId, media.taskId, media.id)))) continue;
      const outcome = await this.lock.run(this.key(media.companyId, media.id), () =>
        this.finish(media, row.session_id),
      );
      if (outcome === 'verified') finished++;
    }
    return finished;
  }

  /** Removes the files of a media that no longer belong to its task's submission. */
  discard(companyId: string, taskId: string, mediaId: string): Promise<void> {
    return this.lock.run(this.key(companyId, mediaId), () =>
      this.deps.files.removeAll(companyId, taskId, mediaId),
    );
  }
}
