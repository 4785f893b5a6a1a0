import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getAs, signedInViewers, type TestViewer } from '../test-support/server-tasks.js';
import { startTestServer, twoCompanySeed, type TestServer } from '../test-support/test-server.js';
import { photo, submissionOf } from '../test-support/uploads.js';

// Texts no database column should be handed: PostgreSQL refuses NUL in text, and a lone
// surrogate has no UTF-8 form. Each must be refused naming its field, on both databases.
const UNSAFE: readonly [string, string][] = [
  ['NUL', 'a\u0000b'],
  ['a lone high surrogate', 'a\ud800b'],
  ['a lone low surrogate', 'a\udc00b'],
];

let t: TestServer;
let alice: TestViewer;

beforeAll(async () => {
  t = await startTestServer({ seed: twoCompanySeed(), processingDelayMs: 3600_000 });
  ({ alice } = await signedInViewers(t.server));
});
afterAll(() => t.dispose());

const SUBMISSION_FIELDS: readonly [string, (value: string) => Record<string, unknown>][] = [
  ...[
    'clientSubmissionId',
    'appVersion',
    'deviceId',
    'affiliateId',
    'clientId',
    'linkedTaskId',
    'findings',
    'conclusion',
    'notes',
    'address',
    'folder',
    'category',
    'severity',
    'cause',
    'geotagCategory',
    'geotagId',
    'flagColor',
  ].map((key): [string, (value: string) => Record<string, unknown>] => [key, (value) => ({ [key]: value })]),
  ['tags[1]', (value) => ({ tags: ['leak', value] })],
  ['formEntryIds[0]', (value) => ({ formEntryIds: [value] })],
  [
    'boqLines[0].profileCode',
    (value) => ({ boqLines: [{ billableItemId: null, profileCode: value, quantity: 1, displayOrder: 0 }] }),
  ],
];

describe('a submission with such a text', () => {
  const cases = SUBMISSION_FIELDS.flatMap(([field, fields]) =>
    UNSAFE.map(([what, value]) => ({ field, what, fields: fields(value) })),
  );
  it.each(cases)('in $field ($what) is refused 422 naming the field, and stores nothing', async (c) => {
    const submission = submissionOf([photo(100)], c.fields);
    const response = await alice.uploads.submit(submission);
    expect(response.statusCode).toBe(422);
    expect(response.json()).toMatchObject({ code: 'invalid-submission' });
    expect(response.json<{ errors: string[] }>().errors.some((e) => e.startsWith(`${c.field}:`))).toBe(true);
    const check = await alice.uploads.check([submission.id]);
    expect(check.json()).toMatchObject({ tasks: [{ submission: 'none' }] });
  });

  it.each(UNSAFE)('in a media note (%s) is refused naming it', async (_what, value) => {
    const submission = submissionOf([photo(100)]);
    const media = submission.media.map((entry) => ({ ...entry, note: value }));
    const response = await alice.uploads.submit({ ...submission, media });
    expect(response.statusCode).toBe(422);
    expect(response.json<{ errors: string[] }>().errors).toContainEqual(
      expect.stringMatching(/^media\[0\]\.note:/),
    );
  });

  it('keeps a well-formed astral character (an emoji is a surrogate pair) as sent', async () => {
    const submission = submissionOf([], { findings: 'Leak 💧 under the sink' });
    expect((await alice.uploads.submit(submission)).statusCode).toBe(201);
  });
});

describe('a sign-in e-mail with such a text', () => {
  it.each(UNSAFE)('(%s) is refused 422 naming the field, without an account', async (_what, value) => {
    const response = await t.server.app.inject({
      method: 'POST',
      url: '/v1/auth/sign-in',
      payload: { email: `sam${value}@north.test`, password: 'whatever it is' },
    });
    expect(response.statusCode).toBe(422);
    expect(response.json<{ errors: string[] }>().errors).toContainEqual(expect.stringMatching(/^email:/));
  });
});

describe('a task check id with such a text', () => {
  it.each(UNSAFE)('(%s) is refused 422 naming the id', async (_what, value) => {
    const response = await alice.uploads.check(['a-task', `task${value}`]);
    expect(response.statusCode).toBe(422);
    expect(response.json<{ errors: string[] }>().errors).toContainEqual(
      expect.stringMatching(/^taskIds\[1\]:/),
    );
  });
});

describe('a search word with such a text', () => {
  it.each([
    ['NUL', '%00', 'text:\u0000'],
    ['NUL inside a word', 'le%00ak', 'text:le\u0000ak'],
    ['NUL among other words', 'roof%20le%00ak', 'text:roof le\u0000ak'],
  ])('(%s) is refused 422 naming the term', async (_what, encoded, term) => {
    const response = await getAs(t.server, alice, `/v1/task/page?query=text:${encoded}`);
    expect(response.statusCode).toBe(422);
    expect(response.json()).toMatchObject({ code: 'invalid-query', term });
  });

  it.each([
    ['a lone surrogate encoded as UTF-8', '%ED%A0%80'],
    ['bytes that are not UTF-8', '%FF%FE'],
  ])('(%s) is searched as the text it is, not a failure', async (_what, encoded) => {
    const response = await getAs(t.server, alice, `/v1/task/page?query=text:${encoded}`);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({ totalItems: 0 });
  });
});
