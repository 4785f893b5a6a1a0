/*
 * Turns a writer's log into the state the disk should hold, and compares the real data directory
 * with it. Replaying a log applies each operation that has both a begin and an ack, and hands back
 * the one begin left open by the kill. The check accepts the state before or after that open
 * operation, and anything else counts as lost, corrupt or unexpected. The model is changed in
 * place and carried from round to round, so a log has to be replayed before its check, and each
 * log once.
 */
import { createHash } from 'node:crypto';
import { NodeFileAdapter } from '../../src/platform/node/node-file-adapter';
import { readJsonSafe } from '../../src/storage/json-docs';
import { isMediaMeta, type TaskRecord } from '../../src/storage/records';
import { TaskFileStore } from '../../src/storage/task-file-store';
import { mediaDir, taskDir, userAreaFor, type Collection } from '../../src/storage/user-area';
import { WriteChain } from '../../src/storage/write-chain';
import { seededRandom } from '../seeded-random';

/**
 * The writer and the check both derive their user area from this id; with different ids the check
 * would look in another place.
 */
export const KILL_USER = 'kill-user';

export type KillOp = 'put' | 'patch' | 'trash' | 'restore' | 'media';

/**
 * `v` is the task's version once the operation is done, equal to `recordedValue` in its document.
 * The three optional fields go with 'media' and are filled in on each such line.
 */
export type KillLogLine =
  | { k: 'begin'; op: KillOp; id: string; v: number; mediaId?: string; size?: number; sha256?: string }
  | { k: 'ack' };

type Begin = Extract<KillLogLine, { k: 'begin' }>;

/** What the log says is on disk: each task's place and version, each photo's size and digest. */
export interface KillModel {
  tasks: Map<string, { where: Collection; v: number }>;
  media: Map<string, { taskId: string; size: number; sha256: string }>;
  /** New tasks whose first write the kill cut short: their directory holds only a broken ".tmp". */
  abandoned: Set<string>;
}

export interface KillCheck {
  acknowledged: number;
  lost: number;
  corrupt: number;
  unexpected: number;
  /** The operation in flight at the kill, and whether its effect is visible. */
  inFlight: KillOp | null;
  inFlightLanded: boolean;
  problems: string[];
}

export function emptyModel(): KillModel {
  return { tasks: new Map(), media: new Map(), abandoned: new Set() };
}

/**
 * The same id and size give the same bytes. The seed is the id's first eight characters read as
 * hex, so "0000000a" gives 10; zero or unreadable digits fall back to 1.
 */
export function photoBytes(mediaId: string, size: number): Uint8Array {
  const random = seededRandom(parseInt(mediaId.slice(0, 8), 16) || 1);
  return Uint8Array.from({ length: size }, () => Math.floor(random() * 256));
}

/**
 * Sets the resulting state outright, without looking at the previous one, so it works equally on
 * the model and on a trial copy.
 */
function apply(model: KillModel, op: Begin): void {
  switch (op.op) {
    case 'put':
    case 'patch':
      model.tasks.set(op.id, { where: 'tasks', v: op.v });
      break;
    case 'trash':
      model.tasks.set(op.id, { where: 'trash', v: op.v });
      break;
    case 'restore':
      model.tasks.set(op.id, { where: 'tasks', v: op.v });
      break;
    case 'media':
      model.media.set(op.mediaId!, { taskId: op.id, size: op.size!, sha256: op.sha256! });
      break;
  }
}

/** Applies the acknowledged operations of one run's log; returns the one in flight and the count acknowledged. */
export function replay(model: KillModel, logText: string): { pending: Begin | null; acknowledged: number } {
  // One slot is enough, because the writer awaits each operation and logs its ack before it begins
  // the next.
  let pending: Begin | null = null;
  let acknowledged = 0;
  for (const line of logText.split('\n')) {
    if (!line) continue;
    let parsed: KillLogLine;
    try {
      parsed = JSON.parse(line) as KillLogLine;
    } catch {
      continue; // a line cut by the kill: its operation had not started
    }
    if (parsed.k === 'begin') pending = parsed;
    else if (pending) {
      apply(model, pending);
      acknowledged++;
      pending = null;
    }
  }
  return { pending, acknowledged };
}

/**
 * Opens the data directory as a restarted app would and compares it with the model. The
 * operation in flight may have landed or not; when it did, the model takes it on.
 */
export async function checkAgainstModel(
  root: string,
  model: KillModel,
  pending: Begin | null,
  acknowledged: number,
): Promise<KillCheck> {
  const fs = new NodeFileAdapter(root, { fsync: false });
  const area = await userAreaFor(KILL_USER);
  // A new adapter, chain and store share no memory with the writer, so the answers come from the
  // disk.
  const tasks = new TaskFileStore(area, fs, new WriteChain());
  const problems: string[] = [];
  const result: KillCheck = {
    acknowledged,
    lost: 0,
    corrupt: 0,
    unexpected: 0,
    inFlight: pending?.op ?? null,
    inFlightLanded: false,
    problems,
  };

  // Holds a list per id because a task may turn up in both collections, which the comparison below
  // has to notice.
  const seen = new Map<string, { where: Collection; task: TaskRecord }[]>();
  for (const where of ['tasks', 'trash'] as const) {
    for (const id of await tasks.listIds(where)) {
      const task = await tasks.get(id, where);
      if (!task) {
        // only a task whose first write was cut short may have a directory and no document, and then nothing but its ".tmp"
        const files = (await fs.list(`${where === 'tasks' ? area.tasks : area.trash}/${id}`)).map(
          (e) => e.name,
        );
        const cutShort =
          model.abandoned.has(id) || (pending?.op === 'put' && pending.id === id && !model.tasks.has(id));
        // An empty directory passes too, as `every` is true for no files.
        if (cutShort && files.every((name) => name === 'task.json.tmp')) continue;
        result.corrupt++;
        problems.push(`unreadable ${where}/${id} holding ${files.join(', ')}`);
        continue;
      }
      seen.set(id, [...(seen.get(id) ?? []), { where, task }]);
    }
  }

  // The open operation is tried on a copy, so the model keeps the acknowledged state until the
  // disk shows that the operation landed.
  const landed = pending ? structuredClone(model) : model;
  if (pending) apply(landed, pending);
  let usedLanded = false;

  // Ids from the model reveal lost tasks, ids from the disk reveal unexpected ones.
  const ids = new Set([...model.tasks.keys(), ...seen.keys(), ...(pending ? [pending.id] : [])]);
  for (const id of ids) {
    const found = seen.get(id) ?? [];
    const before = model.tasks.get(id);
    const after = landed.tasks.get(id);
    // Wanting undefined means the task must be absent. With v 4 acknowledged and a patch to v 5 in
    // flight, v 4 fits `before`, v 5 fits `after`, and v 3 is reported as corrupt.
    const matches = (want: { where: Collection; v: number } | undefined) =>
      want === undefined
        ? found.length === 0
        : found.length === 1 &&
          found[0].where === want.where &&
          found[0].task.fields.recordedValue === want.v;
    if (matches(before)) continue;
    if (pending?.id === id && matches(after)) {
      usedLanded = true;
      continue;
    }
    // A move between collections has to look atomic: a task found in both fails even while its
    // trash or restore is in flight.
    if (found.length > 1) {
      result.unexpected++;
      problems.push(`${id} in both collections`);
    } else if (!before && !after) {
      result.unexpected++;
      problems.push(`unexpected task ${id}`);
    } else if (found.length === 0) {
      result.lost++;
      problems.push(`lost ${id} (${JSON.stringify(before)})`);
    } else {
      result.corrupt++;
      problems.push(
        `${id} is ${found[0].where} v${found[0].task.fields.recordedValue}, expected ${JSON.stringify(before)}`,
      );
    }
  }

  for (const [mediaId, want] of landed.media) {
    const inFlight = pending?.op === 'media' && pending.mediaId === mediaId;
    // Photos are looked for where their task now is, so the task loop must run first: if an
    // in-flight trash landed, they are expected under the trash directory.
    const place = (usedLanded ? landed : model).tasks.get(want.taskId)?.where ?? 'tasks';
    const dir =
      place === 'tasks' ? mediaDir(area, want.taskId) : `${taskDir(area, 'trash', want.taskId)}/media`;
    const meta = await readJsonSafe(fs, `${dir}/${mediaId}.meta.json`, isMediaMeta);
    if (!meta) {
      // Without its metadata file an in-flight photo counts as not landed, which is allowed.
      if (inFlight) continue;
      result.lost++;
      problems.push(`lost photo ${mediaId}`);
      continue;
    }
    // A failed read becomes a null digest, which can't equal the logged one, so the photo is
    // reported as damaged. This holds for an in-flight photo too, once its metadata is there.
    const bytes = await fs.readBytes(`${dir}/${mediaId}.jpg`).catch(() => null);
    const sha256 = bytes ? createHash('sha256').update(bytes).digest('hex') : null;
    if (meta.sizeBytes !== want.size || sha256 !== want.sha256) {
      result.corrupt++;
      problems.push(`photo ${mediaId} damaged`);
    } else if (inFlight) {
      usedLanded = true;
    }
  }

  if (usedLanded && pending) {
    apply(model, pending);
    result.inFlightLanded = true;
  } else if (pending?.op === 'put' && !model.tasks.has(pending.id)) {
    // Remembered for later rounds, where this put is no longer pending but its leftover directory
    // is still on disk.
    model.abandoned.add(pending.id);
  }
  return result;
}
