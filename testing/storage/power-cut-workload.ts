/*
 * Plans a repeatable run of store calls from a seeded random source and keeps a model of what
 * those calls acknowledged. `Workload` reads the current `Truth`, chooses an action that fits it
 * and returns a group of `Step`s. Running a step performs its store calls and yields `Fact`s,
 * which `applyFacts` folds into a new `Truth` for the next choice. Steps of a group have to run in
 * order, because later ones patch or read what earlier ones stored. `storesOn` and
 * `userStoresService` build the app's own stores and service over a given disk or file adapter.
 */
import { createHash } from 'node:crypto';
import { CLOCK, systemClock } from '../../src/core/clock';
import { AuthService } from '../../src/api/auth.service';
import { Injector } from '@angular/core';
import { NodeFileAdapter, type NodeFileAdapterOptions } from '../../src/platform/node/node-file-adapter';
import { FILE_ADAPTER, type FileAdapter } from '../../src/storage/file-adapter';
import { MediaFileStore } from '../../src/storage/media-file-store';
import {
  isEditable,
  mimeTypeForExt,
  newTaskRecord,
  type AnnotationDoc,
  type MediaEntry,
  type MediaExt,
  type MediaMeta,
  type TaskRecord,
} from '../../src/storage/records';
import { TaskFileStore } from '../../src/storage/task-file-store';
import { userAreaFor, type Collection, type UserArea } from '../../src/storage/user-area';
import { UserStoresService } from '../../src/storage/user-stores.service';
import { WriteChain } from '../../src/storage/write-chain';
import {
  applyMediaStatus,
  beginMediaUpload,
  beginSending,
  markAttention,
  markMediaCommitted,
  markProcessed,
  markSent,
  markSubmissionAccepted,
  markWaiting,
  queueTask,
} from '../../src/upload/upload-records';
import { seededBytes } from '../seeded-random';
import type { PowerCutDisk } from './power-cut-disk';

/*
 * What a user and the upload engine do with one user's stores, one store call at a time, and
 * the log of what each call acknowledged: the facts a restarted app must find again.
 */

export const CUT_USER = 'power-cut-user';
export const DATA_ROOT = '/data';
export const DEVICE = { appVersion: '1.0.0 (1)', platform: 'android' as const, deviceId: 'cut-phone' };
/**
 * Used both as the limit handed to `purgeTrash` and as the base of the clock jump in `next`, so
 * changing it moves the two together.
 */
export const RETENTION_DAYS = 30;
const DAY_MS = 86_400_000;
/**
 * A fixed start keeps timestamps the same from run to run; the real time never enters a planned
 * step.
 */
const T0 = Date.parse('2025-03-01T08:00:00.000Z');

/** The stores the figures are told by: the user stores' version file, tasks, media, upload records. */
export type StoreKind = 'user' | 'tasks' | 'media' | 'upload';
export const STORE_KINDS: readonly StoreKind[] = ['user', 'tasks', 'media', 'upload'];

/**
 * A task that was deleted for good stays in the map as 'gone' with its last record, so code that
 * wants existing tasks has to filter on `where`.
 */
export interface TaskTruth {
  where: Collection | 'gone';
  record: TaskRecord;
  deletedAt?: string;
}

/**
 * `sha256` and `size` come from the photo fact and stay as they are, while `meta` is replaced by
 * each later meta fact.
 */
export interface PhotoTruth {
  taskId: string;
  ext: MediaExt;
  sha256: string;
  size: number;
  meta: MediaMeta;
  /** SHA-256 of the thumbnail once one was acknowledged. */
  thumb?: string;
  annotations?: AnnotationDoc;
  /**
   * Set by a 'photo-deleted' fact alone. When a whole task goes away its photos keep false here,
   * so the task's `where` has to be looked at too.
   */
  deleted: boolean;
}

/** Everything acknowledged so far, and which store wrote each record last. */
export interface Truth {
  schema: number;
  tasks: Map<string, TaskTruth>;
  photos: Map<string, PhotoTruth>;
  /**
   * Keyed `task:<id>` or `meta:<id>`. Only task, photo and meta facts set an entry; the other
   * kinds leave the last writer as it was.
   */
  writer: Map<string, StoreKind>;
}

/**
 * Facts carry whole records or documents, not differences, so applying a later one simply replaces
 * what was known.
 */
export type Fact =
  | { kind: 'schema'; version: number }
  | { kind: 'task'; id: string; where: Collection; record: TaskRecord; deletedAt?: string }
  | { kind: 'gone'; id: string }
  | { kind: 'photo'; meta: MediaMeta; sha256: string }
  | { kind: 'meta'; meta: MediaMeta }
  | { kind: 'thumb'; mediaId: string; sha256: string }
  | { kind: 'annotations'; doc: AnnotationDoc }
  | { kind: 'photo-deleted'; mediaId: string };

export interface Stores {
  fs: FileAdapter;
  tasks: TaskFileStore;
  media: MediaFileStore;
}

/**
 * Steps receive the stores when they run, not when they are planned, so a planned step is not tied
 * to one set of store objects.
 */
export interface StepContext {
  disk: PowerCutDisk;
  stores: Stores;
  /** Opens the user's area through the app's service, migration included. */
  open(): Promise<unknown>;
}

/**
 * Random values and times are fixed when the step is built; `run` draws nothing from the random
 * source. That is how `photo` and `thumb` can name digests before a byte is written.
 */
export interface Step {
  label: string;
  store: StoreKind;
  run(ctx: StepContext): Promise<Fact[]>;
  /** The photo this step writes: cut short, its whole bytes may appear, never part of them. */
  photo?: { mediaId: string; taskId: string; sha256: string };
  /** The thumbnail this step writes, likewise. */
  thumb?: { mediaId: string; sha256: string };
  /** The task this step makes: cut short, its directory may hold only a broken first write. */
  creates?: string;
  /** The task this step moves between the collections: cut short, its trash note may be gone. */
  moves?: string;
}

export const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

export function emptyTruth(schema: number): Truth {
  return { schema, tasks: new Map(), photos: new Map(), writer: new Map() };
}

/**
 * Works on a deep copy, so the truth passed in stays valid as the state before the step. Facts
 * apply in order, and a photo must have had its 'photo' fact before a meta, thumb, annotations or
 * deletion fact names it, or the lookup throws.
 */
export function applyFacts(truth: Truth, facts: readonly Fact[], store: StoreKind): Truth {
  const next: Truth = structuredClone(truth);
  for (const fact of facts) {
    switch (fact.kind) {
      case 'schema':
        next.schema = fact.version;
        break;
      case 'task':
        // Replaces the whole entry, so a fact without `deletedAt`, such as the one from a restore,
        // also clears the old deletion time.
        next.tasks.set(fact.id, { where: fact.where, record: fact.record, deletedAt: fact.deletedAt });
        next.writer.set(`task:${fact.id}`, store);
        break;
      case 'gone': {
        const task = next.tasks.get(fact.id)!;
        next.tasks.set(fact.id, { ...task, where: 'gone' });
        break;
      }
      case 'photo':
        // Starts a fresh entry: any thumbnail digest or annotations held under the same id would
        // be dropped.
        next.photos.set(fact.meta.id, {
          taskId: fact.meta.taskId,
          ext: fact.meta.ext,
          sha256: fact.sha256,
          size: fact.meta.sizeBytes,
          meta: fact.meta,
          deleted: false,
        });
        next.writer.set(`meta:${fact.meta.id}`, store);
        break;
      case 'meta':
        next.photos.get(fact.meta.id)!.meta = fact.meta;
        next.writer.set(`meta:${fact.meta.id}`, store);
        break;
      case 'thumb':
        next.photos.get(fact.mediaId)!.thumb = fact.sha256;
        break;
      case 'annotations':
        next.photos.get(fact.doc.mediaId)!.annotations = fact.doc;
        break;
      case 'photo-deleted':
        next.photos.get(fact.mediaId)!.deleted = true;
        break;
    }
  }
  return next;
}

/** Stores over a disk as the app builds them once the user's area is open. */
export async function storesOn(
  disk: PowerCutDisk,
  options: NodeFileAdapterOptions = {},
): Promise<{ stores: Stores; area: UserArea }> {
  // `fs` comes after the spread so the simulated disk wins even if the options bring a file system
  // of their own.
  const fs = new NodeFileAdapter(DATA_ROOT, { ...options, fs: disk.fs });
  const area = await userAreaFor(CUT_USER);
  // Both stores are given this one chain; creating a chain for each would leave their writes
  // unaware of each other.
  const chain = new WriteChain();
  return {
    area,
    stores: { fs, tasks: new TaskFileStore(area, fs, chain), media: new MediaFileStore(area, fs, chain) },
  };
}

/**
 * The injector holds just what is listed here, with sign-in reduced to a fixed user id. `now` is
 * passed as a function, so the service sees the time at each call and not the time of its
 * creation.
 */
export function userStoresService(fs: FileAdapter, now: () => number): UserStoresService {
  return Injector.create({
    providers: [
      { provide: FILE_ADAPTER, useValue: fs },
      { provide: CLOCK, useValue: { ...systemClock, now } },
      { provide: AuthService, useValue: { userId: () => CUT_USER } },
      UserStoresService,
    ],
  }).get(UserStoresService);
}

/**
 * Produces the version 4 layout: the third group starts with 4 and the fourth with 8, 9, a or b. A
 * draw of 0.75 there gives 8 + 3 = 11, written as b. One id takes 31 draws.
 */
function uuid(random: () => number): string {
  const hex = (n: number) => Array.from({ length: n }, () => Math.floor(random() * 16).toString(16)).join('');
  return `${hex(8)}-${hex(4)}-4${hex(3)}-${(8 + Math.floor(random() * 4)).toString(16)}${hex(3)}-${hex(12)}`;
}

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Turns a missing record into an error, so a step fails loudly and does not report a fact with
 * nothing in it.
 */
function needTask(record: TaskRecord | null, label: string): TaskRecord {
  if (!record) throw new Error(`power-cut workload: ${label} found no task`);
  return record;
}

function needMeta(meta: MediaMeta | null, label: string): MediaMeta {
  if (!meta) throw new Error(`power-cut workload: ${label} found no meta`);
  return meta;
}

/**
 * The user and the engine, one group of store calls at a time (a capture is four), chosen
 * from what has been acknowledged so far. The same seed gives the same calls.
 */
export class Workload {
  /**
   * Moves forward only in `next`; the steps of one group share the time at which they were
   * planned.
   */
  private clock = T0;
  private readonly bytes: (size: number) => Uint8Array;

  /**
   * The first draw seeds a separate generator for file contents. Adding, removing or reordering
   * draws anywhere in this class shifts what follows, so a known seed would then replay a
   * different run.
   */
  constructor(private readonly random: () => number) {
    this.bytes = seededBytes(Math.floor(random() * 2 ** 31));
  }

  /** The moment the next group runs at, and recovery after a cut. */
  get now(): number {
    return this.clock;
  }

  /**
   * An empty list would give undefined, so callers check the length first.
   */
  private pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.random() * items.length)];
  }

  /**
   * Gives 0 to `max` - 1 words, so the text can be empty. Accents, an emoji and quotes make its
   * UTF-8 length differ from its string length.
   */
  private text(max: number): string {
    const words = ['crack', 'leak', 'rust', 'pipe', 'wall', 'north', 'façade', 'réparé', '🚧', '"quoted"'];
    const out: string[] = [];
    const count = Math.floor(this.random() * max);
    for (let i = 0; i < count; i++) out.push(this.pick(words));
    return out.join(' ');
  }

  /** The first group: opening the user's area. */
  openGroup(): Step[] {
    return [
      {
        label: 'open the user stores',
        store: 'user',
        // The version is a fixed expectation, reported once opening has resolved; the value `open`
        // returns is not looked at.
        run: async (ctx) => {
          await ctx.open();
          return [{ kind: 'schema', version: 2 }];
        },
      },
    ];
  }

  /**
   * One roll is compared with rising limits, and a branch with no candidates falls through to the
   * next that has some. A roll of 0.3 with nothing editable or submittable but one task waiting
   * ends up in `send`. Reordering the branches therefore changes their odds.
   */
  next(truth: Truth): Step[] {
    // Between one and eleven minutes pass before each group, so successive groups never share a
    // timestamp.
    this.clock += 60_000 + Math.floor(this.random() * 600_000);
    const live = [...truth.tasks].filter(([, t]) => t.where === 'tasks');
    const editable = live.filter(([, t]) => isEditable(t.record));
    const trashed = [...truth.tasks].filter(([, t]) => t.where === 'trash');
    const sendable = live.filter(([, t]) => ['outbox', 'waiting', 'sending'].includes(t.record.state));
    const sent = live.filter(([, t]) => t.record.state === 'sent');
    const roll = this.random();
    // With no live task a new one is always made, even if the trash has some. Past this line
    // `live` is not empty, which the final `adopt` relies on.
    if (live.length === 0 || roll < 0.12) return [this.create()];
    if (editable.length > 0 && roll < 0.34) return this.capture(this.pick(editable)[1].record);
    if (editable.length > 0 && roll < 0.5) return [this.edit(this.pick(editable)[0])];
    if (roll < 0.56) {
      const submittable = live.filter(([, t]) => ['draft', 'attention'].includes(t.record.state));
      if (submittable.length > 0) return [this.submit(this.pick(submittable)[0])];
    }
    if (sendable.length > 0 && roll < 0.68) return this.send(this.pick(sendable)[1].record, truth);
    if (sent.length > 0 && roll < 0.74) return this.check(this.pick(sent)[1].record);
    if (editable.length > 0 && roll < 0.78) return [this.trash(this.pick(editable)[0])];
    if (editable.length > 0 && roll < 0.8) return [this.discard(this.pick(editable)[0])];
    if (trashed.length > 0 && roll < 0.86) return [this.restore(this.pick(trashed)[0])];
    if (roll < 0.9) {
      // now and then weeks go by, so Recently deleted has something to let go
      if (this.random() < 0.5) this.clock += (RETENTION_DAYS - 3 + Math.floor(this.random() * 6)) * DAY_MS;
      return [this.purge()];
    }
    // Photos flagged as deleted don't count, so the pick of a photo below has at least one to
    // choose from.
    const withPhotos = editable.filter(([id]) =>
      [...truth.photos.values()].some((p) => p.taskId === id && !p.deleted),
    );
    if (withPhotos.length > 0 && roll < 0.94) {
      const [taskId] = this.pick(withPhotos);
      const photos = [...truth.photos].filter(([, p]) => p.taskId === taskId && !p.deleted);
      const [mediaId] = this.pick(photos);
      return this.random() < 0.5 ? [this.annotate(taskId, mediaId)] : this.removePhoto(taskId, mediaId);
    }
    // Reached by rolls from 0.94 up, and by those from 0.9 when no editable task has a photo left.
    return [this.adopt(this.pick(live)[0])];
  }

  private create(): Step {
    const id = uuid(this.random);
    const at = iso(this.clock);
    return {
      label: `create task ${id}`,
      store: 'tasks',
      creates: id,
      run: async ({ stores }) => {
        const record = newTaskRecord(id, at, DEVICE);
        await stores.tasks.put(record);
        return [{ kind: 'task', id, where: 'tasks', record }];
      },
    };
  }

  /**
   * The update runs on the record as stored at that moment, so it builds on earlier steps of the
   * group. The fact holds what `patch` returned. `store` says who the write is credited to; the
   * call goes to the task store either way.
   */
  private patchStep(
    label: string,
    store: StoreKind,
    id: string,
    update: (task: TaskRecord) => TaskRecord,
  ): Step {
    return {
      label: `${label} ${id}`,
      store,
      run: async ({ stores }) => {
        const record = needTask(await stores.tasks.patch(id, update), label);
        return [{ kind: 'task', id, where: 'tasks', record }];
      },
    };
  }

  private edit(id: string): Step {
    const at = iso(this.clock);
    const findings = this.text(400);
    const notes = this.text(40);
    return this.patchStep('autosave', 'tasks', id, (task) => ({
      ...task,
      fields: { ...task.fields, findings, notes, recordedValue: task.fields.recordedValue + 1 },
      updatedAt: at,
    }));
  }

  private submit(id: string): Step {
    const at = this.clock;
    // If `queueTask` gives nothing back the task is patched unchanged, and the step still reports
    // its record.
    return this.patchStep('submit', 'tasks', id, (task) => queueTask(task, at) ?? task);
  }

  /** Camera file in, thumbnail, its size in the meta, then the entry in the task: as a capture does it. */
  private capture(task: TaskRecord): Step[] {
    const mediaId = uuid(this.random);
    const taskId = task.id;
    const ext: MediaExt = this.random() < 0.85 ? 'jpg' : 'heic';
    // One photo in ten is large, 150,000 to 299,999 bytes; the others have 1 to 40,000. A photo is
    // never empty.
    const size =
      this.random() < 0.1
        ? 150_000 + Math.floor(this.random() * 150_000)
        : 1 + Math.floor(this.random() * 40_000);
    const photo = this.bytes(size);
    const thumb = this.bytes(200 + Math.floor(this.random() * 3000));
    const digest = sha256(photo);
    const viaCamera = this.random() < 0.5;
    const at = iso(this.clock);
    const meta = {
      schemaVersion: 1 as const,
      id: mediaId,
      taskId,
      kind: 'photo' as const,
      ext,
      contentType: mimeTypeForExt(ext),
      capturedAt: at,
      latitude: 51.5 + this.random() / 100,
      longitude: -0.12 + this.random() / 100,
      heading: Math.floor(this.random() * 360),
    };
    const width = 4000;
    const height = 3000;
    return [
      {
        label: `capture ${mediaId} into ${taskId} (${size} bytes${viaCamera ? ', from the camera' : ''})`,
        store: 'media',
        photo: { mediaId, taskId, sha256: digest },
        run: async ({ stores, disk }) => {
          let written: MediaMeta;
          if (viaCamera) {
            // the camera's own file, outside the data directory
            const source = `/camera/${mediaId}.${ext}`;
            // `recursive` lets later captures find the directory already there without failing.
            await disk.fs.mkdir('/camera', { recursive: true });
            const handle = await disk.fs.open(source, 'w');
            await handle.write(photo, 0, photo.byteLength);
            await handle.close();
            written = await stores.media.importFile(source, meta);
          } else {
            written = await stores.media.writeFile(photo, meta);
          }
          // The digest is that of the bytes handed in, not one the store worked out, so it can be
          // held against what the store keeps.
          return [{ kind: 'photo', meta: written, sha256: digest }];
        },
      },
      {
        label: `thumbnail of ${mediaId}`,
        store: 'media',
        thumb: { mediaId, sha256: sha256(thumb) },
        run: async ({ stores }) => {
          await stores.media.writeThumb(taskId, mediaId, thumb);
          return [{ kind: 'thumb', mediaId, sha256: sha256(thumb) }];
        },
      },
      {
        label: `size of ${mediaId} in its meta`,
        store: 'media',
        run: async ({ stores }) => {
          const next = await stores.media.patchMeta(taskId, mediaId, (m) => ({ ...m, width, height }));
          return [{ kind: 'meta', meta: needMeta(next, 'thumbnail size') }];
        },
      },
      this.patchStep(`add ${mediaId} to`, 'tasks', taskId, (stored) => {
        // One above the highest order, or 0 for the first entry. With orders 0 and 2 left after a
        // removal the new entry gets 3, so no order is used twice.
        const order = stored.media.reduce((highest, entry) => Math.max(highest, entry.order), -1) + 1;
        // The new photo becomes the cover when no present entry is one: for the first photo, or
        // after the cover was removed or went missing.
        const cover = !stored.media.some((entry) => entry.isCover && !entry.missing);
        const entry: MediaEntry = { id: mediaId, kind: 'photo', order, isCover: cover };
        // Only a task without a position takes the photo's, so later captures don't move it.
        const position =
          stored.fields.latitude === null
            ? { latitude: meta.latitude, longitude: meta.longitude, positionAt: at }
            : {};
        return {
          ...stored,
          media: [...stored.media, entry],
          fields: { ...stored.fields, ...position },
          updatedAt: at,
        };
      }),
    ];
  }

  /**
   * Builds a complete document that takes the place of earlier annotations in the truth. With
   * three notes they are numbered 1 to 3 and `nextNumber` is 4.
   */
  private annotate(taskId: string, mediaId: string): Step {
    const at = iso(this.clock);
    const count = 1 + Math.floor(this.random() * 4);
    const doc: AnnotationDoc = {
      schemaVersion: 1,
      taskId,
      mediaId,
      nextNumber: count + 1,
      updatedAt: at,
      annotations: Array.from({ length: count }, (_, i) => ({
        id: `a${i + 1}`,
        number: i + 1,
        x: this.random(),
        y: this.random(),
        note: this.text(12),
        createdAt: at,
        updatedAt: at,
      })),
    };
    return {
      label: `annotate ${mediaId}`,
      store: 'media',
      run: async ({ stores }) => {
        await stores.media.putAnnotations(doc);
        return [{ kind: 'annotations', doc }];
      },
    };
  }

  /**
   * Files go first and the task's entry second, the reverse of a capture. Between the two steps
   * the task still lists a photo that is gone.
   */
  private removePhoto(taskId: string, mediaId: string): Step[] {
    const at = iso(this.clock);
    return [
      {
        label: `remove photo ${mediaId}`,
        store: 'media',
        run: async ({ stores }) => {
          await stores.media.deleteMedia(taskId, mediaId);
          return [{ kind: 'photo-deleted', mediaId }];
        },
      },
      this.patchStep(`drop ${mediaId} from`, 'tasks', taskId, (task) => ({
        ...task,
        media: task.media.filter((entry) => entry.id !== mediaId),
        updatedAt: at,
      })),
    ];
  }

  /** One attempt of the engine: adoption, the start, digests, the record, each photo, the end. */
  private send(task: TaskRecord, truth: Truth): Step[] {
    const id = task.id;
    const at = this.clock;
    // A task may list a photo whose deletion was acknowledged but whose entry was not yet dropped.
    // The strict comparison leaves those out, along with entries the truth has never heard of.
    const photos = task.media.filter(
      (entry) => !entry.missing && truth.photos.get(entry.id)?.deleted === false,
    );
    // Drawn while planning, whether or not `beginSending` asks for it, so the number of draws does
    // not depend on stored state.
    const submissionId = uuid(this.random);
    const steps: Step[] = [
      this.adopt(id),
      this.patchStep('start sending', 'upload', id, (t) => beginSending(t, at, () => submissionId) ?? t),
    ];
    for (const entry of photos) {
      steps.push({
        label: `digest of ${entry.id}`,
        store: 'upload',
        run: async ({ stores }) => [
          { kind: 'meta', meta: needMeta(await stores.media.ensureSha256(id, entry.id), 'digest') },
        ],
      });
    }
    // Three attempts in ten fail. With three photos `failAt` is 0 to 3: 0 ends before the record
    // is accepted, and 2 leaves the first photo committed and the second started. The -1 matches
    // no position, so the attempt runs through.
    const failAt = this.random() < 0.3 ? Math.floor(this.random() * (photos.length + 1)) : -1;
    if (failAt === 0) {
      const attention = this.random() < 0.3;
      steps.push(
        this.patchStep(attention ? 'refused' : 'no answer', 'upload', id, (t) =>
          attention
            ? markAttention(t, at, 'The server refused the task')
            : markWaiting(t, at, 'unknown', 60_000, 'No answer'),
        ),
      );
      return steps;
    }
    steps.push(
      this.patchStep('record accepted', 'upload', id, (t) => markSubmissionAccepted(t, `r-${submissionId}`)),
    );
    for (const [index, entry] of photos.entries()) {
      steps.push(this.metaStep(`upload of ${entry.id} starts`, id, entry.id, beginMediaUpload));
      // The check sits between start and commit, so a broken attempt leaves this photo's upload
      // begun and later photos untouched.
      if (index + 1 === failAt) {
        steps.push(
          this.patchStep('upload broke off', 'upload', id, (t) =>
            markWaiting(t, at, 'offline', null, 'Offline'),
          ),
        );
        return steps;
      }
      steps.push(
        this.metaStep(`upload of ${entry.id} committed`, id, entry.id, (m) =>
          markMediaCommitted(m, at, 262_144),
        ),
      );
    }
    // Planned only when no failure was chosen, after the commit step of each photo being sent.
    steps.push(this.patchStep('sent', 'upload', id, (t) => markSent(t, at)));
    return steps;
  }

  /**
   * Photo metas are marked verified first and the task processed last. An `applyMediaStatus` that
   * returns nothing leaves the meta as it was.
   */
  private check(task: TaskRecord): Step[] {
    const at = this.clock;
    const steps: Step[] = task.media
      .filter((entry) => !entry.missing)
      .map((entry) =>
        this.metaStep(
          `${entry.id} verified`,
          task.id,
          entry.id,
          (m) => applyMediaStatus(m, 'verified', null, at) ?? m,
        ),
      );
    steps.push(
      this.patchStep('processed', 'upload', task.id, (t) =>
        markProcessed(t, at, { referenceNumber: `NR-${t.id.slice(0, 4)}`, processingStage: 'done' }),
      ),
    );
    return steps;
  }

  /**
   * Counterpart of `patchStep` for photo metas. The media store does the writing, but the step
   * counts as 'upload', so the truth names the upload records as that meta's last writer.
   */
  private metaStep(
    label: string,
    taskId: string,
    mediaId: string,
    update: (meta: MediaMeta) => MediaMeta,
  ): Step {
    return {
      label,
      store: 'upload',
      run: async ({ stores }) => [
        { kind: 'meta', meta: needMeta(await stores.media.patchMeta(taskId, mediaId, update), label) },
      ],
    };
  }

  private trash(id: string): Step {
    const at = iso(this.clock);
    return {
      label: `move ${id} to Recently deleted`,
      store: 'tasks',
      moves: id,
      run: async ({ stores }) => {
        // Read before the move, since the move reports only an outcome and the fact needs the
        // record.
        const task = needTask(await stores.tasks.get(id), 'trash');
        // The store gets the `isEditable` condition too, so it is tested again at the time of the
        // move. Any outcome but 'done' throws, and no fact is reported for a move that didn't
        // happen.
        const outcome = await stores.tasks.moveToTrashIf(id, at, isEditable);
        if (outcome !== 'done') throw new Error(`power-cut workload: trash of ${id} was ${outcome}`);
        return [{ kind: 'task', id, where: 'trash', record: task, deletedAt: at }];
      },
    };
  }

  /** Deleted for good, as when Recently deleted keeps nothing. */
  private discard(id: string): Step {
    return {
      label: `delete ${id} for good`,
      store: 'tasks',
      run: async ({ stores }) => {
        const outcome = await stores.tasks.deleteNowIf(id, isEditable);
        if (outcome !== 'done') throw new Error(`power-cut workload: delete of ${id} was ${outcome}`);
        return [{ kind: 'gone', id }];
      },
    };
  }

  private restore(id: string): Step {
    return {
      label: `restore ${id}`,
      store: 'tasks',
      moves: id,
      run: async ({ stores }) => {
        if (!(await stores.tasks.restoreFromTrash(id)))
          throw new Error(`power-cut workload: restore of ${id} refused`);
        // The record is read back after the move, and the fact carries no deletion time because
        // the task is live again.
        return [
          { kind: 'task', id, where: 'tasks', record: needTask(await stores.tasks.get(id), 'restore') },
        ];
      },
    };
  }

  private purge(): Step {
    const at = iso(this.clock);
    return {
      label: `empty Recently deleted of what is ${RETENTION_DAYS} days old`,
      store: 'tasks',
      // One fact for each id the store says it removed. When nothing is old enough the list is
      // empty and the truth stays the same.
      run: async ({ stores }) =>
        (await stores.tasks.purgeTrash(at, RETENTION_DAYS)).map((id): Fact => ({ kind: 'gone', id })),
    };
  }

  private adopt(id: string): Step {
    const at = iso(this.clock);
    return {
      label: `adopt orphans of ${id}`,
      store: 'tasks',
      run: async ({ stores }) => {
        // The result is only tested for success, so the record is read back for the fact,
        // including whatever adoption changed in it.
        if (!(await stores.tasks.adoptOrphans(id, at))) throw new Error(`power-cut workload: no task ${id}`);
        return [{ kind: 'task', id, where: 'tasks', record: needTask(await stores.tasks.get(id), 'adopt') }];
      },
    };
  }
}
