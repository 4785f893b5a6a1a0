import { isDeepStrictEqual } from 'node:util';
import { TMP_SUFFIX, readJsonSafe } from '../../src/storage/json-docs';
import { parseMediaFileName } from '../../src/storage/media-file-name';
import { isAnnotationDoc, isMediaMeta, type TaskRecord } from '../../src/storage/records';
import { taskDir, type Collection, type UserArea } from '../../src/storage/user-area';
import type { PowerCutDisk } from './power-cut-disk';
import {
  CUT_USER,
  RETENTION_DAYS,
  sha256,
  storesOn,
  userStoresService,
  type PhotoTruth,
  type Step,
  type StoreKind,
  type Stores,
  type TaskTruth,
  type Truth,
} from './power-cut-workload';

export type ProblemKind = 'lost' | 'corrupt' | 'unexpected';

export interface Problem {
  store: StoreKind;
  kind: ProblemKind;
  text: string;
}

const COLLECTIONS: readonly Collection[] = ['tasks', 'trash'];
const DAY_MS = 86_400_000;

type Observed = TaskRecord | 'unreadable' | null;

/** The files of one photo as read back: digests of the bytes, documents as parsed (null: none). */
interface PhotoFiles {
  original?: string;
  meta: unknown;
  thumb?: string;
  annotations: unknown;
}

interface World {
  tasks: Map<string, Record<Collection, Observed>>;
  /** By "collection/task/media". */
  photos: Map<string, PhotoFiles>;
  deletedAt: Map<string, string>;
}

const photoKey = (collection: Collection, taskId: string, mediaId: string) =>
  `${collection}/${taskId}/${mediaId}`;

/**
 * Opens the disk a cut left as a restarted app does (the user's area migrated, every task read
 * and its photos adopted, Recently deleted emptied of what is due) and compares what it finds
 * with what was acknowledged before the cut. The step in flight may have landed, or in part: a
 * task and its photos are taken as they were either before that step or after it, never a mix.
 */
export async function checkAfterCut(
  disk: PowerCutDisk,
  acked: Truth,
  landed: Truth,
  inFlight: Step | null,
  nowMs: number,
): Promise<Problem[]> {
  const problems: Problem[] = [];
  const { stores, area } = await storesOn(disk);
  const skipped: string[] = [];
  const log = console.error;
  console.error = (...args: unknown[]) => {
    const text = String(args[0]);
    if (text.startsWith('[storage]')) skipped.push(text);
    else log(...args);
  };
  try {
    problems.push(...(await judgeSchema(stores, area, acked, landed)));
    const before = await look(stores, area, false);
    const now = new Date(nowMs).toISOString();
    await userStoresService(stores.fs, () => nowMs).open(CUT_USER);
    for (const entry of await stores.tasks.readBatch()) {
      if (!entry.mediaAgrees) await stores.tasks.adoptOrphans(entry.id, now).catch(() => undefined);
    }
    const purged = new Set(await stores.tasks.purgeTrash(now, RETENTION_DAYS));
    const after = await look(stores, area, true);

    // recovery takes nothing away but what Recently deleted was due to let go
    for (const [key, files] of before.photos) {
      const [, taskId] = key.split('/');
      if (files.original === undefined || purged.has(taskId)) continue;
      const now = after.photos.get(key)?.original;
      if (now !== files.original)
        problems.push({
          store: 'media',
          kind: 'lost',
          text: `recovery ${now ? 'changed' : 'removed'} the photo ${key}`,
        });
    }

    const ids = new Set([...acked.tasks.keys(), ...landed.tasks.keys(), ...after.tasks.keys()]);
    for (const id of ids) {
      const options: [TaskTruth | undefined, Truth][] = [[acked.tasks.get(id), acked]];
      if (inFlight) options.push([landed.tasks.get(id), landed]);
      let best: Problem[] | null = null;
      for (const [task, truth] of options) {
        const found = judgeTask(id, task, truth, after, purged, inFlight, nowMs);
        if (best === null || found.length < best.length) best = found;
        if (found.length === 0) break;
      }
      problems.push(...best!);
    }
    // a document under its own name that does not parse was taken as whole when it was not
    for (const text of skipped) {
      const store: StoreKind = /\.(meta|annotations)\.json/.test(text)
        ? 'media'
        : text.includes(area.schemaFile)
          ? 'user'
          : 'tasks';
      problems.push({ store, kind: 'corrupt', text });
    }
  } finally {
    console.error = log;
  }
  return problems;
}

async function judgeSchema(stores: Stores, area: UserArea, acked: Truth, landed: Truth): Promise<Problem[]> {
  const file = await readJsonSafe(stores.fs, area.schemaFile);
  const version = (file as { version?: unknown } | null)?.version;
  const found = typeof version === 'number' ? version : 0;
  if (found === acked.schema || found === landed.schema) return [];
  const present = await stores.fs.exists(area.schemaFile);
  return [
    {
      store: 'user',
      kind: present ? 'corrupt' : 'lost',
      text: `the user area reads as schema version ${found}, acknowledged ${acked.schema}`,
    },
  ];
}

async function look(stores: Stores, area: UserArea, withDocs: boolean): Promise<World> {
  const world: World = { tasks: new Map(), photos: new Map(), deletedAt: new Map() };
  for (const collection of COLLECTIONS) {
    for (const id of await stores.tasks.listIds(collection)) {
      if (withDocs) {
        const seen = world.tasks.get(id) ?? { tasks: null, trash: null };
        seen[collection] = (await stores.tasks.get(id, collection)) ?? 'unreadable';
        world.tasks.set(id, seen);
      }
      const dir = `${taskDir(area, collection, id)}/media`;
      const ids = new Set<string>();
      for (const file of await stores.fs.list(dir)) {
        if (file.type !== 'file') continue;
        const name = file.name.endsWith(TMP_SUFFIX) ? file.name.slice(0, -TMP_SUFFIX.length) : file.name;
        const parsed = parseMediaFileName(name);
        if (!parsed) continue;
        ids.add(parsed.mediaId);
        // only an original under its own name counts: a ".tmp" one is never taken in
        if (parsed.role === 'original' && name === file.name) {
          const files = world.photos.get(photoKey(collection, id, parsed.mediaId)) ?? {
            meta: null,
            annotations: null,
          };
          files.original = sha256(await stores.fs.readBytes(`${dir}/${file.name}`));
          world.photos.set(photoKey(collection, id, parsed.mediaId), files);
        }
      }
      if (!withDocs) continue;
      for (const mediaId of ids) {
        const key = photoKey(collection, id, mediaId);
        const files = world.photos.get(key) ?? { meta: null, annotations: null };
        world.photos.set(key, files);
        // read as the app reads them, a ".tmp" left by a cut resolved first
        files.meta = await readJsonSafe(stores.fs, `${dir}/${mediaId}.meta.json`, isMediaMeta);
        files.annotations = await readJsonSafe(
          stores.fs,
          `${dir}/${mediaId}.annotations.json`,
          isAnnotationDoc,
        );
        const thumb = `${dir}/${mediaId}.thumb.jpg`;
        if (await stores.fs.exists(thumb)) files.thumb = sha256(await stores.fs.readBytes(thumb));
      }
    }
  }
  if (withDocs)
    for (const item of await stores.tasks.listTrash()) world.deletedAt.set(item.task.id, item.deletedAt);
  return world;
}

/** What is wrong with task `id` and its photos if `task`, as `truth` has it, is what should be there. */
function judgeTask(
  id: string,
  task: TaskTruth | undefined,
  truth: Truth,
  world: World,
  purged: ReadonlySet<string>,
  inFlight: Step | null,
  nowMs: number,
): Problem[] {
  const problems: Problem[] = [];
  const taskStore = truth.writer.get(`task:${id}`) ?? 'tasks';
  const seen = world.tasks.get(id) ?? { tasks: null, trash: null };
  let where: Collection | 'gone' = task?.where ?? 'gone';
  if (where === 'trash' && purged.has(id)) {
    const due =
      task?.deletedAt !== undefined && nowMs - Date.parse(task.deletedAt) >= RETENTION_DAYS * DAY_MS;
    if (!due) problems.push({ store: 'tasks', kind: 'lost', text: `recovery let ${id} go before its time` });
    where = 'gone';
  }
  for (const collection of COLLECTIONS) {
    const observed = seen[collection];
    if (collection === where) {
      if (observed === null)
        problems.push({ store: taskStore, kind: 'lost', text: `${id} is not in ${collection}` });
      else if (observed === 'unreadable')
        problems.push({ store: taskStore, kind: 'corrupt', text: `${collection}/${id} is unreadable` });
      else problems.push(...compareRecord(id, observed, task!.record, taskStore, truth, world, collection));
    } else if (observed === 'unreadable') {
      // a new task whose first write the cut broke holds only its ".tmp"
      if (!(inFlight?.creates === id && task === undefined && collection === 'tasks'))
        problems.push({ store: 'tasks', kind: 'corrupt', text: `${collection}/${id} is unreadable` });
    } else if (observed !== null) {
      problems.push({
        store: 'tasks',
        kind: 'unexpected',
        text: `${id} is in ${collection}, expected ${where}`,
      });
    }
  }
  // a move cut short may leave the task in the trash without its note: recovery dates it now
  const redated = inFlight?.moves === id && world.deletedAt.get(id) === new Date(nowMs).toISOString();
  if (where === 'trash' && world.deletedAt.get(id) !== task!.deletedAt && !redated) {
    problems.push({
      store: 'tasks',
      kind: 'lost',
      text: `${id} reads as deleted at ${world.deletedAt.get(id)}, acknowledged ${task!.deletedAt}`,
    });
  }

  for (const [key, files] of world.photos) {
    const [collection, taskId, mediaId] = key.split('/');
    if (taskId !== id || files.original === undefined) continue;
    const known = truth.photos.get(mediaId);
    if (known && !known.deleted && collection === where) continue;
    if (inFlight?.photo?.mediaId === mediaId && collection === where) {
      if (inFlight.photo.sha256 !== files.original)
        problems.push({
          store: 'media',
          kind: 'corrupt',
          text: `half-written photo ${key} under its own name`,
        });
      continue;
    }
    problems.push({ store: 'media', kind: 'unexpected', text: `photo ${key} should not be there` });
  }
  if (where === 'gone') return problems;
  for (const [mediaId, photo] of truth.photos) {
    if (photo.taskId !== id || photo.deleted) continue;
    problems.push(...judgePhoto(mediaId, photo, where, truth, world));
    const thumb = world.photos.get(photoKey(where, id, mediaId))?.thumb;
    const whole = inFlight?.thumb?.mediaId === mediaId && inFlight.thumb.sha256 === thumb;
    if (photo.thumb === undefined && thumb !== undefined && !whole)
      problems.push({
        store: 'media',
        kind: 'corrupt',
        text: `half-written thumbnail of ${mediaId} under its own name`,
      });
  }
  return problems;
}

function compareRecord(
  id: string,
  observed: TaskRecord,
  expected: TaskRecord,
  store: StoreKind,
  truth: Truth,
  world: World,
  collection: Collection,
): Problem[] {
  // adoption after the cut may stamp the time and add entries; the rest is as acknowledged
  const strip = ({ updatedAt: _at, media: _media, ...rest }: TaskRecord) => rest;
  const problems: Problem[] = [];
  if (!isDeepStrictEqual(strip(observed), strip(expected))) {
    problems.push({
      store,
      kind: 'lost',
      text: `${id} reads as ${brief(strip(observed))}, acknowledged ${brief(strip(expected))}`,
    });
  }
  for (const entry of expected.media) {
    const { missing: _was, ...want } = entry;
    const found = observed.media.find((m) => m.id === entry.id);
    const { missing: _is, ...got } = found ?? { missing: undefined };
    if (!found || !isDeepStrictEqual(got, want))
      problems.push({ store: 'tasks', kind: 'lost', text: `${id} lost its media entry ${entry.id}` });
  }
  for (const entry of observed.media) {
    const photo = truth.photos.get(entry.id);
    if (!expected.media.some((m) => m.id === entry.id)) {
      // adoption adds an entry only for a whole original it found
      if (world.photos.get(photoKey(collection, id, entry.id))?.original === undefined || entry.isCover)
        problems.push({ store: 'tasks', kind: 'unexpected', text: `${id} lists media ${entry.id}` });
    }
    if (entry.missing && photo && !photo.deleted)
      problems.push({ store: 'media', kind: 'lost', text: `${id} marks its photo ${entry.id} missing` });
  }
  return problems;
}

function judgePhoto(
  mediaId: string,
  photo: PhotoTruth,
  where: Collection,
  truth: Truth,
  world: World,
): Problem[] {
  const problems: Problem[] = [];
  const key = photoKey(where, photo.taskId, mediaId);
  const files = world.photos.get(key);
  if (files?.original === undefined)
    problems.push({ store: 'media', kind: 'lost', text: `photo ${key} is gone` });
  else if (files.original !== photo.sha256)
    problems.push({ store: 'media', kind: 'corrupt', text: `photo ${key} has other bytes` });
  const metaStore = truth.writer.get(`meta:${mediaId}`) ?? 'media';
  if (!files || files.meta === null)
    problems.push({ store: metaStore, kind: 'lost', text: `meta of ${key} is gone` });
  else if (!isDeepStrictEqual(files.meta, photo.meta))
    problems.push({
      store: metaStore,
      kind: 'lost',
      text: `meta of ${key} reads ${brief(files.meta)}, acknowledged ${brief(photo.meta)}`,
    });
  if (photo.thumb !== undefined && files?.thumb !== photo.thumb)
    problems.push({
      store: 'media',
      kind: files?.thumb ? 'corrupt' : 'lost',
      text: `thumbnail of ${key} ${files?.thumb ? 'has other bytes' : 'is gone'}`,
    });
  if (photo.annotations !== undefined && !isDeepStrictEqual(files?.annotations, photo.annotations))
    problems.push({ store: 'media', kind: 'lost', text: `annotations of ${key} are not as acknowledged` });
  return problems;
}

function brief(value: unknown): string {
  return JSON.stringify(value).slice(0, 400);
}
