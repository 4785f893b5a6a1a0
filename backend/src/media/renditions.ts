import { createHash } from 'node:crypto';
import { mkdir, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Insertable } from 'kysely';
import sharp, { type Sharp } from 'sharp';
import type { Queries } from '../db/store.js';
import type { MediaRenditionsTable } from '../db/tables.js';
import { isSafeId } from '../ids.js';
import { DEFAULT_RENDITION_MAX_PIXELS } from '../settings.js';
import type { MediaFiles } from './media-files.js';

/** Widths of the two copies made of every verified photo; a smaller photo is not enlarged. */
export const RENDITION_WIDTHS = { thumbnail: 320, display: 1600 } as const;
export type RenditionKind = keyof typeof RENDITION_WIDTHS;

export interface Size {
  readonly width: number;
  readonly height: number;
}

export type RenditionSizes = Readonly<Record<RenditionKind, Size>>;

// The operation cache would keep each decoded picture (hundreds of MB for a large GIF) while a
// photo's renditions are made once: it saves nothing here.
sharp.cache(false);

const QUALITY: Readonly<Record<RenditionKind, number>> = { thumbnail: 72, display: 82 };

export interface RenditionOptions {
  /** Width times height above which a photo is refused before it is decoded. */
  readonly maxPixels?: number;
}

/**
 * Renditions on disk: `<root>/<company>/<task>/<media>.<kind>.jpg`, ids checked as MediaFiles
 * checks them. A copy is written under a temporary name and renamed, so a reader never sees half.
 */
export class RenditionFiles {
  private readonly maxPixels: number;

  constructor(
    private readonly root: string,
    options: RenditionOptions = {},
  ) {
    this.maxPixels = options.maxPixels ?? DEFAULT_RENDITION_MAX_PIXELS;
  }

  path(companyId: string, taskId: string, mediaId: string, kind: RenditionKind): string {
    if (!isSafeId(taskId) || !isSafeId(mediaId))
      throw new Error(`RenditionFiles: unsafe id ${JSON.stringify([taskId, mediaId])}`);
    const companyDir = isSafeId(companyId)
      ? companyId
      : `_${createHash('sha256').update(companyId).digest('hex')}`;
    return join(this.root, companyDir, taskId, `${mediaId}.${kind}.jpg`);
  }

  /**
   * Makes both copies, the original decoded once (its EXIF orientation applied) for the display
   * copy and the thumbnail made from that, one after the other: at most one decoded picture is in
   * memory. The size is read from the header first, so an oversized photo is never decoded.
   */
  async make(
    source: string | Buffer,
    companyId: string,
    taskId: string,
    mediaId: string,
  ): Promise<RenditionSizes> {
    const { width = 0, height = 0 } = await sharp(source, { failOn: 'error' }).metadata();
    if (width * height > this.maxPixels) {
      throw new Error(
        `The photo has ${width} x ${height} pixels, more than the limit of ${this.maxPixels} for renditions`,
      );
    }
    const display = this.path(companyId, taskId, mediaId, 'display');
    await mkdir(dirname(display), { recursive: true });
    const displaySize = await this.write(
      sharp(source, { failOn: 'error', limitInputPixels: this.maxPixels }).rotate(),
      'display',
      display,
    );
    const thumbnailSize = await this.write(
      sharp(display, { failOn: 'error' }),
      'thumbnail',
      this.path(companyId, taskId, mediaId, 'thumbnail'),
    );
    return { display: displaySize, thumbnail: thumbnailSize };
  }

  private async write(image: Sharp, kind: RenditionKind, final: string): Promise<Size> {
    const temporary = `${final}.tmp`;
    try {
      const info = await image
        .resize({ width: RENDITION_WIDTHS[kind], withoutEnlargement: true })
        .jpeg({ quality: QUALITY[kind], mozjpeg: false })
        .toFile(temporary);
      await rename(temporary, final);
      return { width: info.width, height: info.height };
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
  }

  async remove(companyId: string, taskId: string, mediaId: string): Promise<void> {
    await Promise.all(
      (Object.keys(RENDITION_WIDTHS) as RenditionKind[]).map((kind) =>
        rm(this.path(companyId, taskId, mediaId, kind), { force: true }),
      ),
    );
  }
}

type RenditionOutcome = { sizes: RenditionSizes } | { error: string };

/** The `media_renditions` row saying how making a media's renditions went. */
export function renditionRow(
  row: { companyId: string; taskId: string; mediaId: string },
  outcome: RenditionOutcome,
  now: number,
): Insertable<MediaRenditionsTable> {
  const sizes = 'sizes' in outcome ? outcome.sizes : null;
  return {
    company_id: row.companyId,
    media_id: row.mediaId,
    task_id: row.taskId,
    state: sizes ? 'done' : 'failed',
    thumbnail_width: sizes?.thumbnail.width ?? null,
    thumbnail_height: sizes?.thumbnail.height ?? null,
    display_width: sizes?.display.width ?? null,
    display_height: sizes?.display.height ?? null,
    error: 'error' in outcome ? outcome.error.slice(0, 500) : null,
    made_at: now,
  };
}

export async function recordRenditions(
  db: Queries,
  row: { companyId: string; taskId: string; mediaId: string },
  outcome: RenditionOutcome,
  now: number,
): Promise<void> {
  await db
    .insertInto('media_renditions')
    .values(renditionRow(row, outcome, now))
    .onConflict((oc) =>
      oc.columns(['company_id', 'media_id']).doUpdateSet((eb) => ({
        task_id: eb.ref('excluded.task_id'),
        state: eb.ref('excluded.state'),
        thumbnail_width: eb.ref('excluded.thumbnail_width'),
        thumbnail_height: eb.ref('excluded.thumbnail_height'),
        display_width: eb.ref('excluded.display_width'),
        display_height: eb.ref('excluded.display_height'),
        error: eb.ref('excluded.error'),
        made_at: eb.ref('excluded.made_at'),
      })),
    )
    .execute();
}

interface PendingPhoto {
  company_id: string;
  task_id: string;
  id: string;
}

// Verified photos of processed tasks that have no renditions row yet.
const pending = (db: Queries) =>
  db
    .selectFrom('task_media as m')
    .innerJoin('tasks as t', (join) =>
      join.onRef('t.company_id', '=', 'm.company_id').onRef('t.id', '=', 'm.task_id'),
    )
    .leftJoin('media_renditions as r', (join) =>
      join.onRef('r.company_id', '=', 'm.company_id').onRef('r.media_id', '=', 'm.id'),
    )
    .select(['m.company_id', 'm.task_id', 'm.id'])
    .where('m.kind', '=', 'photo')
    .where('m.status', '=', 'verified')
    .where('t.is_processed', '=', 1)
    .where('r.media_id', 'is', null);

/** Photos that wait for their renditions, on every instance (the metrics read it). */
export async function countPendingRenditions(db: Queries): Promise<number> {
  const row = await pending(db)
    .clearSelect()
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Makes the renditions of processed tasks' photos, one photo at a time so that a burst of
 * processed tasks cannot take all memory and cores. The work list is the database: a sweep
 * (at start) finds whatever an earlier run left, and a processed task adds its own photos.
 */
export class RenditionWorker {
  private running: Promise<void> | null = null;
  private readonly tasks = new Map<string, { companyId: string; taskId: string }>();
  private sweep = false;
  private closed = false;
  private retry: NodeJS.Timeout | null = null;
  private readonly retryMs: number;

  constructor(
    private readonly db: Queries,
    private readonly media: MediaFiles,
    private readonly renditions: RenditionFiles,
    private readonly now: () => number,
    /** Told of a photo whose renditions failed, and (without a media id) of a pass that failed. */
    private readonly onError: (error: unknown, mediaId: string | null) => void,
    /** How long a pass that failed (the database away, say) waits before it runs again. */
    { retryMs = 5000 }: { retryMs?: number } = {},
  ) {
    this.retryMs = retryMs;
  }

  /** Makes the renditions of one task's photos, or with no task of every photo still without. */
  kick(task?: { companyId: string; taskId: string }): void {
    if (this.closed) return;
    if (task) this.tasks.set(`${task.companyId}\u0000${task.taskId}`, task);
    else this.sweep = true;
    this.start();
  }

  private start(): void {
    if (this.running || this.retry) return;
    this.running = this.drain().then(
      () => {
        this.running = null;
        // Work that arrived while the last pass was ending.
        if (!this.closed && (this.sweep || this.tasks.size > 0)) this.start();
      },
      (error: unknown) => {
        this.running = null;
        this.onError(error, null);
        if (this.closed) return;
        // What was asked stays asked; the pass runs again after a pause, not in a tight loop.
        this.retry = setTimeout(() => {
          this.retry = null;
          this.start();
        }, this.retryMs);
        this.retry.unref();
      },
    );
  }

  /** Resolves once no pass is running (tests and shutdown wait on it). */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    return this.idle();
  }

  private async nextPhoto(): Promise<PendingPhoto | undefined> {
    if (this.sweep) {
      const photo = await pending(this.db).limit(1).executeTakeFirst();
      if (photo) return photo;
      this.sweep = false;
    }
    for (const [key, { companyId, taskId }] of this.tasks) {
      const photo = await pending(this.db)
        .where('m.company_id', '=', companyId)
        .where('m.task_id', '=', taskId)
        .limit(1)
        .executeTakeFirst();
      if (photo) return photo;
      this.tasks.delete(key);
    }
    return undefined;
  }

  private async drain(): Promise<void> {
    for (;;) {
      if (this.closed) return;
      const photo = await this.nextPhoto();
      if (!photo) return;
      const row = { companyId: photo.company_id, taskId: photo.task_id, mediaId: photo.id };
      try {
        const sizes = await this.renditions.make(
          this.media.finalPath(row.companyId, row.taskId, row.mediaId),
          row.companyId,
          row.taskId,
          row.mediaId,
        );
        if (this.closed) return;
        await recordRenditions(this.db, row, { sizes }, this.now());
      } catch (error) {
        this.onError(error, row.mediaId);
        if (this.closed) return;
        await recordRenditions(
          this.db,
          row,
          { error: error instanceof Error ? error.message : String(error) },
          this.now(),
        );
      }
    }
  }
}
