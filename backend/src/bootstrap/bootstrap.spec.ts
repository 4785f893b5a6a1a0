/*
 * Exercises the bootstrap route over injected HTTP requests against a server that is started and
 * seeded afresh for each test, and the If-None-Match comparison directly. The route tests follow
 * the answer from stored company configuration to JSON body and ETag, checking that companies stay
 * apart, that a held tag yields an empty 304, and that replacing the configuration moves the tag.
 * The counts test inserts task rows by SQL and compares the bootstrap numbers with the list
 * route's totals for three viewers, then with fixed numbers.
 */
import { DEFAULT_MAP_STYLE_URL } from '../settings.js';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { runAdmin } from '../admin-commands.js';
import { applySeed } from '../seed/seed.js';
import { rawSql } from '../test-support/raw-sql.js';
import { submissionOf } from '../test-support/uploads.js';
import {
  bearer,
  json,
  PASSWORDS,
  signIn,
  startTestServer,
  twoCompanySeed,
  type TestServer,
} from '../test-support/test-server.js';
import { matchesIfNoneMatch } from './bootstrap.js';

describe('GET /v1/vantro/bootstrap', () => {
  let t: TestServer;
  let alice: string;
  let aliceId: string;
  let bob: string;

  // A new server per test keeps the configuration changes and task rows of one test out of the
  // others. Sign-in has to follow the seed, which creates the accounts.
  beforeEach(async () => {
    t = await startTestServer({ seed: twoCompanySeed() });
    const signedIn = await signIn(t.server, 'alice@north.test', PASSWORDS.alice);
    [alice, aliceId] = [signedIn.accessToken, signedIn.user.id];
    bob = (await signIn(t.server, 'bob@south.test', PASSWORDS.bob)).accessToken;
  });
  afterEach(() => t.dispose());

  // Extra headers are spread last, so a test can add If-None-Match beside the bearer token.
  const get = (token: string, headers: Record<string, string> = {}) =>
    t.server.app.inject({ url: '/v1/vantro/bootstrap', headers: { ...bearer(token), ...headers } });

  it("answers the signed-in user's company configuration", async () => {
    const response = await get(alice);
    expect(response.statusCode).toBe(200);
    // The whole body is compared, so a field added to the payload fails here until it is listed.
    // The counts are all zero because no task has been stored.
    expect(json(response)).toEqual({
      // The server's map style rides along for the phone's map.
      settings: { taskPattern: 'N-{SEQ}', maxMediaPerTask: 12, mapStyleUrl: DEFAULT_MAP_STYLE_URL },
      layoutFlags: { ShowCause: true },
      vocabulary: { Task: 'Job', Tasks: 'Jobs' },
      dropdowns: [{ id: 'site-1', group: 'Folder', index: 0, label: 'North Yard' }],
      affiliates: [{ id: 'aff-1', name: 'North Electrical' }],
      counts: {
        pending: 0,
        resolved: 0,
        closed: 0,
        archived: 0,
        important: 0,
        tat1Due: 0,
        tat1Lapsed: 0,
        tat2Due: 0,
        tat2Lapsed: 0,
      },
      user: { userId: aliceId, name: 'Alice North', roles: ['inspector'] },
      company: { displayName: 'North Facilities' },
      version: { api: '1.0.0' },
      push: null,
      tags: ['leak'],
    });
  });

  it('keeps each company to its own configuration', async () => {
    const north = json<{ company: unknown; settings: unknown; tags: unknown }>(await get(alice));
    const south = json<{ company: unknown; settings: unknown; tags: unknown; dropdowns: unknown }>(
      await get(bob),
    );
    expect(north.company).toEqual({ displayName: 'North Facilities' });
    expect(south).toMatchObject({
      company: { displayName: 'South Estates' },
      settings: { taskPattern: 'S-{SEQ}' },
      dropdowns: [],
      tags: [],
    });
    // Searching the serialized body catches the other company's name in any field, including those
    // not matched above.
    expect(JSON.stringify(south)).not.toContain('North');
  });

  it('answers 304 without a body when If-None-Match holds the current ETag', async () => {
    const first = await get(alice);
    const etag = String(first.headers.etag);
    // A quoted value with no W/ prefix, that is, a strong tag.
    expect(etag).toMatch(/^"[^"]+"$/);
    expect(first.headers['cache-control']).toBe('private, no-cache');

    // The same tag as sent back exactly, marked weak, and as the second entry of a list; all three
    // must match. The form is also passed as the assertion message, so a failure names it.
    for (const ifNoneMatch of [etag, `W/${etag}`, `"other", ${etag}`]) {
      const again = await get(alice, { 'if-none-match': ifNoneMatch });
      expect(again.statusCode, ifNoneMatch).toBe(304);
      expect(again.body).toBe('');
      expect(again.headers.etag).toBe(etag);
    }
    expect((await get(alice, { 'if-none-match': '"stale"' })).statusCode).toBe(200);
    // Another user of another company never shares the tag.
    expect((await get(bob, { 'if-none-match': etag })).statusCode).toBe(200);
  });

  it('changes the ETag when the configuration is replaced or re-seeded, and only then', async () => {
    const etagNow = async () => String((await get(alice)).headers.etag);
    const original = await etagNow();

    // Seeding identical content must leave the tag alone. The counts are part of the hashed body
    // too, so this relies on no tasks being stored between the two reads.
    await applySeed(t.server.db, twoCompanySeed(), t.clock.now());
    expect(await etagNow()).toBe(original);

    const file = join(t.dataDir, 'north-config.json');
    await writeFile(
      file,
      JSON.stringify({ settings: { taskPattern: 'NN-{SEQ}' }, layoutFlags: { HideTags: true } }),
    );
    const io = {
      env: t.adminEnv,
      stdin: new PassThrough(),
      stdout: new PassThrough(),
      stderr: new PassThrough(),
    };
    expect(await runAdmin(['set-config', 'north', file], io)).toBe(0);
    const afterSetConfig = await etagNow();
    expect(afterSetConfig).not.toBe(original);
    // The command replaces the configuration rather than merging it: the file names no vocabulary
    // or tags, so the seeded "Job" wording and the "leak" tag are gone.
    expect(json(await get(alice))).toMatchObject({
      layoutFlags: { HideTags: true },
      vocabulary: {},
      tags: [],
    });
    expect((await get(alice, { 'if-none-match': original })).statusCode).toBe(200);

    await applySeed(t.server.db, twoCompanySeed(), t.clock.now());
    const afterReseed = await etagNow();
    expect(afterReseed).not.toBe(afterSetConfig);
    expect(json(await get(alice))).toMatchObject({ settings: { taskPattern: 'N-{SEQ}' } });
  });

  it('counts what the lists show the viewer: each count is the total of its list, with colleagues’ private tasks left out', async () => {
    const raw = rawSql(t.server.db);
    // The alias is all lower case because PostgreSQL folds unquoted names, so a camel-case alias
    // would come back under another key.
    const idOf = async (email: string) =>
      (await raw.get<{ companyid: string; id: string }>(
        `SELECT company_id AS companyid, id FROM users WHERE email_key = '${email}'`,
      ))!;
    const { companyid: companyId, id: userId } = await idOf('alice@north.test');
    const { id: carolId } = await idOf('carol@north.test');
    const { companyid: southId, id: southUser } = await idOf('bob@south.test');
    const now = t.clock.ms;
    const hour = 3600_000;
    // Stored as the server keeps submissions: every key there.
    const PUBLIC = JSON.stringify(submissionOf([]));
    const PRIVATE = JSON.stringify(submissionOf([], { isPrivate: true }));
    // Column order: id, company, creator, receipt, processed, status, important, first deadline,
    // second deadline, submission. Status 0 counts as pending, 2 as resolved, 3 as closed and 4 as
    // archived; status 1 (t3) falls in none of these four but its second deadline still counts.
    // The loop below destructures in this same order, so the two must change together.
    const rows: [
      string,
      string,
      string,
      string,
      number,
      number,
      number,
      number | null,
      number | null,
      string,
    ][] = [
      ['t1', companyId, userId, 'r1', 1, 0, 1, now - hour, now + 2 * hour, PUBLIC], // tat1 lapsed, tat2 due
      ['t2', companyId, userId, 'r2', 1, 0, 0, now + hour, now + 48 * hour, PUBLIC], // tat1 due, tat2 not yet
      ['t3', companyId, userId, 'r3', 1, 1, 0, now - hour, now - hour, PUBLIC], // taken on: tat1 stopped; tat2 lapsed
      ['t4', companyId, userId, 'r4', 1, 2, 1, now - hour, now - hour, PUBLIC], // resolved: deadlines no longer count
      ['t5', companyId, userId, 'r5', 1, 3, 0, null, null, PUBLIC],
      ['t6', companyId, userId, 'r6', 1, 4, 0, null, null, PUBLIC],
      ['t7', southId, southUser, 'r7', 1, 0, 1, now - hour, now - hour, PUBLIC], // another company
      ['t8', companyId, userId, 'r8', 0, 0, 0, null, null, PUBLIC], // still processing, listed as pending
      ['t9', companyId, carolId, 'r9', 1, 0, 1, now - hour, now - hour, PRIVATE], // Carol's own
      ['t10', companyId, carolId, 'r10', 1, 2, 0, null, null, PRIVATE],
      ['t11', companyId, userId, 'r11', 1, 3, 0, null, null, PRIVATE], // Alice's own private task
    ];
    for (const [id, company, user, receipt, processed, status, important, tat1, tat2, submission] of rows)
      await raw.run(
        `INSERT INTO tasks (id, company_id, created_by_user_id, client_submission_id, receipt_id, submission_state,
           is_processed, status, is_important, tat1_due_at, tat2_due_at, submission_json, received_at, updated_at)
         VALUES (?, ?, ?, 'sub', ?, 'processed', ?, ?, ?, ?, ?, ?, ?, ?)`,
        id,
        company,
        user,
        receipt,
        processed,
        status,
        important,
        tat1,
        tat2,
        submission,
        now,
        now,
      );

    // One item per page is enough, since only the total of the whole list is read.
    const total = async (token: string, query: string) => {
      const page = await t.server.app.inject({
        url: `/v1/task/page?pageSize=1&query=${encodeURIComponent(query)}`,
        headers: bearer(token),
      });
      return json<{ totalItems: number }>(page).totalItems;
    };
    const carol = (await signIn(t.server, 'carol@north.test', PASSWORDS.carol)).accessToken;
    // Alice and Carol share a company but own different private tasks, and Bob is in the other
    // company, so the lists differ for each. Agreement alone would also pass if both sides were
    // wrong in the same way, hence the fixed numbers afterwards.
    for (const token of [alice, carol, bob]) {
      const counts = json<{ counts: Record<string, number> }>(await get(token)).counts;
      expect({
        pending: counts['pending'],
        resolved: counts['resolved'],
        closed: counts['closed'],
        archived: counts['archived'],
        important: counts['important'],
      }).toEqual({
        pending: await total(token, 'status:pending'),
        resolved: await total(token, 'status:resolved'),
        closed: await total(token, 'status:closed'),
        archived: await total(token, 'status:archived'),
        important: await total(token, 'important:true'),
      });
    }
    // Pending is t1, t2 and t8; resolved t4; closed t5 and her own private t11; archived t6;
    // important t1 and t4. For the deadlines, t2 is due and t1 lapsed on the first, t1 is due and
    // t3 lapsed on the second. Carol's t9 and t10 and the other company's t7 add nothing.
    expect(json(await get(alice))['counts']).toEqual({
      pending: 3,
      resolved: 1,
      closed: 2,
      archived: 1,
      important: 2,
      tat1Due: 1,
      tat1Lapsed: 1,
      tat2Due: 1,
      tat2Lapsed: 1,
    });
    // Carol gains her private t9 (pending, first deadline lapsed) and t10 (resolved) but loses
    // Alice's t11, so closed drops from 2 to 1.
    expect(json<{ counts: Record<string, number> }>(await get(carol)).counts).toMatchObject({
      pending: 4,
      resolved: 2,
      closed: 1,
      tat1Lapsed: 2,
    });
    expect(json<{ counts: { pending: number } }>(await get(bob)).counts.pending).toBe(1);
  });
});

describe('matchesIfNoneMatch', () => {
  // Covers a missing header, the weak prefix, a list with spaces around the comma and the
  // wildcard. The tag must match whole and with its quotes, so a longer tag and a bare abc both
  // fail.
  it.each([
    [undefined, false],
    ['"abc"', true],
    ['W/"abc"', true],
    ['"x" , "abc"', true],
    ['*', true],
    ['"abcd"', false],
    ['abc', false],
  ])('%j against "abc" gives %s', (header, expected) => {
    expect(matchesIfNoneMatch(header, '"abc"')).toBe(expected);
  });
});
