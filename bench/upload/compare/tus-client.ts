// Child process: the peer client, tus-js-client, sending the run's files one after another.
// "tus-default" keeps every default of the library; "tus-tuned" gets our largest chunk, retries
// on 408 and 5xx with our delays, and a stall timer like ours. Both keep their upload URLs in a
// file-backed url storage (the Node build's default keeps none), so a client started again
// after a kill resumes rather than starting every file over.
import { createReadStream } from 'node:fs';
import {
  FileUrlStorage,
  Upload,
  defaultOptions,
  type DetailedError,
  type PreviousUpload,
  type UploadOptions,
} from 'tus-js-client';
import { ParentChannel, peakRssKb, sendingMeter, throttled } from './ipc';
import type { BenchFile, FromClient, ToClient, TusClientConfig } from './messages';

const PROGRESS_EVERY_MS = 100;
const STALL_CHECK_MS = 1_000;

const channel = new ParentChannel<ToClient, FromClient>();
const first = await channel.next();
if (first.type !== 'config' || first.config.client === 'ours')
  throw new Error('expected a tus client config');
const config: TusClientConfig = first.config;
// Our figures come in the config: the app's modules would load Angular into this process.
const tuning = config.client === 'tus-tuned' ? config.tuning : null;
if (config.client === 'tus-tuned' && !tuning) throw new Error('the tuned client needs its tuning');
const storage = new FileUrlStorage(config.urlStoragePath);

const status = (error: DetailedError): number => error.originalResponse?.getStatus() ?? 0;

const note = (text: string) => channel.send({ type: 'note', text });

/** `failed` hears of every failed request that the library is about to retry or give up. */
function retryOptions(failed: () => void): Partial<UploadOptions> {
  if (!tuning) {
    // the library's own decision, only counted
    return {
      onShouldRetry: (error, attempt, options) => {
        failed();
        const retry = defaultOptions.onShouldRetry!(error, attempt, options);
        if (retry) note(`retry after ${status(error) || 'no answer'}`);
        return retry;
      },
    };
  }
  return {
    chunkSize: tuning.chunkBytes,
    retryDelays: [...tuning.retryDelaysMs],
    onShouldRetry: (error) => {
      failed();
      const code = status(error);
      // no answer, a time-out, a server error, or the offset and lock conflicts tus itself retries
      const retry = code === 0 || code === 408 || code === 409 || code === 423 || code >= 500;
      if (retry) note(`retry after ${code || 'no answer'}`);
      return retry;
    },
  };
}

const newest = (uploads: PreviousUpload[]): PreviousUpload | undefined =>
  [...uploads].sort((a, b) => Date.parse(b.creationTime) - Date.parse(a.creationTime))[0];

const idOf = (url: string | null): string | undefined => url?.split('/').pop() || undefined;

/**
 * One file. The tuned client's stall timer aborts an upload that made no progress for our
 * stall time while a request was open, and goes on with a new Upload from the server's offset:
 * an aborted Upload started again would take the dead request's late error for its own.
 */
function uploadFile(index: number, file: BenchFile): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const report = throttled(PROGRESS_EVERY_MS, (message: FromClient) => channel.send(message));
    let lastActivity = Date.now();
    let requestOpen = false;
    let active: Upload | null = null;
    let stallTimer: NodeJS.Timeout | undefined;
    let settled = false;

    const finish = (error: Error | null, id?: string) => {
      if (settled) return;
      settled = true;
      if (stallTimer) clearInterval(stallTimer);
      if (error) reject(error);
      else resolve(id!);
    };

    const begin = async () => {
      requestOpen = false;
      lastActivity = Date.now();
      const upload: Upload = new Upload(createReadStream(file.path), {
        endpoint: config.endpoint,
        metadata: { filename: file.name, filetype: 'image/jpeg' },
        urlStorage: storage,
        ...retryOptions(() => {
          if (upload === active) requestOpen = false;
        }),
        onUploadUrlAvailable: () => {
          const id = idOf(upload.url);
          if (id && upload === active) channel.send({ type: 'file-id', file: index, id });
        },
        onBeforeRequest: () => {
          if (upload !== active) return;
          requestOpen = true;
          lastActivity = Date.now();
        },
        onAfterResponse: () => {
          if (upload !== active) return;
          requestOpen = false;
          lastActivity = Date.now();
        },
        onProgress: (sent, total) => {
          if (upload !== active) return;
          lastActivity = Date.now();
          report({ type: 'progress', file: index, sent, total }, sent >= total);
        },
        onSuccess: () => {
          if (upload !== active) return;
          const id = idOf(upload.url);
          finish(id ? null : new Error(`no upload URL for ${file.name}`), id);
        },
        onError: (error) => {
          if (upload === active) finish(error);
        },
      });
      active = upload;
      const previous = newest(await upload.findPreviousUploads());
      if (previous) upload.resumeFromPreviousUpload(previous);
      upload.start();
    };

    if (tuning) {
      const { stallMs } = tuning;
      stallTimer = setInterval(() => {
        // between requests (a retry wait, say) nothing is expected to move
        if (!requestOpen || Date.now() - lastActivity <= stallMs || !active) return;
        note('stall timer: abort and resume');
        const dead = active;
        active = null;
        void dead
          .abort()
          .then(begin)
          .catch((error: unknown) => finish(error instanceof Error ? error : new Error(String(error))));
      }, STALL_CHECK_MS);
    }
    begin().catch((error: unknown) => finish(error instanceof Error ? error : new Error(String(error))));
  });
}

channel.send({ type: 'ready', peakRssKb: peakRssKb() });
const go = await channel.next();
if (go.type !== 'go') throw new Error('expected go');
const meter = sendingMeter();
try {
  for (const [index, file] of config.files.entries()) {
    const id = await uploadFile(index, file);
    channel.send({ type: 'file-done', file: index, id });
  }
  channel.send({ type: 'done', peakRssKb: peakRssKb(), sending: meter.read() });
  channel.close();
} catch (error) {
  const message = error instanceof Error ? error.message : String(error);
  channel.send({
    type: 'failed',
    message: message.split('\n')[0].slice(0, 300),
    peakRssKb: peakRssKb(),
    sending: meter.read(),
  });
  channel.close(1);
}
