/*
 * Drives uploadMedia against a scripted transport and a stepped clock, so that each test decides
 * when a chunk counts as handed over, answered or failed. setup puts photos into a fresh store,
 * hashes them and builds the dependencies; the tests then take chunks from nextPut by hand or
 * leave the rest to answerAll. Timing matters as much as data: the upload derives the round trip
 * and the chunk speed from the clock, and those two figures decide whether a second chunk may go.
 * Results are read from the recorded puts and calls, from the bytes laid together by held, and
 * from the stored upload state.
 */
import { makeStoreFixture, type StoreFixture } from '../../testing/storage/store-fixture';
import { SteppedClock, putOutboxTask } from '../../testing/upload/upload-fixtures';
import { ScriptedTransport } from '../../testing/upload/scripted-transport';
import { seededBytes } from '../../testing/seeded-random';
import type { CompanySettings } from '../api/bootstrap-payload';
import type { MediaMeta } from '../storage/records';
import { ChunkLane } from './chunk-lane';
import type { UploadSession } from './upload-api';
import { UploadHttpError, parseUploadErrorBody } from './upload-errors';
import { newLinkMemory, uploadMedia, type MediaUploadDeps } from './upload-media';

/**
 * The fixed seed gives the same file contents on every run, so a failing comparison of bytes can
 * be repeated.
 */
const bytes = seededBytes(29);
/** Chunks of 4 KiB at most on mobile data: every chunk but the file's last is that size. */
const AT_LARGEST = { minChunkBytes: 1_024, maxChunkBytesCellular: 4_096 };
/**
 * 20,580 bytes: five full chunks of 4,096 and a tail of 100, which is below the minimum chunk size
 * and still has to go as the file's last chunk.
 */
const FILE = 5 * 4_096 + 100;
/** The scripted link: a session exchange and a chunk's time, both on the test's clock. */
const SLOW_ROUND_TRIP_MS = 100;
/**
 * With 1,000 ms for a full chunk, the one per cent share is 10 ms. The default round trip of 100
 * ms is above it, so a second chunk pays.
 */
const CHUNK_MS = 1_000;

/** Long enough for the upload to launch whatever it would launch; used only to show that nothing more came. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 25));

/**
 * A failure the upload retries: it costs a wait, a probe and a smaller chunk, but does not end the
 * upload.
 */
const damaged = () =>
  new UploadHttpError({ status: 400, body: parseUploadErrorBody('{"code":"chunk-checksum-mismatch"}') });

describe('uploadMedia on a scripted link', () => {
  let stores: StoreFixture;

  beforeEach(async () => {
    stores = await makeStoreFixture('fern');
  });
  afterEach(async () => {
    await stores.dispose();
  });

  // Each size becomes one photo of a single task, and metas, files and held share that order.
  // Without changes the link is slow, the session reports no received ranges and the server sets
  // no limits of its own.
  async function setup(
    sizes: number[],
    change: { roundTripMs?: number; settings?: CompanySettings; session?: UploadSession } = {},
  ) {
    const { tasks, media } = stores.open();
    const files = sizes.map((size) => bytes(size));
    const task = await putOutboxTask({ tasks, media }, { photos: files });
    const metas: MediaMeta[] = [];
    // The digest must be stored beforehand: uploadMedia refuses a media without one, and a next
    // photo without one is not begun ahead.
    for (const entry of task.media) metas.push((await media.ensureSha256(task.id, entry.id))!);
    const transport = new ScriptedTransport();
    const clock = new SteppedClock();
    // Moving the clock inside the exchange is what gives the upload a round trip to measure;
    // otherwise it would read 0 ms and a second chunk would never pay.
    transport.session = () => {
      clock.advance(change.roundTripMs ?? SLOW_ROUND_TRIP_MS);
      return change.session ?? {};
    };
    // Both uploads of a test get this one object and so the same link memory: the second photo
    // starts from the chunk size and speed the first one learnt.
    const deps: MediaUploadDeps = {
      media,
      transport,
      clock,
      random: { random: () => 0.5 }, // a retry delay factor of exactly 1
      networkType: () => 'cellular',
      chunkSettings: () => change.settings ?? AT_LARGEST,
      onProgress: () => undefined,
      link: newLinkMemory(),
    };
    /** The bytes the server took for a media: the answered chunks laid over each other. */
    const held = (index: number) => {
      // Starts as zeros, so a range that was never answered stays blank and shows up when compared
      // with the file.
      const out = new Uint8Array(sizes[index]);
      for (const put of transport.puts.filter((p) => p.mediaId === metas[index].id && p.answered))
        out.set(put.bytes, put.offset);
      return out;
    };
    return { taskId: task.id, metas, files, media, transport, clock, deps, held };
  }

  /**
   * Hands over and answers every chunk until the upload ends, one step each time it has had a
   * moment to send what it would: a chunk that came is handed over before any is answered, and
   * chunks are answered oldest first, each a chunk's time after the one before.
   */
  async function answerAll(transport: ScriptedTransport, clock: SteppedClock, done: Promise<unknown>) {
    let over = false;
    // Both outcomes end the loop. A rejection is swallowed only here, so the caller still has to
    // await the upload itself to see it.
    done.then(
      () => (over = true),
      () => (over = true),
    );
    while (!over) {
      await settle();
      const going = transport.going();
      // Handing over comes before answering because a second chunk is let go only beside one
      // already handed over. Answering at once would keep the upload at one chunk at a time.
      const fresh = going.find((put) => !put.handedOver);
      if (fresh) fresh.progress();
      else if (going.length > 0) {
        // The clock must move before the answer, since the upload takes the chunk's time from it.
        // A chunk that took 0 ms would make any round trip look worth hiding.
        clock.advance(CHUNK_MS);
        going[0].answer();
      }
    }
  }

  describe('two chunks on the way', () => {
    it('on a slow round trip a second chunk follows one whose body is handed over, never a third', async () => {
      const { taskId, metas, files, transport, clock, deps, held, media } = await setup([FILE]);
      const done = uploadMedia(deps, taskId, metas[0]);

      // the first chunk goes alone: the link's speed is not known yet
      const a = await transport.nextPut();
      a.progress();
      await settle();
      expect(transport.going()).toEqual([a]);
      clock.advance(CHUNK_MS);
      a.answer();

      const b = await transport.nextPut();
      b.progress(2_000);
      await settle();
      expect(transport.going()).toEqual([b]); // half handed over: nothing beside it yet
      b.progress();
      const c = await transport.nextPut();
      expect(c.arrivedBeside).toEqual([{ offset: 4_096, handedOver: true }]);
      // With both bodies handed over, the only thing left to hold back a third chunk is the limit
      // of two on the way.
      c.progress();
      await settle();
      expect(transport.going()).toEqual([b, c]);

      clock.advance(CHUNK_MS);
      b.answer();
      await answerAll(transport, clock, done);
      await done;

      expect(transport.puts.map((p) => [p.offset, p.length])).toEqual([
        [0, 4_096],
        [4_096, 4_096],
        [8_192, 4_096],
        [12_288, 4_096],
        [16_384, 4_096],
        [20_480, 100],
      ]);
      expect(transport.mostAtOnce).toBe(2);
      expect(transport.puts.every((p) => p.digestMatches && p.arrivedBeside.every((o) => o.handedOver))).toBe(
        true,
      );
      // the completion waits for the last answer
      expect(transport.calls.at(-1)).toBe(`complete ${metas[0].id}`);
      expect(held(0)).toEqual(files[0]);
      expect((await media.getMeta(taskId, metas[0].id))!.upload.state).toBe('committed');
    });

    // The first chunk is 2,048 bytes in 1,000 ms, so the threshold at that size is 0.01 × 1,000 =
    // 10 ms. A round trip of 5 ms stays below it and chunks go singly; the default 100 ms is above
    // it and two go, even though the size may still rise towards 65,536.
    it.each<[string, number, { roundTripMs?: number; settings?: CompanySettings }]>([
      ['the round trip is under 1 % of a chunk’s time', 1, { roundTripMs: 5 }],
      ['the chunks can still grow', 2, { settings: { ...AT_LARGEST, maxChunkBytesCellular: 65_536 } }],
    ])(
      'where %s, at most %i at a time go, the chunks grow when fast, and the file arrives whole',
      async (_name, most, change) => {
        const { taskId, metas, files, transport, clock, deps, held, media } = await setup([FILE], change);
        // The link memory is new and holds no chunk size, so the upload starts from the one stored
        // with the media. Starting at half the cellular maximum leaves room to grow.
        await media.patchMeta(taskId, metas[0].id, (m) => ({
          ...m,
          upload: { ...m.upload, chunkBytes: 2_048 },
        }));
        const done = uploadMedia(deps, taskId, metas[0]);
        await answerAll(transport, clock, done);
        await done;
        expect(transport.mostAtOnce).toBe(most);
        expect(Math.max(...transport.puts.map((p) => p.length))).toBeGreaterThan(2_048);
        expect(held(0)).toEqual(files[0]);
      },
    );

    it('a chunk that fails beside one the server takes goes again alone and halved after the wait and a probe; the other is not sent again', async () => {
      const { taskId, metas, files, transport, clock, deps, held } = await setup([FILE]);
      const done = uploadMedia(deps, taskId, metas[0]);
      const a = await transport.nextPut();
      a.progress();
      clock.advance(CHUNK_MS);
      a.answer();
      const b = (await transport.nextPut()).progress();
      const c = (await transport.nextPut()).progress();

      // Both chunks settle before the upload runs again. The server then holds 0 to 4,096 and
      // 8,192 to 12,288, which leaves a hole of 4,096 bytes; the halved size of 2,048 fills only
      // its first half.
      b.fail(damaged());
      c.answer();
      const again = await transport.nextPut();
      expect([again.offset, again.length, again.arrivedBeside]).toEqual([4_096, 2_048, []]);
      expect(clock.sleeps).toEqual([2_000]);
      expect(transport.calls.filter((call) => call === 'probe')).toHaveLength(1);

      again.progress();
      clock.advance(CHUNK_MS);
      again.answer();
      await answerAll(transport, clock, done);
      await done;
      // Picks every chunk that covers byte 8,192, the first byte of the chunk that succeeded, so a
      // resend under another offset or length would be caught too.
      expect(transport.puts.filter((p) => p.offset <= 8_192 && p.offset + p.length > 8_192)).toEqual([c]);
      expect(held(0)).toEqual(files[0]);
    });

    it('a failure that ends the upload calls the chunk beside it off and goes up once that one has settled', async () => {
      const { taskId, metas, transport, clock, deps, media } = await setup([FILE]);
      // the task's lane, as the engine passes it: nothing closes it for this upload
      const done = uploadMedia(deps, taskId, metas[0], undefined, { lane: new ChunkLane(transport) });
      const a = await transport.nextPut();
      a.progress();
      clock.advance(CHUNK_MS);
      a.answer();
      const b = (await transport.nextPut()).progress();
      const c = (await transport.nextPut()).progress();

      // A refusal is neither damaged, unknown nor expired, so it ends the upload at once, without
      // a wait or a probe. The caller gets the very same error object.
      const refused = new UploadHttpError({ status: 403 });
      b.fail(refused);
      await expect(done).rejects.toBe(refused);
      expect(c.calledOff).toBe(true);
      expect(transport.going()).toEqual([]);
      expect(transport.calls.some((call) => call.startsWith('complete'))).toBe(false);
      expect((await media.getMeta(taskId, metas[0].id))!.upload.state).toBe('uploading');
    });

    // The minimum is 1,024 bytes. The hole from 4,096 to 6,000 is 1,904 long and goes exactly as
    // it is; the one from 4,096 to 4,600 is only 504, so its chunk takes the full 4,096 and ends
    // at 8,192.
    it.each<[string, number[][], number[][]]>([
      [
        'a hole of more than the minimum goes as it is',
        [
          [0, 4_096],
          [6_000, 8_192],
        ],
        [
          [4_096, 1_904],
          [8_192, 4_096],
          [12_288, 4_096],
          [16_384, 4_096],
          [20_480, 100],
        ],
      ],
      [
        'a hole under the minimum runs on over bytes the server holds',
        [
          [0, 4_096],
          [4_600, 8_192],
        ],
        [
          [4_096, 4_096],
          [8_192, 4_096],
          [12_288, 4_096],
          [16_384, 4_096],
          [20_480, 100],
        ],
      ],
    ])(
      'server ranges with a hole: %s, and nothing else the server holds goes again',
      async (_name, ranges, sent) => {
        const session = { receivedRanges: ranges as [number, number][] };
        const { taskId, metas, files, transport, clock, deps, held } = await setup([FILE], { session });
        const done = uploadMedia(deps, taskId, metas[0]);
        await answerAll(transport, clock, done);
        await done;
        expect(transport.puts.map((p) => [p.offset, p.length])).toEqual(sent);
        expect(transport.mostAtOnce).toBe(2);
        // The answered chunks cover only what was missing, so the ranges the server already had
        // are filled in from the file before the whole is compared.
        const server = held(0);
        for (const [start, end] of ranges) server.set(files[0].subarray(start, end), start);
        expect(server).toEqual(files[0]);
      },
    );
  });

  describe('the next photo begun ahead', () => {
    it('its session and first chunk go while the photo before awaits its answer and completion, and its own upload takes them over', async () => {
      const { taskId, metas, files, transport, clock, deps, held, media } = await setup([4_096, 6_000]);
      const [first, second] = metas;
      const lane = new ChunkLane(transport);
      // The first photo is a single chunk, so nothing is left to plan once it is on its way. The
      // upload then asks for the next media and opens its session, but that chunk has to wait
      // until the first answer shows the link's speed.
      const one = uploadMedia(deps, taskId, first, undefined, { lane, next: () => Promise.resolve(second) });
      const a = await transport.nextPut();
      a.progress();
      clock.advance(CHUNK_MS);
      a.answer();

      const b = await transport.nextPut();
      expect([b.mediaId, b.offset, b.length]).toEqual([second.id, 0, 4_096]);
      await one;
      expect(transport.calls).toEqual([
        `session ${first.id}`,
        `put ${first.id} 0+4096`,
        `session ${second.id}`,
        `put ${second.id} 0+4096`,
        `complete ${first.id}`,
      ]);
      // The first upload ends by calling off only its own chunks, so the one begun for the second
      // photo is still on its way in the shared lane.
      expect(b.settled).toBe(false);
      expect((await media.getMeta(taskId, first.id))!.upload.state).toBe('committed');

      // The work begun ahead is adopted only if id, digest and size still match. The answer below
      // may arrive before this upload reaches its loop; it is not lost, because settled chunks
      // stay in the lane until they are taken in.
      const two = uploadMedia(deps, taskId, second, undefined, { lane });
      b.progress();
      clock.advance(CHUNK_MS);
      b.answer();
      await answerAll(transport, clock, two);
      await two;
      // no second session: the one opened ahead holds
      expect(transport.calls.filter((call) => call === `session ${second.id}`)).toHaveLength(1);
      expect(held(1)).toEqual(files[1]);
      // Beginning ahead writes nothing to the photo's record, so only its own upload counts as an
      // attempt.
      expect((await media.getMeta(taskId, second.id))!.upload).toMatchObject({
        state: 'committed',
        attempts: 1,
      });
      // A lane passed in is not closed by uploadMedia; whoever made it has to close it.
      await lane.close();
    });

    it('a photo begun ahead and never reached is called off when the lane closes, its records untouched', async () => {
      const { taskId, metas, transport, clock, deps, media } = await setup([4_096, 6_000]);
      const [first, second] = metas;
      const lane = new ChunkLane(transport);
      const refused = new UploadHttpError({ status: 500 });
      // Only completions answered as missing or expired are tried again, so this error ends the
      // first upload at its first completion.
      transport.completion = () => {
        throw refused;
      };
      const one = uploadMedia(deps, taskId, first, undefined, { lane, next: () => Promise.resolve(second) });
      const a = await transport.nextPut();
      a.progress();
      clock.advance(CHUNK_MS);
      a.answer();
      const b = await transport.nextPut();
      await expect(one).rejects.toBe(refused);

      expect(b.settled).toBe(false);
      await lane.close();
      expect(b.calledOff).toBe(true);
      expect(transport.going()).toEqual([]);
      // Compares with the record as it was read in setup, before any upload: the session and the
      // chunk begun ahead have left no trace in it.
      expect((await media.getMeta(taskId, second.id))!.upload).toEqual(second.upload);
    });
  });
});
