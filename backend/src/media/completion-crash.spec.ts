import { PASSWORDS, startTestServer, twoCompanySeed, type TestServer } from '../test-support/test-server.js';
import { testControl } from '../test-support/test-control.js';
import { expectStatus, photo, submissionOf, UploadClient } from '../test-support/uploads.js';
import type { TaskCheck } from '../tasks/task-store.js';
import { COMPLETION_STEPS, type CompletionStep } from './uploads.js';
import type { ByteRange } from './ranges.js';

/*
 * The server dies at each step of a completion: the step and everything after it never run.
 * A fresh server over the same data folder must then let the phone finish as it would after any
 * failed completion (open the session again, send what is missing, complete), end with the
 * exact bytes, and process the task.
 */

class ServerDied extends Error {}

describe.each(COMPLETION_STEPS)('a server that dies at the "%s" step of a completion', (deadStep) => {
  let t: TestServer;
  let dying: CompletionStep | null;
  beforeEach(async () => {
    dying = null;
    t = await startTestServer({
      seed: twoCompanySeed(),
      processingDelayMs: 0,
      beforeCompletionStep: (step) => {
        if (step === dying) throw new ServerDied(step);
      },
    });
  });
  afterEach(() => t.dispose());

  it('lets the phone finish the upload after a restart', async () => {
    const media = photo(150_000, 3);
    const submission = submissionOf([media]);
    let phone = await UploadClient.signIn(t.server, 'alice@north.test', PASSWORDS.alice);
    expectStatus(await phone.submit(submission), 201);
    expectStatus(await phone.openSession(submission.id, media), 200);
    for (let offset = 0; offset < media.bytes.length; offset += 65_536) {
      expectStatus(
        await phone.putChunk(media.id, offset, media.bytes.subarray(offset, offset + 65_536)),
        200,
      );
    }
    dying = deadStep;
    const died = await phone.complete(media);
    expect(died.statusCode).toBe(500);

    await t.stop();
    await t.restart({ beforeCompletionStep: undefined });
    phone = await UploadClient.signIn(t.server, 'alice@north.test', PASSWORDS.alice);
    // Once the file is in place, the start finishes the completion before the phone asks.
    const moved = deadStep === 'sync-dir' || deadStep === 'commit' || deadStep === 'announce';
    const onStart = (await phone.check([submission.id])).json<{ tasks: TaskCheck[] }>().tasks[0];
    expect(onStart.media).toEqual([{ mediaId: media.id, status: moved ? 'verified' : 'pending' }]);

    const reopened = await phone.openSession(submission.id, media);
    expectStatus(reopened, 200);
    const received = reopened.json<{ receivedRanges: ByteRange[] }>().receivedRanges;
    const whole = received.length === 1 && received[0][0] === 0 && received[0][1] === media.bytes.length;
    if (!whole) {
      for (let offset = 0; offset < media.bytes.length; offset += 65_536) {
        expectStatus(
          await phone.putChunk(media.id, offset, media.bytes.subarray(offset, offset + 65_536)),
          200,
        );
      }
    }
    const completed = await phone.complete(media);
    expect(completed.statusCode, completed.body).toBe(200);
    expect(completed.json()).toEqual({ status: 'verified' });

    const stored = await testControl(t.server).storedMedia(phone.companyId, media.id);
    expect(stored?.bytes.equals(media.bytes)).toBe(true);
    await vi.waitFor(async () => {
      const check = (await phone.check([submission.id])).json<{ tasks: TaskCheck[] }>().tasks[0];
      expect(check).toMatchObject({ isProcessed: true, media: [{ mediaId: media.id, status: 'verified' }] });
    });
  });
});
