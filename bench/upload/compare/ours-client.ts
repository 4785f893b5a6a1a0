// Child process: our upload path from Node. The phone's stores over the Node file adapter in
// the run's data directory, the real UploadApi over the Node HTTP backend, a signed-in session,
// and the upload engine's batches for one task holding every file of the run. Between batches
// it waits as the upload service would. A client started again after a kill finds its task and
// media records and goes on from them.
import '@angular/compiler';
import { systemClock, systemRandom } from '../../../src/core/clock';
import {
  defaultTaskFields,
  newTaskRecord,
  type MediaEntry,
  type TaskRecord,
} from '../../../src/storage/records';
import { DEVICE, openNodeUserStores } from '../../../testing/storage/store-fixture';
import { signedInApi } from '../../../testing/upload/app-injector';
import type { UploadApi } from '../../../src/upload/upload-api';
import { UploadEngine, type EngineTransport } from '../../../src/upload/upload-engine';
import { UploadHttpError } from '../../../src/upload/upload-errors';
import { uploadClockOf } from '../../../src/upload/upload-media';
import { nextDueDelay } from '../../../src/upload/upload.service';
import { ParentChannel, peakRssKb, sendingMeter, throttled } from './ipc';
import { benchMediaId, type FromClient, type OursClientConfig, type ToClient } from './messages';

/** The harness's signed-in user. */
const USER_ID = 'fern';
const TASK_ID = 'bench-task';
const PROGRESS_EVERY_MS = 100;
/** Batches before the client gives up; each failed one waits its back-off of a minute or more. */
const MAX_BATCHES = 6;
/**
 * A task waiting for the network has no due time; the service starts the next batch when the
 * phone's network comes back. On loopback it never went, so the bench treats the next check as that.
 */
const NETWORK_RETURN_MS = 30_000;

const channel = new ParentChannel<ToClient, FromClient>();
const first = await channel.next();
if (first.type !== 'config' || first.config.client !== 'ours') throw new Error('expected our client config');
const config: OursClientConfig = first.config;
const note = (text: string) => channel.send({ type: 'note', text });

// The app's console lines (sign-in and the like) would only add noise to the run's output.
for (const level of ['debug', 'info', 'log', 'warn'] as const) console[level] = () => undefined;

const { tasks, media } = await openNodeUserStores(config.dataDir, USER_ID);
const indexOf = new Map(config.files.map((_, index) => [benchMediaId(index), index]));

/** The task as the capture flow leaves it in the outbox: photos copied in and hashed. */
async function captureOnce(): Promise<void> {
  if (await tasks.get(TASK_ID)) return;
  const now = new Date().toISOString();
  const entries: MediaEntry[] = [];
  for (const [index, file] of config.files.entries()) {
    const id = benchMediaId(index);
    await media.importFile(file.path, {
      schemaVersion: 1,
      id,
      taskId: TASK_ID,
      kind: 'photo',
      ext: 'jpg',
      contentType: 'image/jpeg',
      capturedAt: now,
    });
    await media.ensureSha256(TASK_ID, id);
    entries.push({ id, kind: 'photo', order: index, isCover: index === 0 });
  }
  const task: TaskRecord = {
    ...newTaskRecord(TASK_ID, now, DEVICE),
    state: 'outbox',
    queuedAt: now,
    fields: { ...defaultTaskFields(), findings: 'Upload benchmark' },
    media: entries,
  };
  await tasks.put(task);
}

const describeFailure = (error: unknown): string => {
  if (error instanceof UploadHttpError) {
    if (error.status === 0) return error.stalled ? 'stalled' : 'no answer';
    return `${error.status}${error.body?.code ? ` ${error.body.code}` : ''}`;
  }
  return error instanceof Error ? error.name : 'failure';
};

let current = -1;

/** The upload API, watched: which file is on the way, which are done, which chunks failed. */
function watched(api: UploadApi): EngineTransport {
  return {
    probe: () => api.probe(),
    submitTask: (submission) => api.submitTask(submission),
    checkTasks: (ids) => api.checkTasks(ids),
    putNotes: (id, doc) => api.putNotes(id, doc),
    openSession: (id, request) => {
      current = indexOf.get(id) ?? -1;
      return api.openSession(id, request);
    },
    complete: async (id, request) => {
      await api.complete(id, request);
      const file = indexOf.get(id);
      if (file !== undefined) channel.send({ type: 'file-done', file, id });
    },
    putChunk: async (id, offset, bytes, sha256, options) => {
      try {
        await api.putChunk(id, offset, bytes, sha256, options);
      } catch (error) {
        note(`chunk failed: ${describeFailure(error)}`);
        throw error;
      }
    },
  };
}

await captureOnce();
const { api, injector } = await signedInApi(config.origin, systemClock);
for (const [file, id] of [...indexOf.entries()].map(([id, file]) => [file, id] as const))
  channel.send({ type: 'file-id', file, id });

const report = throttled(PROGRESS_EVERY_MS, (message: FromClient) => channel.send(message));
const engine = new UploadEngine({
  tasks,
  media,
  transport: watched(api),
  clock: uploadClockOf(systemClock),
  random: systemRandom,
  networkType: () => config.sizing,
  // what a company without chunk settings gets: the defaults, as the server's
  chunkSettings: () => ({}),
  newId: () => systemRandom.uuid(),
  log: { info: () => undefined, warn: (_tag, message) => note(message) },
  onProgress: (progress) => {
    if (progress.mediaBytesTotal === 0 || current < 0) return;
    const { mediaBytesSent: sent, mediaBytesTotal: total } = progress;
    report({ type: 'progress', file: current, sent, total }, sent >= total);
  },
});

/** Batches until the task is sent, each after the wait the service would keep. */
async function upload(): Promise<void> {
  for (let batch = 1; ; batch++) {
    const result = await engine.runBatch({ trigger: 'auto', allowCellular: true });
    const task = await tasks.get(TASK_ID);
    if (!task) throw new Error('the task disappeared');
    if (task.state === 'sent' || task.state === 'processed') return;
    if (task.state === 'attention') throw new Error(`needs attention: ${task.upload.attentionReason ?? ''}`);
    if (batch >= MAX_BATCHES)
      throw new Error(`not sent after ${batch} batches: ${task.upload.lastError ?? ''}`);
    const delay = nextDueDelay([task], Date.now()) ?? NETWORK_RETURN_MS;
    note(
      `batch stopped (${result?.stoppedBy ?? task.upload.waitReason ?? task.state}); next in ${Math.round(delay / 1000)} s`,
    );
    await new Promise((resolve) => setTimeout(resolve, delay));
  }
}

channel.send({ type: 'ready', peakRssKb: peakRssKb() });
const go = await channel.next();
if (go.type !== 'go') throw new Error('expected go');
const meter = sendingMeter();
try {
  await upload();
  channel.send({ type: 'done', peakRssKb: peakRssKb(), sending: meter.read() });
  injector.destroy();
  channel.close();
} catch (error) {
  const message = error instanceof Error ? error.message : String(error);
  channel.send({
    type: 'failed',
    message: message.slice(0, 300),
    peakRssKb: peakRssKb(),
    sending: meter.read(),
  });
  channel.close(1);
}
