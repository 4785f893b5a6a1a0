/*
 * Sends note documents for a photo through the PUT route and reads them back through the phone's
 * task detail. All tests share one task of Alice's, whose first medium is a photo and second a
 * video. The first test leaves notes stored on the photo; the refusal cases compare the detail
 * before and after, so they hold whatever is stored at that point.
 */
import { NOTE_DOCUMENT_MAX_BYTES } from '../../../wire/notes.js';
import { detailAs, sendTask, signedInViewers, type TestViewer } from '../test-support/server-tasks.js';
import { bearer, json, startTestServer, type TestServer } from '../test-support/test-server.js';
import { photo, type TestMedia } from '../test-support/uploads.js';
import { officeSeed } from '../test-support/office.js';

let t: TestServer;
let alice: TestViewer;
let carol: TestViewer;
let bob: TestViewer;
let task: string;
let media: TestMedia[];
beforeAll(async () => {
  t = await startTestServer({ seed: officeSeed() });
  ({ alice, carol, bob } = await signedInViewers(t.server));
  // The video is a test photo with its kind replaced, enough for the route, which looks at the
  // kind alone.
  media = [photo(4000, 1), { ...photo(3000, 2), kind: 'video' }];
  task = await sendTask(t.server, t.clock, alice, {}, { media });
});
afterAll(() => t.dispose());

/**
 * Builds a valid document that each case spoils in one place through the overrides, which are
 * spread last and so win. It reads the shared task id, so it can be called only once beforeAll has
 * run. The second pin sits at x 1, y 0 with an empty text, which shows that the edges of the photo
 * and empty notes are accepted.
 */
const notesFor = (mediaId: string, over: Record<string, unknown> = {}) => ({
  schemaVersion: 1,
  taskId: task,
  mediaId,
  nextNumber: 3,
  annotations: [
    {
      id: 'n1',
      number: 1,
      x: 0.1,
      y: 0.2,
      note: 'Rust',
      createdAt: '2026-03-01T08:00:00.000Z',
      updatedAt: '2026-03-01T08:00:00.000Z',
    },
    {
      id: 'n2',
      number: 2,
      x: 1,
      y: 0,
      note: '',
      createdAt: '2026-03-01T08:01:00.000Z',
      updatedAt: '2026-03-01T08:02:00.000Z',
    },
  ],
  updatedAt: '2026-03-01T08:02:00.000Z',
  // A field a later phone may add rides along.
  drawnWith: 'finger',
  ...over,
});
/**
 * The body is untyped so that malformed documents can be sent as well.
 */
const put = (who: TestViewer, mediaId: string, body: unknown) =>
  t.server.app.inject({
    method: 'PUT',
    url: `/v1/media/${mediaId}/notes`,
    headers: bearer(who.token),
    payload: body as object,
  });

describe("a photo's notes from the phone", () => {
  it("are kept whole, the last sent winning, and come back with the photo in the phone's task detail", async () => {
    // An empty document goes first, so the next send has to replace a stored row rather than
    // insert one.
    expect((await put(alice, media[0].id, notesFor(media[0].id, { annotations: [] }))).statusCode).toBe(204);
    const latest = notesFor(media[0].id);
    expect((await put(alice, media[0].id, latest)).statusCode).toBe(204);
    const detail = await detailAs(t.server, alice, task);
    // Equality with the whole document also proves that the unknown drawnWith field survives. The
    // video has no notes and reads as null.
    expect(detail.media.map((m) => m.notes)).toEqual([latest, null]);
    // A colleague sees them too.
    expect((await detailAs(t.server, carol, task)).media[0].notes).toEqual(latest);
  });

  // The cells are functions because the table is built before beforeAll has set the viewers, the
  // media and the task. Someone of another company gets the same 404 as for a photo that does not
  // exist, while a colleague, who may see the task, gets 403. The calls with an empty media id
  // only borrow a valid pin to alter.
  it.each<[string, () => TestViewer, () => string, () => unknown, number, string]>([
    [
      'from a colleague',
      () => carol,
      () => media[0].id,
      () => notesFor(media[0].id),
      403,
      'not-task-creator',
    ],
    [
      'for a photo of another company',
      () => bob,
      () => media[0].id,
      () => notesFor(media[0].id),
      404,
      'not-found',
    ],
    [
      'for a photo that does not exist',
      () => alice,
      () => 'no-such-photo',
      () => notesFor('no-such-photo'),
      404,
      'not-found',
    ],
    [
      'for another photo than the address names',
      () => alice,
      () => media[0].id,
      () => notesFor(media[1].id),
      422,
      'invalid-notes',
    ],
    ['on a video', () => alice, () => media[1].id, () => notesFor(media[1].id), 422, 'invalid-notes'],
    [
      'with a pin outside the photo',
      () => alice,
      () => media[0].id,
      () => notesFor(media[0].id, { annotations: [{ ...notesFor('').annotations[0], x: 1.5 }] }),
      422,
      'invalid-notes',
    ],
    [
      'with a note that is null',
      () => alice,
      () => media[0].id,
      () => notesFor(media[0].id, { annotations: [{ ...notesFor('').annotations[0], note: null }] }),
      422,
      'invalid-notes',
    ],
    [
      'with two notes of one id',
      () => alice,
      () => media[0].id,
      () =>
        notesFor(media[0].id, { annotations: [notesFor('').annotations[0], notesFor('').annotations[0]] }),
      422,
      'invalid-notes',
    ],
    [
      'of another schema version',
      () => alice,
      () => media[0].id,
      () => notesFor(media[0].id, { schemaVersion: 2 }),
      422,
      'invalid-notes',
    ],
  ])('are refused %s, keeping what was stored', async (_case, who, mediaId, body, status, code) => {
    // Taken afresh for each case, so no case depends on what an earlier one left behind.
    const before = (await detailAs(t.server, alice, task)).media.map((m) => m.notes);
    const response = await put(who(), mediaId(), body());
    expect(response.statusCode).toBe(status);
    const answer = json<{ code: string; errors?: string[] }>(response);
    expect(answer.code).toBe(code);
    // The list of problems is expected with a 422 only; the 403 and 404 answers are checked by
    // their code.
    if (status === 422) expect(answer.errors?.length).toBeGreaterThan(0);
    expect((await detailAs(t.server, alice, task)).media.map((m) => m.notes)).toEqual(before);
  });

  it('names the field of a refused note, and refuses a document over the size limit with 413', async () => {
    const bad = await put(
      alice,
      media[0].id,
      notesFor(media[0].id, { annotations: [{ ...notesFor('').annotations[0], y: -1 }] }),
    );
    // Exactly one message is expected, with the path of the field: the pin's index, then y.
    expect(json<{ errors: string[] }>(bad).errors).toEqual(['annotations[0].y: must be at least 0']);
    // The padding alone is as long as the limit, so the fields around it push the document over.
    // It is otherwise valid, which leaves size as the one reason to refuse it.
    const huge = notesFor(media[0].id, { padding: 'x'.repeat(NOTE_DOCUMENT_MAX_BYTES) });
    const response = await put(alice, media[0].id, huge);
    expect(response.statusCode).toBe(413);
    expect(json(response)).toMatchObject({ code: 'too-large' });
  });
});
