/*
 * Checks the timing decisions of the upload service on plain values, then runs the service against
 * a test server reached through a proxy that can delay and record requests. Each test builds its
 * own app with a fresh folder, clock and preferences, while server and proxy serve the whole
 * suite. Timers on the manual clock wait for `advance`, but requests and file work take real time,
 * so a test waits with `until` or `settle` before it moves the clock on. Tasks are written
 * straight into a user's store, and the service learns of them by a call or a trigger.
 */
import type { EnvironmentInjector } from '@angular/core';
import { join } from 'node:path';
import { serverInternals } from '../../backend/src/server';
import { startTestServer, type TestServer } from '../../backend/src/test-support/test-server';
import { startFaultProxy, type FaultProxy } from '../../testing/fault-proxy/fault-proxy';
import { APP_STATE } from '../core/lifecycle';
import { Lifecycle } from '../core/lifecycle';
import { LogBuffer } from '../core/log-buffer';
import { PREFERENCE_STORE } from '../core/prefs';
import { NodeFileAdapter } from '../platform/node/node-file-adapter';
import { AuthService } from '../api/auth.service';
import { FILE_ADAPTER } from '../storage/file-adapter';
import type { TaskRecord } from '../storage/records';
import { UserStoresService } from '../storage/user-stores.service';
import { makeTempDir } from '../../testing/storage/temp-dir';
import { appInjector } from '../../testing/upload/app-injector';
import {
  COMPANY_ID,
  PASSWORD,
  countOf,
  putOutboxTask,
  recordRequests,
  uploadSeed,
  type WireRequest,
} from '../../testing/upload/upload-fixtures';
import { seededBytes } from '../../testing/seeded-random';
import { ManualClock } from '../../testing/upload/manual-clock';
import { until } from '../../testing/scripted';
import { UserChangeSequence } from '../app/user-change';
import { CAMERA } from '../capture/camera';
import { IMAGE_CODEC } from '../capture/image-codec';
import { LOCATION_SOURCES } from '../capture/location';
import { ORIENTATION } from '../capture/orientation';
import { NETWORK_STATUS, type NetworkStatusReport } from './network.service';
import {
  ALREADY_UPLOADING,
  UploadService,
  decideAutoRun,
  nextDueDelay,
  pollDelay,
  retryDelay,
  type AutoRunInput,
} from './upload.service';

const bytes = seededBytes(23);

describe('upload decisions', () => {
  // An input that passes every rule, so the reason a row gets comes from the fields it changes.
  const go: AutoRunInput = {
    trigger: 'auto',
    signedIn: true,
    uploadAutomatically: true,
    useMobileData: false,
    networkType: 'wifi',
    isRunning: false,
    lastAutoRunAt: null,
    now: 100_000,
  };

  // Rows that break two rules fix their order: signed-out wins over off, off over running, and
  // running over offline. For the throttle, 100 000 - 90 000 is 10 s and too soon, while 100 000 -
  // 70 000 is exactly 30 s and allowed. Resume and network triggers pass inside the window.
  it.each<[string, Partial<AutoRunInput>, string | null]>([
    ['signed out (before every other rule)', { signedIn: false, uploadAutomatically: false }, 'signed-out'],
    ['automatic upload off', { uploadAutomatically: false, isRunning: true }, 'off'],
    ['a batch running', { isRunning: true, networkType: 'none' }, 'running'],
    ['offline', { networkType: 'none' }, 'offline'],
    ['mobile data without the setting', { networkType: 'cellular' }, 'mobile-data'],
    ['mobile data with the setting', { networkType: 'cellular', useMobileData: true }, null],
    ['auto 10 s after a trigger-started batch', { lastAutoRunAt: 90_000 }, 'throttled'],
    ['auto 30 s after', { lastAutoRunAt: 70_000 }, null],
    ['resume 5 s after', { trigger: 'resume', lastAutoRunAt: 95_000 }, null],
    ['network 5 s after', { trigger: 'network', lastAutoRunAt: 95_000 }, null],
  ])('%s', (_name, change, reason) => {
    const decision = decideAutoRun({ ...go, ...change });
    expect(decision).toEqual(reason === null ? { run: true } : { run: false, reason });
  });

  it('poll delays grow from 30 s to 15 min', () => {
    // The delay doubles from 30 000: step 4 gives 480 000, and step 5 would give 960 000 but is
    // held at 900 000. Step 40 shows the limit still holds for a large count.
    expect([0, 1, 2, 3, 4, 5, 6, 40].map(pollDelay)).toEqual([
      30_000, 60_000, 120_000, 240_000, 480_000, 900_000, 900_000, 900_000,
    ]);
  });

  it('the next due time is the earliest timed wait other than auth; past times give 0', () => {
    const now = Date.parse('2026-03-01T14:00:00.000Z');
    // Holds only the fields this decision needs, hence the cast. Leaving out the time gives a wait
    // with no due time.
    const waiting = (waitReason: string, nextAttemptAt?: string, state = 'waiting') =>
      ({
        state,
        upload: { waitReason, ...(nextAttemptAt ? { nextAttemptAt } : {}) },
      }) as unknown as TaskRecord;
    // Only the 14:05 wait counts, so the result is 5 minutes. The auth wait at 14:01 is earlier,
    // but time does not end it; two waits have no usable time, and the 14:02 one belongs to a task
    // already sent.
    expect(
      nextDueDelay(
        [
          waiting('busy', '2026-03-01T14:05:00.000Z'),
          waiting('auth', '2026-03-01T14:01:00.000Z'),
          waiting('backoff', 'not a time'),
          waiting('offline'),
          waiting('busy', '2026-03-01T14:02:00.000Z', 'sent'),
        ],
        now,
      ),
    ).toBe(300_000);
    // A time one hour past gives 0, not a negative delay. The null below is a different answer:
    // nothing waits on time, so no timer is needed.
    expect(nextDueDelay([waiting('unknown', '2026-03-01T13:00:00.000Z')], now)).toBe(0);
    expect(nextDueDelay([waiting('offline')], now)).toBeNull();
  });

  describe('retry delay', () => {
    const now = Date.parse('2026-03-01T14:00:00.000Z');
    const task = (state: string, upload: Record<string, unknown> = {}) =>
      ({ state, upload: { attempts: 1, ...upload } }) as unknown as TaskRecord;
    // The offset counts from `now`; a negative one is a due time already past.
    const dueAt = (ms: number) =>
      task('waiting', { waitReason: 'busy', nextAttemptAt: new Date(now + ms).toISOString() });
    // `restMs` is what is left of the throttle window, null when there is none; `triggerWaiting`
    // says whether a trigger was held back in it.
    const window = (restMs: number | null, triggerWaiting = true) => ({
      endsAt: restMs === null ? null : now + restMs,
      triggerWaiting,
    });

    // The timer must not fire where it could do nothing. A past due time without a window gets the
    // 1 000 ms minimum; inside a window with 20 s left it gets 20 000, since earlier tries would
    // be throttled. If the only task is due in 300 s, a held trigger does not bring the timer
    // forward to 20 s, when nothing could be sent. An outbox task has no due time, so without a
    // held trigger it sets no timer.
    it.each<[string, TaskRecord[], ReturnType<typeof window>, number | null]>([
      ['nothing waits on time, no throttle', [task('outbox')], window(null), null],
      ['a due time already past, no throttle: 1 s', [dueAt(-60_000)], window(null), 1_000],
      ['a due time in 5 min', [dueAt(300_000)], window(20_000), 300_000],
      ['a throttled submit: the end of the window', [task('outbox')], window(20_000), 20_000],
      ['a throttled trigger with nothing due by the window end', [dueAt(300_000)], window(20_000), 300_000],
      [
        'a wait falling due inside the window: its end, not every second',
        [dueAt(-1)],
        window(20_000, false),
        20_000,
      ],
      ['a window already over', [task('outbox')], window(-5_000), null],
      ['no trigger waiting and an outbox task: nothing', [task('outbox')], window(20_000, false), null],
    ])('%s', (_name, tasks, throttle, expected) => {
      expect(retryDelay(tasks, now, throttle)).toBe(expected);
    });
  });
});

/** The capture ports, which the task service needs to exist but these tests never use. */
const unused = (): never => {
  throw new Error('not used in these tests');
};
const noCapture = [
  { provide: CAMERA, useValue: { takePhoto: unused } },
  { provide: LOCATION_SOURCES, useValue: { primary: { currentPosition: unused }, fallback: null } },
  { provide: ORIENTATION, useValue: { requestPermission: unused, listen: unused } },
  { provide: IMAGE_CODEC, useValue: { decode: unused, encodeJpeg: unused } },
];

/** A clock whose timers wait for `advance`, recording what each was set for. */
class RecordingClock extends ManualClock {
  /**
   * A timer stays listed after it has fired or been cleared, so this shows what was asked for, not
   * what is still pending. Tests empty it to see only the timers set from then on.
   */
  readonly set: { ms: number; handle: unknown }[] = [];
  override setTimeout(fn: () => void, ms: number): unknown {
    const handle = super.setTimeout(fn, ms);
    this.set.push({ ms, handle });
    return handle;
  }
}

describe('UploadService', () => {
  let test: TestServer;
  let proxy: FaultProxy;

  beforeAll(async () => {
    // Errors still reach the console; the tests read the service's own lines from the log buffer
    // instead.
    for (const level of ['info', 'warn', 'debug'] as const)
      vi.spyOn(console, level).mockImplementation(() => undefined);
    // processed only when a test says so
    test = await startTestServer({ seed: uploadSeed({}), processingDelayMs: 3_600_000 });
    // The app is given the proxy's address, so its requests pass through here and can be delayed
    // and counted.
    proxy = await startFaultProxy({ target: test.server.url });
  });

  afterAll(async () => {
    // The proxy closes before the server it forwards to. The optional calls keep a failed start
    // from being hidden by a second error here.
    await proxy?.close();
    await test?.dispose();
    vi.restoreAllMocks();
  });

  let injector: EnvironmentInjector;
  let dispose: () => Promise<void>;
  let wire: WireRequest[];

  beforeEach(() => {
    // The proxy outlives each test, so a delay rule set with `always` would slow the tests that
    // follow.
    proxy.clearRules();
    wire = recordRequests(proxy);
  });

  afterEach(async () => {
    // The app goes before its folder, so the injector is already destroyed when the files are
    // removed.
    injector?.destroy();
    await dispose?.();
  });

  async function app(options: { prefs?: Record<string, boolean>; network?: NetworkStatusReport } = {}) {
    const dir = await makeTempDir('vnt-upload-service-');
    // Due times written out in the tests count from this 14:00 start: 14:05 is 300 000 ms away.
    const clock = new RecordingClock(Date.parse('2026-03-01T14:00:00.000Z'));
    // Preferences are stored as JSON text under keys that contain the user's name, so one map can
    // hold the settings of several users.
    const prefs = new Map<string, string>(
      Object.entries(options.prefs ?? {}).map(([key, value]) => [key, JSON.stringify(value)]),
    );
    // These do nothing until the app subscribes through the fake ports below; from then on they
    // hold its callbacks, which lets a test play a network or foreground change.
    let emitNetwork: (status: NetworkStatusReport) => void = () => undefined;
    let emitActive: (active: boolean) => void = () => undefined;
    injector = appInjector(proxy.url, clock, [
      { provide: FILE_ADAPTER, useValue: new NodeFileAdapter(join(dir.path, 'data'), { fsync: false }) },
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
          watch: (on: (status: NetworkStatusReport) => void) => {
            emitNetwork = on;
            // Reports a status right at the subscription, so the app has a network type before a
            // test changes it.
            on(options.network ?? { connected: true, connectionType: 'wifi' });
          },
        },
      },
      {
        provide: APP_STATE,
        useValue: { listen: (on: (active: boolean) => void) => Promise.resolve(void (emitActive = on)) },
      },
      ...noCapture,
    ]);
    dispose = dir.dispose;
    injector.get(Lifecycle).start();
    // Sign-ins reach the service through the app's user-change sequence, as in the app.
    const userChanges = injector.get(UserChangeSequence);
    const service = injector.get(UploadService);
    const auth = injector.get(AuthService);
    const log = injector.get(LogBuffer);
    const lines = () =>
      log
        .recent(300)
        .filter((entry) => entry.tag === 'upload')
        .map((entry) => entry.message);
    // Picks lines such as "auto batch: 1 sent, 0 waiting, 0 need attention" and leaves out the
    // other lines of the same tag.
    const batches = () => lines().filter((line) => / batch: /.test(line));
    const storesOf = async (userId: string) => injector.get(UserStoresService).open(userId);
    const signIn = async (user: 'fern' | 'gale') => {
      // Returns once the user change has been handled, which may be before the resume batch
      // starts. Tests that count from that batch wait for its log line.
      await auth.signIn(`${user}@harbour.test`, PASSWORD);
      await userChanges.settled();
    };
    /** Lets the reactions to a change run and the work they start finish. */
    const settle = async () => {
      // Without this pause a batch that has not started yet would look like one that has ended.
      // The second pause leaves time for what follows a batch. Neither waits for a server check,
      // which is not a batch.
      await new Promise((resolve) => setTimeout(resolve, 20));
      await until(() => !service.isRunning(), 'the batch to end');
      await new Promise((resolve) => setTimeout(resolve, 20));
    };
    return {
      service,
      auth,
      clock,
      prefs,
      lines,
      batches,
      storesOf,
      signIn,
      settle,
      // Reads the variable at the time of the call; handing out its present value could pass on
      // the callback that does nothing.
      network: (status: NetworkStatusReport) => emitNetwork(status),
      foreground: () => {
        // Goes to the background first, so that becoming active is a real change.
        emitActive(false);
        emitActive(true);
      },
    };
  }

  // Writes the task without telling the service, so nothing happens until the test calls it or
  // fires a trigger. `more` comes last and can replace the photo or the state.
  const outboxTask = async (
    a: Awaited<ReturnType<typeof app>>,
    user: string,
    more: Partial<Parameters<typeof putOutboxTask>[1]> = {},
  ) => putOutboxTask(await a.storesOf(user), { photos: [bytes(3000)], ...more });

  const state = async (a: Awaited<ReturnType<typeof app>>, user: string, id: string) =>
    (await (await a.storesOf(user)).tasks.get(id))?.state;

  it('with automatic upload off no trigger sends, but returning network and foreground check sent tasks', async () => {
    // No preference is stored, which leaves automatic upload off.
    const a = await app();
    await a.signIn('fern');
    await a.settle();
    const sent = await outboxTask(a, 'fern', {
      state: 'sent',
      upload: { attempts: 1, submissionAccepted: true },
    });
    const task = await outboxTask(a, 'fern');
    // Emptied in place, because the recorder goes on writing to this same array.
    wire.length = 0;

    await a.service.outboxChanged();
    a.network({ connected: false, connectionType: 'none' });
    await a.settle();
    a.network({ connected: true, connectionType: 'wifi' });
    // The server never had it: the check sends it back on the upload path. A check is not
    // a batch, so settle() alone cannot tell when its answer has been written.
    await until(
      async () => (await state(a, 'fern', sent.id)) === 'waiting',
      'the check after the network returns',
    );
    await a.settle();
    expect(countOf(wire, 'POST', /\/task\/check$/)).toBe(1);

    const sentLater = await outboxTask(a, 'fern', {
      state: 'sent',
      upload: { attempts: 1, submissionAccepted: true },
    });
    a.foreground();
    await until(
      async () => (await state(a, 'fern', sentLater.id)) === 'waiting',
      'the check on coming to the foreground',
    );
    await a.settle();
    // The count runs on from the first check, so 2 means one for each trigger. The submissions
    // stay at 0 even though both checked tasks are now waiting to be sent.
    expect(countOf(wire, 'POST', /\/task\/check$/)).toBe(2);
    expect(countOf(wire, 'POST', /\/v1\/task$/)).toBe(0);
    expect(await state(a, 'fern', task.id)).toBe('outbox');
    expect(a.batches()).toEqual([]);
  });

  it('with automatic upload on, a second submit 10 s after a batch is throttled; a foreground 5 s later is not', async () => {
    const a = await app({ prefs: { 'vnt.fern.uploadAutomatically': true } });
    await a.signIn('fern');
    await until(() => a.batches().length > 0, 'the resume batch');
    await a.settle();
    // Signing in starts a resume batch even with an empty outbox, and that batch opens a throttle
    // window.
    expect(a.batches()).toEqual(['resume batch: 0 sent, 0 waiting, 0 need attention']);
    // Moves past the 30 s window, so the next submit may start a batch at once.
    a.clock.advance(31_000);

    const first = await outboxTask(a, 'fern');
    await a.service.outboxChanged();
    // No settle is needed: `outboxChanged` resolves after the batch it started.
    expect(await state(a, 'fern', first.id)).toBe('sent');
    a.clock.advance(10_000);
    const second = await outboxTask(a, 'fern');
    await a.service.outboxChanged();
    expect(await state(a, 'fern', second.id)).toBe('outbox');
    // Now 15 s after the auto batch and still inside its window, so only a trigger free of the
    // throttle can send the second task.
    a.clock.advance(5_000);
    a.foreground();
    await a.settle();
    expect(await state(a, 'fern', second.id)).toBe('sent');
    expect(a.batches()).toEqual([
      'resume batch: 0 sent, 0 waiting, 0 need attention',
      'auto batch: 1 sent, 0 waiting, 0 need attention',
      'resume batch: 1 sent, 0 waiting, 0 need attention',
    ]);
    expect(a.service.lastResult()).toMatchObject({ sent: [second.id], stoppedBy: null });
  });

  it('a task submitted inside the throttle window of a trigger-started batch is sent when the window ends', async () => {
    const a = await app({ prefs: { 'vnt.fern.uploadAutomatically': true } });
    await a.signIn('fern');
    await until(() => a.batches().length > 0, 'the resume batch');
    await a.settle();
    a.clock.advance(31_000);
    await outboxTask(a, 'fern');
    await a.service.outboxChanged();
    // Remembers how many timers were set, so that the next schedule can be noticed below.
    const timers = a.clock.set.length;
    a.clock.advance(10_000);
    // The sent task's first check ends in a schedule of its own, which must not land after the
    // clock has jumped again.
    await until(() => a.clock.set.length > timers, 'the first check after the batch');
    const second = await outboxTask(a, 'fern');
    await a.service.outboxChanged();
    expect(await state(a, 'fern', second.id)).toBe('outbox');

    // The 10 s before and these 20 s make up the 30 s window. No new trigger comes here, so the
    // timer kept for the held submit must do the sending.
    a.clock.advance(20_000);
    await a.settle();
    expect(await state(a, 'fern', second.id)).toBe('sent');
    expect(a.batches().at(-1)).toBe('auto batch: 1 sent, 0 waiting, 0 need attention');
  });

  it('publishes a change after a poll that moved tasks, and none after a poll that found nothing', async () => {
    const a = await app();
    await a.signIn('fern');
    await a.settle();
    const task = await outboxTask(a, 'fern');
    expect(await a.service.uploadNow()).toMatchObject({ sent: [task.id] });
    // Later counts are compared with this one, as a batch may publish more than one change.
    const afterBatch = a.service.changeCount();
    expect(afterBatch).toBeGreaterThan(0);

    await a.service.checkSent(); // on the server, not processed yet
    expect(a.service.changeCount()).toBe(afterBatch);

    // Processes the task on the server directly; the server's own delay of one hour never runs out
    // here.
    await serverInternals(test.server).processor.process(COMPANY_ID, task.id);
    await a.service.checkSent();
    expect(await state(a, 'fern', task.id)).toBe('processed');
    expect(a.service.changeCount()).toBe(afterBatch + 1);
  });

  it('on mobile data without the setting nothing starts by itself; Upload now asks, or goes with consent once', async () => {
    const a = await app({
      prefs: { 'vnt.fern.uploadAutomatically': true },
      network: { connected: true, connectionType: 'unknown' },
    });
    await a.signIn('fern');
    await a.settle();
    const task = await outboxTask(a, 'fern');
    await a.service.outboxChanged();
    a.foreground();
    await a.settle();
    expect(a.batches()).toEqual([]);
    // A connection of unknown type is treated as mobile data, so it needs the setting or consent
    // as well.
    expect(a.service.networkType()).toBe('cellular');

    // The first call sends nothing and names the reason, which lets a screen ask. The consent is
    // an argument of the second call.
    expect(await a.service.uploadNow()).toMatchObject({ stoppedBy: 'cellular', sent: [] });
    expect(await a.service.uploadNow({ allowMobileDataOnce: true })).toMatchObject({ sent: [task.id] });
  });

  it('sets the retry timer to the earliest due wait when automatic upload is on, at least 1 s', async () => {
    const a = await app({ prefs: { 'vnt.fern.uploadAutomatically': true } });
    await a.signIn('fern');
    // The throttle below counts from the resume batch, which a loaded machine may start late.
    await until(() => a.batches().length > 0, 'the resume batch');
    await a.settle();
    const busy = await outboxTask(a, 'fern', {
      state: 'waiting',
      upload: { attempts: 1, waitReason: 'busy', nextAttemptAt: '2026-03-01T14:05:00.000Z' },
    });
    // The clock still stands at 14:00 and the task is due at 14:05. The window of the resume batch
    // ends after 30 s, but nothing could be sent then, so the single timer is set for 300 000.
    a.clock.set.length = 0;
    await a.service.outboxChanged(); // throttled after the resume batch: only schedules
    expect(a.clock.set.map((timer) => timer.ms)).toEqual([300_000]);

    // Lands exactly on the due time, which already counts as due.
    a.clock.advance(300_000);
    await a.settle();
    expect(await state(a, 'fern', busy.id)).toBe('sent');

    // a due time already past
    const late = await outboxTask(a, 'fern', {
      state: 'waiting',
      upload: { attempts: 1, waitReason: 'unknown', nextAttemptAt: '2026-03-01T13:00:00.000Z' },
    });
    a.clock.set.length = 0;
    await a.service.outboxChanged();
    // the retry at the end of the throttle window the retry timer's batch opened (not every
    // second until then), and the first check of the task now sent
    expect(a.clock.set.map((timer) => timer.ms)).toEqual([30_000, 2_000]);

    // off: the retry timer goes and none is set again; the poll stays
    await a.service.setUploadAutomatically(false);
    expect(a.clock.pendingTimers).toBe(1);
    a.clock.set.length = 0;
    await a.service.outboxChanged();
    // The clock has not moved since the batch, so the poll is set for its first check, 2 s after
    // it. With automatic upload off, the overdue task adds no timer.
    expect(a.clock.set.map((timer) => timer.ms)).toEqual([2_000]);
    expect(await state(a, 'fern', late.id)).toBe('waiting');
  });

  it('after a batch that sent a task, checks it 2, 5, 10 and 30 s after, then 30 s doubling to 15 min; again from the start after a pull; none once all are processed', async () => {
    const a = await app();
    await a.signIn('fern');
    await a.settle();
    const task = await outboxTask(a, 'fern');
    expect(await a.service.uploadNow()).toMatchObject({ sent: [task.id] });
    // from the timer the batch's schedule set last (the chunk watchdogs came before)
    const from = a.clock.set.length - 1;
    // Reads the live list on each call, so timers set later appear in it.
    const polls = () => a.clock.set.slice(from).map((timer) => timer.ms);
    expect(polls()).toEqual([2_000]);

    for (let n = 1; n <= 10; n++) {
      // Advances by just the delay set last, then waits for the next timer, which is set only
      // after the check is answered. Advancing again before that would find no timer to fire.
      a.clock.advance(polls().at(-1)!);
      await until(() => polls().length === n + 1, `poll ${n}`);
    }
    // The first four are the gaps between checks 2, 5, 10 and 30 s after the batch: 2, 5 - 2 = 3,
    // 10 - 5 = 5 and 30 - 10 = 20. Then come 30 s and its doublings up to 900 s. Ten of these
    // eleven timers have fired; the last is still pending.
    expect(polls()).toEqual([
      2_000, 3_000, 5_000, 20_000, 30_000, 60_000, 120_000, 240_000, 480_000, 900_000, 900_000,
    ]);
    expect(countOf(wire, 'POST', /\/task\/check$/)).toBe(10);

    // a pull checks at once and starts the sequence again
    await a.service.checkSent();
    expect(countOf(wire, 'POST', /\/task\/check$/)).toBe(11);
    // The wait falls from 900 000 back to 60 000, the second step of the doubling. The short first
    // checks follow a batch, not a pull.
    expect(polls().at(-1)).toBe(60_000);

    await serverInternals(test.server).processor.process(COMPANY_ID, task.id);
    a.clock.advance(60_000);
    await until(
      async () => (await state(a, 'fern', task.id)) === 'processed',
      'the poll to find it processed',
    );
    // The timer state settles a little after the record is written, hence the wait. With no sent
    // task left, no further check is planned.
    await until(() => a.clock.pendingTimers === 0, 'no timer left');
  });

  it('a task the server processes at once shows processed 2 s after the batch that sent it', async () => {
    const a = await app();
    await a.signIn('fern');
    await a.settle();
    const task = await outboxTask(a, 'fern');
    expect(await a.service.uploadNow()).toMatchObject({ sent: [task.id] });
    // Only the server knows of this so far; the phone shows the task as sent until its first
    // check.
    await serverInternals(test.server).processor.process(COMPANY_ID, task.id);
    a.clock.advance(2_000);
    await until(async () => (await state(a, 'fern', task.id)) === 'processed', 'the first check');
  });

  it('Upload now while a batch runs answers that the outbox is already uploading, and a task queued meanwhile goes in one batch right after', async () => {
    const a = await app();
    await a.signIn('fern');
    await a.settle();
    // Two large photos, with each chunk delayed below, keep the batch running long enough to act
    // in the middle of it.
    const early = await outboxTask(a, 'fern', { photos: [bytes(200_000), bytes(200_000)] });
    proxy.addRule({ method: 'PUT', times: 'always', fault: { kind: 'delay', ms: 150 } });
    const first = a.service.uploadNow();
    // Queued once the batch has listed its tasks: only a later batch can take it.
    await until(() => countOf(wire, 'PUT', /\/chunks\//) > 0, 'the first chunk');
    const late = await outboxTask(a, 'fern');
    // Compared by identity: the answer is the shared constant, not the result of a batch.
    expect(await a.service.uploadNow()).toBe(ALREADY_UPLOADING);
    expect(await a.service.uploadNow()).toBe(ALREADY_UPLOADING);
    expect(a.service.isRunning()).toBe(true);

    expect(await first).toMatchObject({ sent: [early.id] });
    await a.settle();
    expect(await state(a, 'fern', late.id)).toBe('sent');
    // The late task and two refused calls together led to one follow-up batch, which carries the
    // manual trigger of those calls.
    expect(a.batches()).toEqual([
      'manual batch: 1 sent, 0 waiting, 0 need attention',
      'manual batch: 1 sent, 0 waiting, 0 need attention',
    ]);
    expect(a.service.progress()).toBeNull();
  });

  it('signing out and in again as the same user during a batch does not run two batches on the same tasks', async () => {
    const a = await app({ prefs: { 'vnt.fern.uploadAutomatically': true } });
    await a.signIn('fern');
    await until(() => a.batches().length > 0, 'the resume batch');
    await a.settle();
    const first = await outboxTask(a, 'fern', { photos: [bytes(200_000)] });
    const second = await outboxTask(a, 'fern');
    // Delays the chunks so that the sign-out falls while the first task is still uploading.
    proxy.addRule({ method: 'PUT', times: 'always', fault: { kind: 'delay', ms: 100 } });
    wire.length = 0;
    const batch = a.service.uploadNow();
    await until(() => countOf(wire, 'PUT', /\/chunks\//) > 0, 'the first chunk');
    await a.auth.signOut();
    await a.signIn('fern');

    // the old batch is refused at its next request as a sign-in of the past
    expect(await batch).toMatchObject({ sent: [], waiting: [first.id], stoppedBy: 'auth' });
    await a.settle();
    // The new sign-in starts a resume batch, the kind of automatic batch that also takes a task
    // waiting for a sign-in.
    await until(async () => (await state(a, 'fern', second.id)) === 'sent', 'the new batch');
    expect(await state(a, 'fern', first.id)).toBe('sent');
    const stored = await (await a.storesOf('fern')).tasks.get(second.id);
    // beginSending adds one attempt at each start, so 1 shows that just one of the two batches
    // took this task.
    expect(stored?.upload.attempts).toBe(1);
    // One submission for each task, although the first task was started twice.
    expect(countOf(wire, 'POST', /\/v1\/task$/)).toBe(2);
  });

  it('signing out lets a running batch end by itself and drops engine and timers; the next user gets their settings and a resume run', async () => {
    // Only gale has stored settings; fern starts with both off.
    const a = await app({ prefs: { 'vnt.gale.uploadAutomatically': true, 'vnt.gale.useMobileData': true } });
    await a.signIn('fern');
    await a.settle();
    expect(a.service.uploadAutomatically()).toBe(false);
    await a.service.setUseMobileData(true);
    expect(a.prefs.get('vnt.fern.useMobileData')).toBe('true');

    const first = await outboxTask(a, 'fern');
    const second = await outboxTask(a, 'fern');
    // the first task's photo is on its way when the user signs out
    proxy.addRule({ method: 'PUT', fault: { kind: 'delay', ms: 300 } });
    const batch = a.service.uploadNow();
    await until(() => countOf(wire, 'PUT', /\/chunks\//) > 0, 'the first chunk');
    await a.auth.signOut();
    // Real time, so that the sign-out can reach the service while the delayed chunk is still on
    // its way.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // False although the promise in `batch` is still open: the service no longer counts the batch
    // of a user who has left.
    expect(a.service.isRunning()).toBe(false);

    // the batch went on after the sign-out, and its next request was refused as a sign-in
    expect(await batch).toMatchObject({ sent: [], waiting: [first.id], stoppedBy: 'auth' });
    expect((await (await a.storesOf('fern')).tasks.get(first.id))?.upload.waitReason).toBe('auth');
    // The batch stopped at the refused sign-in before reaching this task, so it was never started.
    expect(await state(a, 'fern', second.id)).toBe('outbox');
    expect(a.clock.pendingTimers).toBe(0);
    expect(a.service.uploadAutomatically()).toBe(false);

    // Stored before gale signs in, so the resume batch of that sign-in finds it.
    const gales = await outboxTask(a, 'gale');
    await a.signIn('gale');
    await a.settle();
    expect(a.service.uploadAutomatically()).toBe(true);
    expect(a.service.useMobileData()).toBe(true);
    expect(a.batches().at(-1)).toBe('resume batch: 1 sent, 0 waiting, 0 need attention');
    expect(await state(a, 'gale', gales.id)).toBe('sent');
    // Each user has stores of their own, so gale's batch leaves fern's waiting task alone.
    expect(await state(a, 'fern', first.id)).toBe('waiting');

    // fern comes back with fern's own settings; the task that waited for a sign-in goes again
    await a.auth.signOut();
    await a.settle();
    await a.signIn('fern');
    await a.settle();
    // With fern's automatic upload off, signing in sends nothing, and both tasks are left for the
    // manual call.
    expect(a.service.uploadAutomatically()).toBe(false);
    expect(a.service.useMobileData()).toBe(true);
    // A manual batch takes the auth wait as well as the untouched outbox task; isDue lets the
    // manual trigger through before it looks at the reason for waiting.
    expect(await a.service.uploadNow()).toMatchObject({ sent: [first.id, second.id] });
  });
});
