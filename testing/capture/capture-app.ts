import type { EnvironmentInjector } from '@angular/core';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { AuthService } from '../../src/api/auth.service';
import { BootstrapService } from '../../src/api/bootstrap.service';
import { CAMERA, type CameraPhoto, type CameraPort, type CameraRequest } from '../../src/capture/camera';
import { CaptureService } from '../../src/capture/capture.service';
import {
  EDIT_JOURNAL,
  parseJournal,
  type EditJournal,
  type JournalSnapshot,
} from '../../src/capture/edit-journal';
import { CompassService } from '../../src/capture/compass.service';
import { IMAGE_CODEC } from '../../src/capture/image-codec';
import { LOCATION_SOURCES, type LocationSource, type PositionFix } from '../../src/capture/location';
import { ORIENTATION, type OrientationReading } from '../../src/capture/orientation';
import { RESTORED_CAMERA, type RestoredCallResult } from '../../src/capture/restored-camera';
import { TaskService } from '../../src/capture/task.service';
import { UserChangeSequence } from '../../src/app/user-change';
import { APP_STATE, Lifecycle } from '../../src/core/lifecycle';
import { LogBuffer } from '../../src/core/log-buffer';
import { PREFERENCE_STORE } from '../../src/core/prefs';
import { TAB_CHANNEL, type TabChannel, type TabMessage } from '../../src/core/tab-channel';
import { TAB_LOCK, inProcessTabLock, type TabLock } from '../../src/core/tab-lock';
import { sharpImageCodec } from '../../src/platform/node/sharp-image-codec';
import { NodeFileAdapter } from '../../src/platform/node/node-file-adapter';
import { FILE_ADAPTER, type FileAdapter } from '../../src/storage/file-adapter';
import { UserStoresService } from '../../src/storage/user-stores.service';
import { NETWORK_STATUS, type NetworkStatusReport } from '../../src/upload/network.service';
import { UploadService } from '../../src/upload/upload.service';
import { FaultyFileAdapter } from '../storage/faulty-file-adapter';
import { makeTempDir } from '../storage/temp-dir';
import { PASSWORD, appInjector } from '../upload/engine-harness';
import { ManualClock } from '../upload/manual-clock';
import { settle, until } from '../scripted';

/** The camera, scripted: each call takes the next answer (a photo, or an error to throw). */
export class ScriptedCamera implements CameraPort {
  readonly requests: CameraRequest[] = [];
  private readonly answers: (CameraPhoto | Error)[] = [];

  answer(...answers: (CameraPhoto | Error)[]): void {
    this.answers.push(...answers);
  }

  /** Runs while the camera is open; the camera answers once it is done. */
  onOpen: (() => unknown) | null = null;

  async takePhoto(request: CameraRequest): Promise<CameraPhoto> {
    this.requests.push(request);
    await this.onOpen?.();
    const next = this.answers.shift();
    if (!next) throw new Error('ScriptedCamera: no answer left');
    if (next instanceof Error) throw next;
    return next;
  }
}

/** A location source that gives the next scripted fix or failure and counts its calls. */
export class ScriptedLocation implements LocationSource {
  calls = 0;
  constructor(private readonly fix: PositionFix | Error) {}

  currentPosition(): Promise<PositionFix> {
    this.calls += 1;
    return this.fix instanceof Error ? Promise.reject(this.fix) : Promise.resolve(this.fix);
  }
}

/** The orientation sensor: the test emits readings while the compass listens. */
export class ScriptedOrientation {
  granted = true;
  private listener: ((reading: OrientationReading) => void) | null = null;
  /** Reading sent as soon as someone listens (the phone's first event). */
  onListen: OrientationReading | null = null;

  get listening(): boolean {
    return this.listener !== null;
  }

  readonly port = {
    requestPermission: () => Promise.resolve(this.granted),
    listen: (on: (reading: OrientationReading) => void) => {
      this.listener = on;
      if (this.onListen) on(this.onListen);
      return () => {
        if (this.listener === on) this.listener = null;
      };
    },
  };

  emit(reading: OrientationReading): void {
    this.listener?.(reading);
  }
}

/** A JPEG of the given size, written to a file outside the data directory as the phone's camera leaves it. */
export async function cameraFile(dir: string, name: string, width: number, height: number): Promise<string> {
  const bytes = await sharp({ create: { width, height, channels: 3, background: '#6a8caf' } })
    .jpeg({ quality: 80 })
    .toBuffer();
  const path = join(dir, name);
  await writeFile(path, bytes);
  return path;
}

export interface CaptureAppOptions {
  readonly primary?: PositionFix | Error;
  readonly fallback?: PositionFix | Error | null;
  /** Wraps the data directory's adapter (a full disk, say). */
  readonly wrap?: (fs: FileAdapter) => FileAdapter;
  readonly prefs?: Record<string, unknown>;
  /** Another tab of the same browser: its data directory, preferences, lock and channel are shared. */
  readonly sameDeviceAs?: {
    readonly dir: string;
    readonly prefs: Map<string, string>;
    readonly tabLock: TabLock;
  };
  readonly tabChannel?: TabChannel;
  readonly editJournal?: EditJournal;
}

/** The edit journal over a plain map, as a tab's session storage keeps it; `pageEnds` is the page hiding. */
export function memoryEditJournal(): EditJournal & { pageEnds(): void; readonly texts: Map<string, string> } {
  const texts = new Map<string, string>();
  let collect: (() => JournalSnapshot | null) | null = null;
  return {
    texts,
    watch: (on) => void (collect = on),
    pageEnds() {
      const snapshot = collect?.();
      if (snapshot) texts.set(snapshot.userId, JSON.stringify(snapshot.entries));
    },
    read: (userId) => parseJournal(texts.get(userId) ?? null),
    clear: (userId) => void texts.delete(userId),
  };
}

/** BroadcastChannel between the apps of one test: delivered later, never to the sender. */
export function memoryTabBus(): () => TabChannel {
  const listeners = new Set<{ owner: object; on: (message: TabMessage) => void }>();
  return () => {
    const owner = {};
    return {
      post(message) {
        for (const listener of listeners)
          if (listener.owner !== owner) setTimeout(() => listener.on(structuredClone(message)), 0);
      },
      listen(on) {
        const entry = { owner, on };
        listeners.add(entry);
        return () => listeners.delete(entry);
      },
    };
  };
}

export type CaptureApp = Awaited<ReturnType<typeof captureApp>>;

/**
 * The app's task and capture services over a temp data directory and a reference server at
 * `apiOrigin`, with the camera, location and orientation scripted, the codec real (sharp),
 * and time on a manual clock. `disk` records every file call.
 */
export async function captureApp(apiOrigin: string, options: CaptureAppOptions = {}) {
  const shared = options.sameDeviceAs;
  const dir = shared
    ? { path: shared.dir, dispose: () => Promise.resolve() }
    : await makeTempDir('vnt-capture-');
  const clock = new ManualClock(Date.parse('2026-03-01T14:00:00.000Z'));
  const disk = new FaultyFileAdapter(new NodeFileAdapter(join(dir.path, 'data'), { fsync: false }));
  const fs = options.wrap ? options.wrap(disk) : disk;
  const prefs =
    shared?.prefs ??
    new Map<string, string>(
      Object.entries(options.prefs ?? {}).map(([key, value]) => [key, JSON.stringify(value)]),
    );
  const tabLock = shared?.tabLock ?? inProcessTabLock();
  const camera = new ScriptedCamera();
  const primary = new ScriptedLocation(options.primary ?? { latitude: 52.37, longitude: 4.89, accuracy: 8 });
  const fallback = options.fallback ? new ScriptedLocation(options.fallback) : null;
  const orientation = new ScriptedOrientation();
  let emitActive: (active: boolean) => void = () => undefined;
  let restore: (result: RestoredCallResult) => void = () => undefined;
  const injector: EnvironmentInjector = appInjector(apiOrigin, clock, [
    { provide: FILE_ADAPTER, useValue: fs },
    {
      provide: PREFERENCE_STORE,
      useValue: {
        get: (key: string) => Promise.resolve(prefs.get(key) ?? null),
        set: (key: string, value: string) => Promise.resolve(void prefs.set(key, value)),
        remove: (key: string) => Promise.resolve(void prefs.delete(key)),
      },
    },
    {
      provide: NETWORK_STATUS,
      useValue: {
        watch: (on: (status: NetworkStatusReport) => void) => on({ connected: true, connectionType: 'wifi' }),
      },
    },
    {
      provide: APP_STATE,
      useValue: { listen: (on: (active: boolean) => void) => Promise.resolve(void (emitActive = on)) },
    },
    { provide: CAMERA, useValue: camera },
    { provide: LOCATION_SOURCES, useValue: { primary, fallback } },
    { provide: ORIENTATION, useValue: orientation.port },
    { provide: IMAGE_CODEC, useValue: sharpImageCodec() },
    { provide: TAB_LOCK, useValue: tabLock },
    ...(options.tabChannel ? [{ provide: TAB_CHANNEL, useValue: options.tabChannel }] : []),
    ...(options.editJournal ? [{ provide: EDIT_JOURNAL, useValue: options.editJournal }] : []),
    {
      provide: RESTORED_CAMERA,
      useValue: {
        listen: (on: (result: RestoredCallResult) => void) => Promise.resolve(void (restore = on)),
      },
    },
  ]);
  injector.get(Lifecycle).start();
  const userChanges = injector.get(UserChangeSequence);
  const tasks = injector.get(TaskService);
  const auth = injector.get(AuthService);
  const log = injector.get(LogBuffer);
  return {
    injector,
    dir: dir.path,
    clock,
    tabLock,
    disk,
    prefs,
    camera,
    primary,
    fallback,
    orientation,
    tasks,
    auth,
    userChanges,
    upload: injector.get(UploadService),
    capture: injector.get(CaptureService),
    compass: injector.get(CompassService),
    bootstrap: injector.get(BootstrapService),
    stores: (userId: string) => injector.get(UserStoresService).open(userId),
    lines: (tag = 'drafts') =>
      log
        .recent(300)
        .filter((entry) => entry.tag === tag)
        .map((entry) => `${entry.level} ${entry.message}`),
    setActive: (active: boolean) => emitActive(active),
    restore: (result: RestoredCallResult) => restore(result),
    async signIn(user: 'fern' | 'gale' = 'fern') {
      await auth.signIn(`${user}@harbour.test`, PASSWORD);
      await userChanges.settled();
    },
    /** How often the task's document was written. */
    taskWrites: (taskId: string) =>
      disk.calls.filter((call) => call.startsWith('writeText ') && call.endsWith(`/${taskId}/task.json.tmp`))
        .length,
    async dispose() {
      injector.destroy();
      await dir.dispose();
    },
  };
}

// The polling helpers live with the other scripted test helpers; passed on for the capture tests.
export { settle, until };
