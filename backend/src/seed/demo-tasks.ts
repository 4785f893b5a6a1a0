import { createHash, randomUUID } from 'node:crypto';
import { copyFile, link, mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Insertable } from 'kysely';
import sharp from 'sharp';
import { findCompanyByCode, type Company } from '../companies/companies.js';
import { insertRows } from '../db/batch.js';
import { onPostgres } from '../db/dialect.js';
import type { Queries } from '../db/store.js';
import type {
  MediaRenditionsTable,
  TaskHistoryTable,
  TaskMediaTable,
  TasksTable,
  TaskSubmissionsTable,
} from '../db/tables.js';
import { MediaFiles } from '../media/media-files.js';
import {
  RenditionFiles,
  renditionRow,
  type RenditionKind,
  type RenditionSizes,
} from '../media/renditions.js';
import { historyRow, SOURCE_MOBILE, SOURCE_OFFICE } from '../servertasks/office.js';
import { compactTally } from '../servertasks/tally.js';
import { tatDeadlines } from '../servertasks/tat.js';
import { formatReferenceNumber, nextSequenceValue } from '../tasks/processing.js';
import { uploadLimits } from '../companies/upload-limits.js';
import type { SubmissionMedia, TaskSubmission } from '../tasks/submission.js';

/** Kreuzberg, Berlin: the district the demo tasks are spread over. */
export const DEMO_DISTRICT = { south: 52.4875, west: 13.3835, north: 52.5045, east: 13.4385 } as const;

/**
 * Each street is kept with its postcode, so that one draw gives an address whose two parts match.
 */
const STREETS = [
  ['Oranienstraße', '10999'],
  ['Bergmannstraße', '10961'],
  ['Wiener Straße', '10999'],
  ['Skalitzer Straße', '10997'],
  ['Mehringdamm', '10961'],
  ['Gneisenaustraße', '10961'],
  ['Yorckstraße', '10965'],
  ['Kottbusser Damm', '10967'],
  ['Zossener Straße', '10961'],
  ['Köpenicker Straße', '10997'],
  ['Manteuffelstraße', '10997'],
  ['Falckensteinstraße', '10997'],
  ['Wrangelstraße', '10997'],
  ['Graefestraße', '10967'],
  ['Urbanstraße', '10967'],
  ['Lindenstraße', '10969'],
  ['Ritterstraße', '10969'],
  ['Reichenberger Straße', '10999'],
  ['Adalbertstraße', '10999'],
  ['Möckernstraße', '10963'],
] as const;

/**
 * Each finding carries the tag that fits it, and the pair is drawn together.
 */
const FINDINGS = [
  ['Water dripping from the ceiling tiles above the corridor', 'leak'],
  ['Two light fittings out in the stairwell', 'lighting'],
  ['Air handling unit rattles and the room stays warm', 'hvac'],
  ['Loose paving slab at the entrance, a trip hazard', 'trip-hazard'],
  ['Fire exit sign missing above the rear door', 'signage'],
  ['Graffiti on the courtyard wall', 'graffiti'],
  ['Card reader at the side gate does not respond', 'access-control'],
  ['Droppings found behind the kitchen units', 'pest-control'],
  ['Cracked window pane on the second floor', 'glazing'],
  ['Blocked gully by the loading bay, standing water', 'leak'],
  ['Handrail loose on the outside steps', 'trip-hazard'],
  ['Emergency lighting test failed on level 1', 'lighting'],
] as const;

/**
 * Severities and causes here are used only when the company has no dropdown entries for that
 * group.
 */
const SEVERITIES = ['Low', 'Medium', 'High', 'Critical'];
const CAUSES = ['Wear and tear', 'Vandalism', 'Weather damage', 'Accidental damage', 'Installation fault'];
const COMMENTS = [
  'Contractor booked for Thursday morning.',
  'Parts ordered, about a week.',
  'Checked on site: as reported.',
  'Tenant informed about the visit.',
  'Temporary barrier put up until the repair.',
];

/** A small deterministic generator, so that every demo set is the same set. */
export function seededRandom(seed: number): () => number {
  // The state is held as an unsigned 32-bit number, so a negative or larger seed is wrapped into
  // that range.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product, which a plain multiplication would lose to
    // rounding once it passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives 0 up to but not including 1. Index draws
    // such as Math.floor(random() * length) rely on this to stay inside the list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A picture shared by many media. It starts with files and sizes null, and both are set together
 * when the picture is first used.
 */
interface PoolPhoto {
  readonly bytes: Buffer;
  readonly sha256: string;
  readonly width: number;
  readonly height: number;
  /** Where its original and renditions were first written; later media link to these. */
  files: Record<'original' | RenditionKind, string> | null;
  /**
   * The rendition rows of every media that uses this picture take their sizes from here.
   */
  sizes: RenditionSizes | null;
}

/**
 * Only this many pictures are encoded and resized, however many tasks are asked for.
 */
const POOL_SIZE = 10;
const PHOTO_WIDTH = 1600;
const PHOTO_HEIGHT = 1200;

/** A picture made from generated pixels: a sky-to-ground gradient with a few lit blocks. */
async function makePhoto(index: number): Promise<Buffer> {
  // The pixels are drawn at a quarter of each side, 400 by 300, and enlarged at the end, so the
  // loop below visits a sixteenth of the final pixels.
  const width = PHOTO_WIDTH / 4;
  const height = PHOTO_HEIGHT / 4;
  // Each picture has its own generator, so the pictures do not depend on which one is made first,
  // nor do they use up draws of the task generator.
  const random = seededRandom(1000 + index);
  const pixels = Buffer.alloc(width * height * 3);
  const hue = [random() * 120 + 60, random() * 120 + 60, random() * 120 + 60];
  const blocks = Array.from({ length: 6 }, () => ({
    x: random() * width,
    y: height * (0.3 + random() * 0.5),
    w: 20 + random() * 80,
    h: 20 + random() * 90,
    c: [random() * 255, random() * 255, random() * 255],
  }));
  // Blocks may reach past the right or bottom edge; only pixels inside the picture are visited, so
  // the rest is cut off.
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 3;
      const t = y / height;
      // Where blocks overlap, the first in the list wins and lies on top.
      const block = blocks.find((b) => x >= b.x && x < b.x + b.w && y >= b.y && y < b.y + b.h);
      for (let c = 0; c < 3; c++) {
        // Without a block the colour runs from the hue at the top to 60 % of its inverse at the
        // bottom: a channel of 60 starts at 60 and ends near 195 * 0.6 = 117.
        const base = block ? block.c[c] : hue[c] * (1 - t) + (255 - hue[c]) * t * 0.6;
        // The noise is up to 9 either way. The clamp is needed because a Buffer keeps only the low
        // byte: 260 would be stored as 4 and show as a dark speck.
        pixels[at + c] = Math.max(0, Math.min(255, base + (random() - 0.5) * 18));
      }
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .resize(PHOTO_WIDTH, PHOTO_HEIGHT)
    .jpeg({ quality: 70 })
    .toBuffer();
}

async function makePool(): Promise<PoolPhoto[]> {
  return Promise.all(
    Array.from({ length: POOL_SIZE }, async (_, i): Promise<PoolPhoto> => {
      const bytes = await makePhoto(i);
      return {
        bytes,
        sha256: createHash('sha256').update(bytes).digest('hex'),
        width: PHOTO_WIDTH,
        height: PHOTO_HEIGHT,
        files: null,
        sizes: null,
      };
    }),
  );
}

/** A hard link where the file system allows it (the demo photos repeat), else a copy. */
async function place(from: string, to: string): Promise<void> {
  // Both link and copyFile fail when the target folder does not exist.
  await mkdir(dirname(to), { recursive: true });
  // Linked names share one content on disk, so changing one of these files in place would change
  // it for every media linked to it.
  await link(from, to).catch(() => copyFile(from, to));
}

export interface DemoTaskOptions {
  readonly count: number;
  readonly now: number;
  /** The data folder whose media/ and renditions/ take the photos; null makes tasks without photos. */
  readonly dataDir: string | null;
  readonly seed?: number;
  readonly area?: { south: number; west: number; north: number; east: number };
  /**
   * PostgreSQL: write over this many connections at once, each in a transaction of its own, for
   * a bulk load into a database nobody reads meanwhile. The tasks then land in parts, not all or
   * none. Default 1: one transaction.
   */
  readonly writers?: number;
}

/**
 * The tables `addDemoServerTasks` fills, through its own rows and the triggers of the task list:
 * for `withIndexesRebuilt` around a large load into a database nobody reads meanwhile.
 */
export const DEMO_TASK_TABLES = [
  'tasks',
  'task_submissions',
  'task_media',
  'media_renditions',
  'task_history',
  'task_list',
  'task_tally',
  'office_events',
];

interface DemoUser {
  id: string;
  name: string;
}

const DAY = 24 * 3600_000;
const TASKS_PER_SLICE = 200;
/**
 * Takes one draw per call. The list must not be empty, or the result is undefined in spite of its
 * type.
 */
const pick = <T>(random: () => number, list: readonly T[]): T => list[Math.floor(random() * list.length)];

/**
 * The group name must match exactly. The fallback is used only when the group has no entry at all,
 * never to top up a short list.
 */
function dropdownLabels(company: Company, group: string, fallback: readonly string[]): string[] {
  const labels = company.config.dropdowns.filter((d) => d.group === group).map((d) => d.label);
  return labels.length > 0 ? labels : [...fallback];
}

/**
 * Adds `count` processed tasks to the company as if its staff had sent them over the last two
 * months: positions and addresses in the district, statuses with their history, assignments,
 * stars, turnaround deadlines (the company's, else 24 h and 5 days) and photos with renditions.
 */
export async function addDemoServerTasks(
  db: Queries,
  company: Company,
  options: DemoTaskOptions,
): Promise<number> {
  const random = seededRandom(options.seed ?? 20260301);
  const area = options.area ?? DEMO_DISTRICT;
  const users: DemoUser[] = await db
    .selectFrom('users')
    .select(['id', 'name'])
    .where('company_id', '=', company.id)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  if (users.length === 0) throw new Error(`addDemoServerTasks: ${company.code} has no users to send tasks`);
  const folders = dropdownLabels(company, 'Folder', ['Main Building', 'Annex', 'Yard']);
  const categories = dropdownLabels(company, 'Category', ['Roof', 'Plumbing', 'Electrical', 'Grounds']);
  const severities = dropdownLabels(company, 'Severity', SEVERITIES);
  const causes = dropdownLabels(company, 'Cause', CAUSES);
  const settings = company.config.settings;
  const hasTat = typeof settings['tat1Hours'] === 'number' || typeof settings['tat2Hours'] === 'number';
  const tatSettings = hasTat ? settings : { tat1Hours: 24, tat2Hours: 120 };
  const pattern = uploadLimits(company).taskPattern;

  const pool = options.dataDir ? await makePool() : [];
  const mediaFiles = options.dataDir ? new MediaFiles(join(options.dataDir, 'media')) : null;
  const renditionFiles = options.dataDir ? new RenditionFiles(join(options.dataDir, 'renditions')) : null;

  interface Planned {
    task: TaskSubmission;
    receivedAt: number;
    creator: DemoUser;
    photos: { media: SubmissionMedia; photo: PoolPhoto }[];
  }
  const planned: Planned[] = Array.from({ length: options.count }, () => {
    const receivedAt = options.now - Math.floor(random() ** 1.6 * 60 * DAY) - 60_000;
    const [street, postcode] = pick(random, STREETS);
    const [findings, tag] = pick(random, FINDINGS);
    const id = randomUUID();
    const photoCount = pool.length === 0 ? 0 : Math.floor(random() * 3) + (random() < 0.9 ? 1 : 0);
    const latitude = area.south + random() * (area.north - area.south);
    const longitude = area.west + random() * (area.east - area.west);
    const capturedAt = new Date(receivedAt - 5 * 60_000).toISOString();
    const photos = Array.from({ length: photoCount }, (_, sequence) => {
      const photo = pick(random, pool);
      const media: SubmissionMedia = {
        id: randomUUID(),
        kind: 'photo',
        sequence,
        isCover: sequence === 0,
        contentType: 'image/jpeg',
        sizeBytes: photo.bytes.length,
        sha256: photo.sha256,
        capturedAt,
        latitude,
        longitude,
        accuracy: 5,
        heading: Math.floor(random() * 360),
        compassDirection: null,
        note: null,
        durationSeconds: null,
        width: photo.width,
        height: photo.height,
      };
      return { media, photo };
    });
    const task: TaskSubmission = {
      id,
      clientSubmissionId: randomUUID(),
      clientCreatedAt: new Date(receivedAt - 10 * 60_000).toISOString(),
      appVersion: '1.0.0 (demo)',
      deviceId: 'demo',
      affiliateId: null,
      assignedToUserId: null,
      clientId: null,
      isCloseoutProof: false,
      linkedTaskId: null,
      findings,
      conclusion: '',
      notes: '',
      address: `${street} ${1 + Math.floor(random() * 120)}, ${postcode} Berlin`,
      latitude,
      longitude,
      accuracy: 3 + Math.round(random() * 12),
      folder: pick(random, folders),
      category: pick(random, categories),
      severity: pick(random, severities),
      cause: random() < 0.6 ? pick(random, causes) : '',
      geotagCategory: '',
      geotagId: null,
      tags: [tag],
      isImportant: false,
      isPrivate: false,
      flagColor: '255,255,255',
      recordedValue: 0,
      scheduledAt: null,
      boqLines: [],
      formEntryIds: [],
      media: photos.map((p) => p.media),
    };
    return { task, receivedAt, creator: pick(random, users), photos };
  }).sort((a, b) => a.receivedAt - b.receivedAt);

  // Files first: the rows below say the photos are there.
  if (mediaFiles && renditionFiles) {
    for (const { task, photos } of planned) {
      for (const { media, photo } of photos) {
        const original = mediaFiles.finalPath(company.id, task.id, media.id);
        const thumbnail = renditionFiles.path(company.id, task.id, media.id, 'thumbnail');
        const display = renditionFiles.path(company.id, task.id, media.id, 'display');
        if (!photo.files) {
          await mkdir(dirname(original), { recursive: true });
          await writeFile(original, photo.bytes);
          photo.sizes = await renditionFiles.make(original, company.id, task.id, media.id);
          photo.files = { original, thumbnail, display };
        } else {
          await place(photo.files.original, original);
          await place(photo.files.thumbnail, thumbnail);
          await place(photo.files.display, display);
        }
      }
    }
  }

  if (planned.length === 0) return 0;
  // The rows of the tasks from `from` on, one slice: a few statements per table and slice rather
  // than one per row (thousands of round trips to a PostgreSQL server took seconds), and few rows
  // held at once. Made in order, so every load of one seed is the same.
  const sliceRows = (from: number, firstSequence: number): SliceRows => {
    const submissions: Insertable<TaskSubmissionsTable>[] = [];
    const tasks: Insertable<TasksTable>[] = [];
    const media: Insertable<TaskMediaTable>[] = [];
    const renditions: Insertable<MediaRenditionsTable>[] = [];
    const histories: Insertable<TaskHistoryTable>[] = [];
    for (const [offset, { task, receivedAt, creator, photos }] of planned
      .slice(from, from + TASKS_PER_SLICE)
      .entries()) {
      const processedAt = Math.min(
        options.now - 2000,
        receivedAt + 30_000 + Math.floor(random() * 20 * 60_000),
      );
      const age = options.now - receivedAt;
      // Older tasks are further along: most of last week's are still open, last month's done.
      const progress = Math.min(1, age / (30 * DAY)) * 0.8 + random() * 0.45;
      const status = progress < 0.3 ? 0 : progress < 0.6 ? 1 : progress < 0.9 ? 2 : progress < 1.1 ? 3 : 4;
      const assigned = status >= 1 || random() < 0.3;
      const assignee = assigned ? pick(random, users) : null;
      const assigner = assigned ? pick(random, users) : null;
      const important = random() < 0.12;
      const { tat1DueAt, tat2DueAt } = tatDeadlines(tatSettings, receivedAt);
      const receipt = randomUUID();
      const history: { action: string; source: string; at: number; comment?: string; userId?: string }[] = [
        { action: 'Submit', source: SOURCE_MOBILE, at: receivedAt, userId: creator.id },
      ];
      let at = processedAt;
      const later = () => (at = Math.min(options.now - 1000, at + Math.floor(random() * 2 * DAY) + 60_000));
      if (assignee)
        history.push({
          action: 'Assign',
          source: SOURCE_OFFICE,
          at: later(),
          comment: `Assigned to ${assignee.name}`,
        });
      if (important) history.push({ action: 'Star', source: SOURCE_OFFICE, at: later() });
      const steps = ['Start', 'Resolve', 'Close', 'Archive'].slice(0, status);
      for (const action of steps) {
        if (random() < 0.35)
          history.push({
            action: 'Comment',
            source: SOURCE_OFFICE,
            at: later(),
            comment: pick(random, COMMENTS),
          });
        history.push({ action, source: SOURCE_OFFICE, at: later() });
      }
      submissions.push({
        receipt_id: receipt,
        company_id: company.id,
        client_submission_id: task.clientSubmissionId,
        task_id: task.id,
        user_id: creator.id,
        received_at: receivedAt,
      });
      tasks.push({
        company_id: company.id,
        id: task.id,
        created_by_user_id: creator.id,
        assigned_to_user_id: assignee?.id ?? null,
        assigned_by_user_id: assigner?.id ?? null,
        client_submission_id: task.clientSubmissionId,
        receipt_id: receipt,
        submission_state: 'processed',
        processing_stage: 'done',
        reference_number: formatReferenceNumber(pattern, firstSequence + from + offset),
        status,
        is_processed: 1,
        is_important: important ? 1 : 0,
        tat1_due_at: tat1DueAt,
        tat2_due_at: tat2DueAt,
        submission_json: JSON.stringify({
          ...task,
          assignedToUserId: assignee?.id ?? null,
          isImportant: important,
        }),
        received_at: receivedAt,
        processed_at: processedAt,
        updated_at: at,
      });
      for (const { media: item, photo } of photos) {
        media.push({
          company_id: company.id,
          id: item.id,
          task_id: task.id,
          kind: 'photo',
          content_type: 'image/jpeg',
          size_bytes: photo.bytes.length,
          sha256: photo.sha256,
          sequence: item.sequence,
          status: 'verified',
          failure_reason: null,
          verified_at: processedAt,
        });
        renditions.push(
          renditionRow(
            { companyId: company.id, taskId: task.id, mediaId: item.id },
            // Made above for the first use of each picture; the others are links to it.
            { sizes: photo.sizes! },
            processedAt,
          ),
        );
      }
      for (const entry of history)
        histories.push(historyRow({ companyId: company.id, taskId: task.id, ...entry }));
    }
    return { submissions, tasks, media, renditions, histories };
  };
  const slices = (firstSequence: number) =>
    Array.from(
      { length: Math.ceil(planned.length / TASKS_PER_SLICE) },
      (_, i) => () => sliceRows(i * TASKS_PER_SLICE, firstSequence),
    );
  const writers = onPostgres(db) && !db.isTransaction ? (options.writers ?? 1) : 1;
  if (writers > 1) {
    // Numbered first, so that the writers do not wait for one another on the company's counter.
    const firstSequence = await nextSequenceValue(db, company.id, 'task', planned.length);
    await writeInParallel(db, slices(firstSequence), writers);
    await compactTally(db, company.id);
    return planned.length;
  }
  // In the caller's transaction when it runs one (a bulk load of several companies).
  const inTransaction = <T>(work: (tx: Queries) => Promise<T>) =>
    db.isTransaction ? work(db) : db.transaction().execute(work);
  await inTransaction(async (tx) => {
    const firstSequence = await nextSequenceValue(tx, company.id, 'task', planned.length);
    for (const slice of slices(firstSequence)) await writeSlice(tx, slice());
    // Every task added its tally rows; sum them up before anyone counts.
    await compactTally(tx, company.id);
  });
  return planned.length;
}

interface SliceRows {
  readonly submissions: Insertable<TaskSubmissionsTable>[];
  readonly tasks: Insertable<TasksTable>[];
  readonly media: Insertable<TaskMediaTable>[];
  readonly renditions: Insertable<MediaRenditionsTable>[];
  readonly histories: Insertable<TaskHistoryTable>[];
}

async function writeSlice(tx: Queries, rows: SliceRows): Promise<void> {
  // In the order the foreign keys need: a task names its receipt, a media its task.
  await insertRows(tx, 'task_submissions', rows.submissions);
  await insertRows(tx, 'tasks', rows.tasks);
  await insertRows(tx, 'task_media', rows.media);
  await insertRows(tx, 'media_renditions', rows.renditions);
  await insertRows(tx, 'task_history', rows.histories);
}

/**
 * Writes the slices over `writers` connections at once, each in a transaction of its own, the
 * slices made one after the other as the writers take them (so that at most one waits per
 * writer). The triggers of each task's rows run on its writer's connection, so the database
 * works on several tasks at once.
 */
async function writeInParallel(
  db: Queries,
  slices: readonly (() => SliceRows)[],
  writers: number,
): Promise<void> {
  let next = 0;
  const take = () => (next < slices.length ? slices[next++]() : null);
  await Promise.all(
    Array.from({ length: writers }, () =>
      db.transaction().execute(async (tx) => {
        for (let rows = take(); rows; rows = take()) await writeSlice(tx, rows);
      }),
    ),
  );
}

/** Adds the demo tasks to the company of `code` unless it has tasks already (seeds run at every start). */
export async function ensureDemoServerTasks(
  db: Queries,
  code: string,
  count: number,
  dataDir: string,
  now: number,
): Promise<number> {
  const company = await findCompanyByCode(db, code);
  // An unknown company code is not an error here; it adds nothing, like a count of 0.
  if (!company || count <= 0) return 0;
  // Any task counts, not just a demo one, so a company already in use is never filled up.
  const has = await db
    .selectFrom('tasks')
    .select('id')
    .where('company_id', '=', company.id)
    .limit(1)
    .executeTakeFirst();
  if (has) return 0;
  return addDemoServerTasks(db, company, { count, now, dataDir });
}
