// The phone's upload engine as its own process, to be killed at any moment: it opens the stores
// over a data directory, signs in, and runs batches until the outbox is empty, reporting each
// step as one JSON line on stdout (see `ChildReport`).
// Usage: node --import tsx bench/upload/engine-child.ts <data dir> <api origin> <settings JSON>
import '@angular/compiler';
import { writeSync } from 'node:fs';
import { systemClock } from '../../src/core/clock';
import { newId, type TaskRecord } from '../../src/storage/records';
import { openNodeUserStores } from '../../testing/storage/store-fixture';
import { signedInApi } from '../../testing/upload/app-injector';
import { UploadEngine, type EngineTransport } from '../../src/upload/upload-engine';
import { uploadClockOf } from '../../src/upload/upload-media';
import { BATCH_STATES, type UploadTrigger } from '../../src/upload/upload-records';
import { CHILD_USER, type ChildReport } from './child-protocol';

const [root, origin, settingsText] = process.argv.slice(2);
if (!root || !origin) throw new Error('usage: engine-child.ts <data dir> <api origin> <settings JSON>');
const settings = JSON.parse(settingsText ?? '{}') as Record<string, unknown>;

// Synchronous, so a line is either out whole before the kill or not at all.
const report = (line: ChildReport) => writeSync(1, JSON.stringify(line) + '\n');

const stores = await openNodeUserStores(root, CHILD_USER);
const { api } = await signedInApi(origin, systemClock);

const transport: EngineTransport = {
  probe: () => api.probe(),
  submitTask: (submission) => api.submitTask(submission),
  checkTasks: (ids) => api.checkTasks(ids),
  openSession: (mediaId, request) => api.openSession(mediaId, request),
  complete: (mediaId, request) => api.complete(mediaId, request),
  putNotes: (mediaId, doc) => api.putNotes(mediaId, doc),
  async putChunk(mediaId, offset, bytes, digest, options) {
    const answer = await api.putChunk(mediaId, offset, bytes, digest, options);
    report({ e: 'chunk', media: mediaId, offset, length: bytes.byteLength });
    return answer;
  },
};

const tasks = {
  list: () => stores.tasks.list(),
  get: (id: string) => stores.tasks.get(id),
  adoptOrphans: (id: string, now: string) => stores.tasks.adoptOrphans(id, now),
  async patch(id: string, update: (task: TaskRecord) => TaskRecord) {
    let before: TaskRecord['state'] | null = null;
    const next = await stores.tasks.patch(id, (task) => {
      before = task.state;
      return update(task);
    });
    if (next?.state === 'sent' && before !== 'sent') report({ e: 'task', id, state: 'sent' });
    return next;
  },
};

const engine = new UploadEngine({
  tasks,
  media: stores.media,
  transport,
  clock: uploadClockOf(systemClock),
  networkType: () => 'wifi',
  chunkSettings: () => settings,
  newId,
  log: {
    info: () => undefined,
    warn: (_tag, message) => report({ e: 'warn', message }),
  },
  onProgress: () => undefined,
});

const unsent = (all: readonly TaskRecord[]) => all.filter((task) => BATCH_STATES.includes(task.state));

report({ e: 'ready' });
// A start of the app is a resume; the batches after it are the automatic ones.
let trigger: UploadTrigger = 'resume';
for (let batch = 0; ; batch++) {
  const result = await engine.runBatch({ trigger, allowCellular: false });
  trigger = 'auto';
  report({
    e: 'batch',
    sent: result?.sent.length ?? 0,
    waiting: result?.waiting ?? [],
    attention: result?.attention ?? [],
    stoppedBy: result?.stoppedBy ?? null,
  });
  const left = unsent(await stores.tasks.list());
  if (left.length === 0) {
    report({ e: 'done' });
    process.exit(0);
  }
  // Without faults on the link every task goes in one batch; more means one is stuck.
  if (batch >= 3) {
    report({
      e: 'stuck',
      tasks: left.map((task) => ({
        id: task.id,
        state: task.state,
        waitReason: task.upload.waitReason ?? null,
        nextAttemptAt: task.upload.nextAttemptAt ?? null,
        lastError: task.upload.lastError ?? null,
      })),
    });
    process.exit(3);
  }
}
