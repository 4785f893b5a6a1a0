// Writes, patches, trashes and restores tasks and adds photos in a loop through the real stores,
// logging each operation before it starts and once it is acknowledged, until it is killed.
// Usage: node --import tsx kill-child.ts <data dir> <log file> <seed>
import { createHash } from 'node:crypto';
import { fsyncSync, openSync, writeSync } from 'node:fs';
import { NodeFileAdapter } from '../../src/platform/node/node-file-adapter';
import { MediaFileStore } from '../../src/storage/media-file-store';
import { newId, newTaskRecord } from '../../src/storage/records';
import { TaskFileStore } from '../../src/storage/task-file-store';
import { userAreaFor } from '../../src/storage/user-area';
import { WriteChain } from '../../src/storage/write-chain';
import { KILL_USER, photoBytes, type KillLogLine } from './kill-model';
import { seededRandom } from '../seeded-random';

const [root, logPath, seedText] = process.argv.slice(2);
if (!root || !logPath) throw new Error('usage: kill-child.ts <data dir> <log file> <seed>');
const random = seededRandom(Number(seedText ?? 1));

const fs = new NodeFileAdapter(root);
const area = await userAreaFor(KILL_USER);
const chain = new WriteChain();
const tasks = new TaskFileStore(area, fs, chain);
const media = new MediaFileStore(area, fs, chain);

/**
 * Append mode keeps lines already in the log, so the file is read front to back as one sequence of
 * begins and acks.
 */
const log = openSync(logPath, 'a');
function record(line: KillLogLine): void {
  // The line reaches the file before the store is touched, so a SIGKILL in the middle of the
  // operation still leaves its begin on record.
  writeSync(log, JSON.stringify(line) + '\n');
  fsyncSync(log);
}

// Whatever the last run left is the truth to go on from: a restart reads it the same way.
const live = new Map((await tasks.list()).map((t) => [t.id, t.fields.recordedValue]));
const trashed = new Map((await tasks.listTrash()).map((i) => [i.task.id, i.task.fields.recordedValue]));
/**
 * Needs a non-empty array: with no items the index points at nothing and the `!` hides the
 * undefined.
 */
const pick = <T>(items: T[]): T => items[Math.floor(random() * items.length)]!;
const now = () => new Date().toISOString();

// Sent after both listings are done, because the harness starts its kill delay at this word.
process.stdout.write('ready\n');

for (;;) {
  const r = random();
  const liveIds = [...live.keys()];
  // With fewer than three live tasks a put is forced whatever `r` is, so the branches below can
  // pick a live id without checking for an empty list.
  if (liveIds.length < 3 || r < 0.2) {
    const id = newId();
    record({ k: 'begin', op: 'put', id, v: 0 });
    await tasks.put(newTaskRecord(id, now(), { appVersion: 'kill', platform: 'web', deviceId: 'kill' }));
    live.set(id, 0);
  } else if (r < 0.6) {
    const id = pick(liveIds);
    const v = live.get(id)! + 1;
    record({ k: 'begin', op: 'patch', id, v });
    // The note's length swings with the version, so a patch may shrink the document as well as
    // grow it: v 7 repeats "v7" 8 times, v 50 writes "v50" once.
    await tasks.patch(id, (t) => ({
      ...t,
      fields: { ...t.fields, recordedValue: v, notes: `v${v}`.repeat(1 + (v % 50)) },
      updatedAt: now(),
    }));
    live.set(id, v);
  } else if (r < 0.7) {
    const id = pick(liveIds);
    record({ k: 'begin', op: 'trash', id, v: live.get(id)! });
    await tasks.moveToTrash(id, now());
    trashed.set(id, live.get(id)!);
    live.delete(id);
  } else if (r < 0.8 && trashed.size > 0) {
    // With an empty trash an `r` of 0.75 skips this branch and adds a photo instead.
    const id = pick([...trashed.keys()]);
    record({ k: 'begin', op: 'restore', id, v: trashed.get(id)! });
    await tasks.restoreFromTrash(id);
    live.set(id, trashed.get(id)!);
    trashed.delete(id);
  } else {
    const id = pick(liveIds);
    const mediaId = newId();
    const bytes = photoBytes(mediaId, 1 + Math.floor(random() * 200_000));
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    // Size and digest are logged before the write, so the check can judge the photo without having
    // its bytes.
    record({ k: 'begin', op: 'media', id, v: live.get(id)!, mediaId, size: bytes.byteLength, sha256 });
    await media.writeFile(bytes, {
      schemaVersion: 1,
      id: mediaId,
      taskId: id,
      kind: 'photo',
      ext: 'jpg',
      contentType: 'image/jpeg',
      capturedAt: now(),
    });
  }
  // Reached once the awaited store call has resolved; a call that rejects ends the process with
  // its begin unanswered.
  record({ k: 'ack' });
}
