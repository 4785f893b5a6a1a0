/*
 * Checks the task list, the task detail and the office commands against one test server, mostly
 * through HTTP requests made as three signed-in users of two companies. The tasks are sent once in
 * beforeAll and shared by the whole suite, so expected lists are written in short names that
 * nameOf maps back from the server's ids. Tests that change a task or the clock midway put it back
 * before the next one runs. The office commands come last because they alter T3 for good, and the
 * lists expected further up depend on its first state.
 */
import { randomUUID } from 'node:crypto';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../admin-commands.js';
import { parseQuery } from './query.js';
import { pageTasks } from './task-queries.js';
import {
  detailAs,
  failTask,
  getAs,
  pageAs,
  sendTask,
  serverTaskSeed,
  signedInViewers,
  type TestViewer,
} from '../test-support/server-tasks.js';
import { json, startTestServer, type TestServer } from '../test-support/test-server.js';

let t: TestServer;
let alice: TestViewer;
let carol: TestViewer;
let bob: TestViewer;
/**
 * Short name to server id, filled as beforeAll sends the tasks. An id missing here comes back from
 * nameOf unchanged, so an unexpected task appears in a failed comparison under its raw id.
 */
const ids: Record<string, string> = {};
const nameOf = (id: string) => Object.keys(ids).find((key) => ids[key] === id) ?? id;

// The order of sending is part of the fixture: lists run newest first, so T6 down to T1 in the
// expectations is this order reversed. The reference numbers follow it too, T1 being N-1 and T3
// being N-3.
beforeAll(async () => {
  // The clock runs days ahead here; sessions must outlast it.
  t = await startTestServer({
    seed: serverTaskSeed(),
    // Longer than the clock runs ahead, so no sweep processes T6 behind the tests' back.
    processingDelayMs: 7 * 24 * 3600_000,
    accessTokenTtlS: 30 * 24 * 3600,
  });
  ({ alice, carol, bob } = await signedInViewers(t.server));
  const send = (who: TestViewer, fields: Record<string, unknown>, options = {}) =>
    sendTask(t.server, t.clock, who, fields, options);

  ids.T1 = await send(alice, {
    findings: 'Water leak under the sink',
    address: '12 Quay Street',
    category: 'Plumbing',
    tags: ['leak'],
    latitude: 51.5,
    longitude: -0.12,
    isImportant: true,
  });
  // T1's turnaround runs ten hours ahead of the others'.
  t.clock.advance(10 * 3600);
  ids.T2 = await send(
    carol,
    {
      findings: 'Broken light in the stairwell',
      address: '4 Mill Lane',
      category: 'Electrical',
      tags: ['lighting'],
      latitude: 51.51,
      longitude: -0.1,
      assignedToUserId: alice.userId,
    },
    { status: 1 },
  );
  // Created by alice and assigned to carol, the mirror image of T2, so that mine:true has to take
  // in both created and assigned tasks for either of them.
  ids.T3 = await send(
    alice,
    {
      findings: 'Door "sticks" when closed',
      address: '9 Dock Road',
      tags: ['door'],
      latitude: 51.52,
      longitude: -0.08,
      assignedToUserId: carol.userId,
    },
    { status: 2 },
  );
  // T4 and T5 lie a fifth of a degree apart on either side of the 180th meridian, for the boxes
  // that cross it.
  ids.T4 = await send(
    carol,
    { findings: 'Graffiti on the harbour wall', tags: [], latitude: 10, longitude: 179.9 },
    { status: 3 },
  );
  ids.T5 = await send(
    carol,
    { findings: 'Cracked tile', tags: ['asbestos'], latitude: 10, longitude: -179.9 },
    { status: 4 },
  );
  // Left unprocessed, so its creator sees it in her lists while tat:attention must leave it out.
  // It also has no coordinates, and so belongs in no box.
  ids.T6 = await send(
    alice,
    { findings: 'Blocked gully', tags: [], latitude: null, longitude: null },
    { process: false },
  );
  // Has the words "water leak" but is marked as failed, so a search for leak that returned it
  // would show that failed submissions slip into lists.
  ids.T7 = await send(carol, { findings: 'Water leak, sent wrongly', tags: [] }, { process: false });
  await failTask(t.server, carol.companyId, ids.T7);
  ids.T8 = await send(carol, { findings: 'Leak in the staff room', tags: [], isPrivate: true });
  // Shares T1's words and exact coordinates but belongs to the other company. A search or box that
  // forgot to filter by company would return both.
  ids.S1 = await send(bob, { findings: 'Water leak in the lobby', latitude: 51.5, longitude: -0.12 });
  // T1's TAT1 has lapsed an hour ago; T2's falls due within the day.
  t.clock.advance(15 * 3600);
});

afterAll(() => t.dispose());

/**
 * Gives the short names of the tasks a query lists, in the order served. The total can equal the
 * number of items only while everything fits on one page of 50, so each call also checks the count
 * against the list; a fixture of more than 50 matches would break that.
 */
async function names(who: TestViewer, query: string): Promise<string[]> {
  const { status, body } = await pageAs(t.server, who, query, '&pageSize=50');
  expect(status, JSON.stringify(body)).toBe(200);
  expect(body.totalItems).toBe(body.items.length);
  return body.items.map((item) => nameOf(item.id));
}

describe('GET /v1/task/page', () => {
  // T8 is absent from alice's rows because it is private to carol, and T7 from both because it
  // failed. status:open covers pending and in progress together: T6 and T1 from the one, T2 from
  // the other. mine:true gives alice T2, which she was assigned, beside T6, T3 and T1, which she
  // created.
  it.each<[string, string, string[]]>([
    ['alice', '', ['T6', 'T5', 'T4', 'T3', 'T2', 'T1']],
    ['alice', 'status:open', ['T6', 'T2', 'T1']],
    ['alice', 'status:pending', ['T6', 'T1']],
    ['alice', 'status:inprogress', ['T2']],
    ['alice', 'status:resolved', ['T3']],
    ['alice', 'status:closed', ['T4']],
    ['alice', 'status:archived', ['T5']],
    ['alice', 'important:true', ['T1']],
    ['alice', 'mine:true', ['T6', 'T3', 'T2', 'T1']],
    ['carol', 'mine:true', ['T8', 'T5', 'T4', 'T3', 'T2']],
    ['alice', 'assignedbyme:true', ['T3']],
    ['carol', 'assignedbyme:true', ['T2']],
    ['alice', 'status:open,mine:true', ['T6', 'T2', 'T1']],
    ['bob', '', ['S1']],
  ])('%s with "%s" lists the tasks it matches, newest first', async (who, query, expected) => {
    expect(await names({ alice, carol, bob }[who]!, query)).toEqual(expected);
  });

  // All words must match, each as the start of a word, across findings, address, category, tags,
  // reference number and folder. "leak OR light" shows it: read as an operator it would find T1
  // and T2, but as three plain words it needs a task that also contains "or", and there is none.
  // Punctuation alone leaves no word to look for and matches nothing, not everything.
  it.each<[string, string[]]>([
    ['text:leak', ['T1']],
    ['text:LEAK Sink', ['T1']],
    ['text:lea', ['T1']],
    ['text:plumbing', ['T1']],
    ['text:mill lane', ['T2']],
    ['text:asbestos', ['T5']],
    ['text:n-1', ['T1']],
    ['text:north yard', ['T6', 'T5', 'T4', 'T3', 'T2', 'T1']],
    // The comma is the user's: the words go on; a key:value after it is a term again.
    ['text:12, quay', ['T1']],
    ['text:graffiti,status:closed', ['T4']],
    ['text:graffiti,status:open', []],
    ['text:"sticks"', ['T3']],
    ['text:door "sticks', ['T3']],
    // Search syntax is taken as words: none of these widens or breaks the search.
    ['text:leak OR light', []],
    ['text:findings:leak', []],
    ['text:NEAR(leak light)', []],
    ['text:leak*', ['T1']],
    ['text:* -', []],
  ])('"%s" searches words, never search syntax', async (query, expected) => {
    expect(await names(alice, query)).toEqual(expected);
  });

  // The same search is run as creator and as colleague, so the empty answer for alice comes from
  // T8 being private and not from the words failing to match.
  it('finds a private task for its creator only, and another company never sees a match', async () => {
    expect(await names(carol, 'text:staff room')).toEqual(['T8']);
    expect(await names(alice, 'text:staff room')).toEqual([]);
    expect(await names(bob, 'text:leak')).toEqual(['S1']);
  });

  // The numbers are south;west;north;east. Moving the south edge from 51.5 to 51.5001 drops T1,
  // which lies exactly on 51.5. In the third row west -0.1199 shuts out T1 at -0.12 and north
  // 51.5199 shuts out T3 at 51.52, leaving T2.
  it.each<[string, string[]]>([
    // The edges belong to the box.
    ['bbox:51.5;-0.12;51.52;-0.08', ['T3', 'T2', 'T1']],
    ['bbox:51.5001;-0.12;51.52;-0.08', ['T3', 'T2']],
    ['bbox:51.5;-0.1199;51.5199;-0.08', ['T2']],
    // West of east: the box crosses the 180th meridian.
    ['bbox:5;179;15;-179', ['T5', 'T4']],
    ['bbox:5;179;15;179.95', ['T4']],
    ['bbox:11;179;15;-179', []],
  ])('"%s" lists the tasks inside the box', async (query, expected) => {
    expect(await names(alice, query)).toEqual(expected);
  });

  // The two ways of running a query must agree on rows, order and total, since which one is used
  // may not show in the answer. pageTasks is called directly here because walkFrom is an argument
  // that the requests in these tests do not carry.
  it('a search or a box gives the same pages, by number or by continuation, whether the index is walked in order or its matches are sorted', async () => {
    const viewerOf = (who: TestViewer) => ({
      companyId: who.companyId,
      userId: who.userId,
      seesPrivate: false,
    });
    const queries = [
      'text:north yard',
      'text:leak',
      'status:open,text:yard',
      'bbox:5;179;15;-179',
      'bbox:-90;-180;90;180',
      'tat:attention,sort:due,text:yard',
    ];
    for (const who of [alice, carol]) {
      for (const text of queries) {
        // Three pages of two cover six matches, as alice has for "north yard". For a search with
        // one match the later pages are empty, and their totals are compared as well.
        const pages = (walkFrom: number) =>
          Promise.all(
            [0, 1, 2].map(async (index) => {
              const { rows, total } = await pageTasks(
                t.server.db,
                viewerOf(who),
                parseQuery(text),
                { index, size: 2 },
                t.clock.ms,
                walkFrom,
              );
              return [total, rows.map((row) => nameOf(row.id))];
            }),
          );
        // Reads the same query by continuation: the index stays 0 and only the token from the page
        // before moves it on. The cap of 50 names ends the loop if a token kept leading back to
        // rows already read, so that the comparison fails instead of the test hanging.
        const continued = async (walkFrom: number) => {
          const names: string[] = [];
          let after = null;
          do {
            const found = await pageTasks(
              t.server.db,
              viewerOf(who),
              parseQuery(text),
              { index: 0, size: 2, after },
              t.clock.ms,
              walkFrom,
            );
            names.push(...found.rows.map((row) => nameOf(row.id)));
            after = found.next;
          } while (after !== null && names.length < 50);
          return names;
        };
        // 0 and Infinity are the two extremes of walkFrom, so the choice does not hang on how many
        // rows the fixture happens to match. The query text is passed as the message to tell which
        // one differed.
        expect(await pages(0), text).toEqual(await pages(Infinity));
        expect(await continued(0), text).toEqual(await continued(Infinity));
      }
    }
  });

  // T1 is about 25 hours old here and the others about 15. With TAT1 at 24 hours, T1 lapsed an
  // hour ago and T8 has nine hours left, within the day that counts as due. T2's TAT2 is still
  // some 57 hours off, so it is not listed. Carol is the viewer because T8 is hidden from alice.
  it('tat:attention,sort:due lists open processed tasks by their nearest deadline with their TAT state', async () => {
    const states = async () =>
      (await pageAs(t.server, carol, 'tat:attention,sort:due')).body.items.map((item) => [
        nameOf(item.id),
        item.tatState,
      ]);
    // T2 was taken on, so only its TAT2 (72 h) counts, and that is more than a day away.
    expect(await states()).toEqual([
      ['T1', 'tat1lapsed'],
      ['T8', 'tat1due'],
    ]);
    // Two days on, T1 is about 73 hours old and past its 72-hour TAT2, while T2 has nine hours of
    // its TAT2 left. T8 still sorts before T2, as its missed TAT1 is the earlier deadline. The
    // clock is turned back before the comparison, so a mismatch cannot leave it shifted for later
    // tests.
    t.clock.advance(48 * 3600);
    const later = await states();
    t.clock.advance(-48 * 3600);
    expect(later).toEqual([
      ['T1', 'tat2lapsed'],
      ['T8', 'tat1lapsed'],
      ['T2', 'tat2due'],
    ]);
  });

  // Six tasks in pages of four give four, two and none, and the page past the end still reports
  // the total of six.
  it('pages through the list with the exact total on every page and no task twice', async () => {
    const pages = await Promise.all(
      [0, 1, 2].map((index) => pageAs(t.server, alice, '', `&pageSize=4&pageIndex=${index}`)),
    );
    expect(pages.map((page) => page.body.totalItems)).toEqual([6, 6, 6]);
    expect(pages.map((page) => page.body.items.map((item) => nameOf(item.id)))).toEqual([
      ['T6', 'T5', 'T4', 'T3'],
      ['T2', 'T1'],
      [],
    ]);
    // The filter applies before paging and pageIndex counts from 0: of the open tasks T6, T2 and
    // T1, index 1 at size 1 is T2.
    const first = await pageAs(t.server, alice, 'status:open', '&pageSize=1&pageIndex=1');
    expect([first.body.totalItems, first.body.items.map((item) => nameOf(item.id))]).toEqual([3, ['T2']]);
  });

  describe('continuing after the page before', () => {
    type Page = { items: { id: string }[]; next: string | null; totalItems: number };
    // A null or absent token sends no after parameter, which asks for the top of the list; walk
    // relies on this for its first round.
    const page = async (who: TestViewer, query: string, size: number, after?: string | null) => {
      const { status, body } = await pageAs(
        t.server,
        who,
        query,
        `&pageSize=${size}${after ? `&after=${encodeURIComponent(after)}` : ''}`,
      );
      expect(status, JSON.stringify(body)).toBe(200);
      return body as unknown as Page;
    };
    // Follows next until it is null and collects what each page gave, repeats included, so a task
    // served twice shows up in the comparison. The cap of 50 stops a chain that never ends.
    const walk = async (who: TestViewer, query: string, size: number) => {
      const seen: string[] = [];
      let next: string | null = null;
      do {
        const body = await page(who, query, size, next);
        seen.push(...body.items.map((item) => nameOf(item.id)));
        next = body.next;
      } while (next !== null && seen.length < 50);
      return seen;
    };

    // Once T6 is resolved the open list is T2, T1, so an offset of two would find nothing and T1
    // would never be shown. Continuing from T2's place finds it. The total is 2 and not 3 because
    // it counts what matches at the time of the second request.
    it('a task that leaves the filter before the next page makes no later task be skipped', async () => {
      const first = await page(alice, 'status:open', 2);
      expect(first.items.map((item) => nameOf(item.id))).toEqual(['T6', 'T2']);
      expect(first.next).not.toBeNull();
      // The office resolves T6, on the page already read: offsets would now start past T1.
      await t.server.db.updateTable('tasks').set({ status: 2 }).where('id', '=', ids.T6).execute();
      try {
        const second = await page(alice, 'status:open', 2, first.next);
        expect([second.items.map((item) => nameOf(item.id)), second.next, second.totalItems]).toEqual([
          ['T1'],
          null,
          2,
        ]);
      } finally {
        // Back to pending even when an expectation fails, since later tests count T6 among the
        // open tasks.
        await t.server.db.updateTable('tasks').set({ status: 0 }).where('id', '=', ids.T6).execute();
      }
    });

    // The viewers are functions because the table is built while tests are being collected, before
    // beforeAll has signed anyone in; a plain alice would be undefined here. Size 1 puts a page
    // break after each task, and the due orders check that tokens also work when the list is not
    // sorted by newest.
    it.each<[string, () => TestViewer, number]>([
      ['', () => alice, 4],
      ['', () => alice, 1],
      ['mine:true', () => carol, 2],
      ['text:north yard', () => alice, 4],
      ['bbox:-90;-180;90;180', () => alice, 2],
      ['sort:due', () => carol, 2],
      ['tat:attention,sort:due', () => carol, 1],
    ])(
      '"%s" read on by continuations gives every task once, in the order of one long page',
      async (query, who, size) => {
        const viewer = who();
        const whole = (await page(viewer, query, 50)).items.map((item) => nameOf(item.id));
        expect(await walk(viewer, query, size)).toEqual(whole);
      },
    );

    // Carol's first page is T8, T5, T4. With the new task on top, an offset of three would begin
    // at T4 again, whereas the continuation starts below T4 and leaves the newcomer out.
    it('a new task at the top of the list before the next page repeats none already read', async () => {
      const whole = (await page(carol, '', 50)).items.map((item) => nameOf(item.id));
      const first = await page(carol, '', 3);
      const added = await sendTask(t.server, t.clock, carol, { findings: 'Added between pages', tags: [] });
      try {
        const rest = await page(carol, '', 50, first.next);
        expect([...first.items, ...rest.items].map((item) => nameOf(item.id))).toEqual(whole);
      } finally {
        // Marking the added task as failed takes it out of the lists again, as with T7, so later
        // expectations still hold.
        await failTask(t.server, carol.companyId, added);
      }
    });

    // A token is tied to the order it was made for: one for due is refused on the default list,
    // and one for newest on a list sorted by due. Refusing it keeps a mixed-up token from quietly
    // giving the wrong rows.
    it.each<[string, string, string]>([
      ['a made-up text', '', 'banana'],
      ['another order', '', 'due:5:1'],
      ['no time in the newest order', '', 'newest::4'],
      ['the newest order for a due list', 'sort:due', 'newest:5:1'],
    ])('refuses %s with 422 naming after', async (_name, query, after) => {
      const response = await getAs(
        t.server,
        alice,
        `/v1/task/page?query=${encodeURIComponent(query)}&after=${encodeURIComponent(after)}`,
      );
      expect(response.statusCode).toBe(422);
      expect(json(response)['code']).toBe('invalid-request');
      expect(JSON.stringify(json(response))).toContain('after');
    });
  });

  // Errors inside query answer invalid-query and quote the offending term, while bad paging values
  // answer invalid-request and name the parameter. Of two statuses the second is the one refused.
  // A box with south above north (60 over 50) is an error, unlike one with west beyond east, which
  // crosses the meridian.
  it.each<[string, string, string]>([
    ['query=status:bogus', 'invalid-query', 'status:bogus'],
    ['query=status:open,status:closed', 'invalid-query', 'status:closed'],
    ['query=colour:red', 'invalid-query', 'colour:red'],
    ['query=leak', 'invalid-query', 'leak'],
    ['query=important:yes', 'invalid-query', 'important:yes'],
    ['query=mine:', 'invalid-query', 'mine:'],
    ['query=text:', 'invalid-query', 'text:'],
    ['query=tat:soon', 'invalid-query', 'tat:soon'],
    ['query=sort:oldest', 'invalid-query', 'sort:oldest'],
    ['query=bbox:1;2;3', 'invalid-query', 'bbox:1;2;3'],
    ['query=bbox:a;b;c;d', 'invalid-query', 'bbox:a;b;c;d'],
    ['query=bbox:60;0;50;1', 'invalid-query', 'bbox:60;0;50;1'],
    ['query=bbox:0;0;95;1', 'invalid-query', 'bbox:0;0;95;1'],
    ['query=bbox:0;0;1;1e3', 'invalid-query', 'bbox:0;0;1;1e3'],
    ['pageSize=0', 'invalid-request', 'pageSize'],
    ['pageSize=201', 'invalid-request', 'pageSize'],
    ['pageIndex=-1', 'invalid-request', 'pageIndex'],
    ['pageIndex=two', 'invalid-request', 'pageIndex'],
  ])('%s answers 422 %s naming %s', async (params, code, named) => {
    // The semicolons of a box are escaped because a raw one may be read as a separator between
    // parameters, which would cut the value short.
    const response = await getAs(t.server, alice, `/v1/task/page?${params.replace(/;/g, '%3B')}`);
    expect(response.statusCode).toBe(422);
    const body = json(response);
    expect(body['code']).toBe(code);
    expect(typeof body['message']).toBe('string');
    expect(JSON.stringify(body)).toContain(named);
  });

  it('answers 401 without a token', async () => {
    const response = await t.server.app.inject({ method: 'GET', url: '/v1/task/page' });
    expect(response.statusCode).toBe(401);
  });
});

describe('GET /v1/task/{id}', () => {
  // The 24 and 72 hours are measured from submittedAt, the server's time, and not from the earlier
  // clientCreatedAt. The Start entry comes from sending T2 with status 1: the submission is
  // recorded as Mobile and the status change after it as Office.
  it('gives the detail with tags, accuracy, the times and the history of submission and status', async () => {
    const detail = await detailAs(t.server, alice, ids.T2);
    expect(detail).toMatchObject({
      id: ids.T2,
      referenceNumber: 'N-2',
      findings: 'Broken light in the stairwell',
      category: 'Electrical',
      folder: 'North Yard',
      severity: 'High',
      tags: ['lighting'],
      accuracy: 8,
      latitude: 51.51,
      longitude: -0.1,
      isProcessed: true,
      status: 1,
      clientCreatedAt: '2026-03-01T07:55:00.000Z',
      createdByUserId: carol.userId,
      assignedToUserId: alice.userId,
      mediaCount: 0,
      media: [],
    });
    const submitted = Date.parse(detail.submittedAt);
    expect(Date.parse(detail.tat1DueAt!) - submitted).toBe(24 * 3600_000);
    expect(Date.parse(detail.tat2DueAt!) - submitted).toBe(72 * 3600_000);
    expect(Date.parse(detail.finalizedAt!)).toBeGreaterThanOrEqual(submitted);
    expect(detail.history.map((entry) => [entry.action, entry.source])).toEqual([
      ['Submit', 'Mobile'],
      ['Start', 'Office'],
    ]);
  });

  // A task the viewer may not see must not betray that it exists. Each case is therefore compared
  // with the answer for a random id, by status and by the raw body, so even a different wording of
  // the message would fail. The cases are functions because ids is still empty when the table is
  // built.
  it.each<[string, () => [TestViewer, string]]>([
    ["another company's task", () => [bob, ids.T1]],
    ["a colleague's private task", () => [alice, ids.T8]],
    ['a task whose submission failed', () => [alice, ids.T7]],
    ['a path that is no id', () => [alice, '..%2Fetc']],
  ])('answers %s exactly as one that does not exist', async (_name, which) => {
    const [who, id] = which();
    const missing = await getAs(t.server, who, `/v1/task/${randomUUID()}`);
    const response = await getAs(t.server, who, `/v1/task/${id}`);
    expect([response.statusCode, response.body]).toEqual([404, missing.body]);
    expect(json(missing)['code']).toBe('not-found');
  });
});

describe('office commands', () => {
  // Runs a command inside the test process with the test server's environment and gathers what it
  // writes. The listeners are attached before the command starts, so the output is collected as it
  // comes.
  async function admin(...args: string[]): Promise<{ code: number; out: string; err: string }> {
    const stdout = new PassThrough();
    const stderr = new PassThrough();
    let out = '';
    let err = '';
    stdout.on('data', (piece: Buffer) => (out += piece.toString()));
    stderr.on('data', (piece: Buffer) => (err += piece.toString()));
    const code = await runAdmin(args, {
      env: t.adminEnv,
      stdin: new PassThrough(),
      stdout,
      stderr,
    });
    return { code, out, err };
  }

  // T3 is named in three ways, as n-3, N-3 and by id, and each must find it. The assignment counts
  // as carol's because of --by, although alice created the task, so it joins carol's assignedbyme
  // list. In the closed list T3 stays below T4: the order follows submission, not the latest
  // change. The comment's markup is kept as typed.
  it('change status, assignee, star and comments on the running server, each with its history entry', async () => {
    expect((await admin('task-status', 'north', 'n-3', 'closed', '--comment', 'Hinge replaced')).code).toBe(
      0,
    );
    expect(
      (await admin('task-assign', 'north', 'N-3', 'alice@north.test', '--by', 'carol@north.test')).code,
    ).toBe(0);
    expect((await admin('task-star', 'north', ids.T3, 'on')).code).toBe(0);
    expect((await admin('task-comment', 'north', 'N-3', '<b>Checked</b> twice')).code).toBe(0);

    expect(await names(alice, 'status:closed')).toEqual(['T4', 'T3']);
    expect(await names(carol, 'assignedbyme:true')).toEqual(['T3', 'T2']);
    expect(await names(alice, 'important:true')).toEqual(['T3', 'T1']);
    const detail = await detailAs(t.server, alice, ids.T3);
    expect(detail.history.map((entry) => [entry.action, entry.source, entry.comment])).toEqual([
      ['Submit', 'Mobile', undefined],
      ['Resolve', 'Office', undefined],
      ['Close', 'Office', 'Hinge replaced'],
      ['Reassign', 'Office', 'Assigned to Alice North'],
      ['Star', 'Office', undefined],
      ['Comment', 'Office', '<b>Checked</b> twice'],
    ]);
    expect(detail.assignedToUserId).toBe(alice.userId);
  });

  // N-1 is T1, whose whole detail, history included, is compared before and after, so a refused
  // command may not leave even a history entry there. A task of the other company is reported like
  // one that does not exist, and a comment of blanks counts as empty.
  it.each<[string, string[], string]>([
    ['a user of another company', ['task-assign', 'north', 'N-1', 'bob@south.test'], 'no user'],
    ['a task of another company', ['task-status', 'north', 'S-1', 'closed'], 'no task S-1'],
    ['a status that does not exist', ['task-status', 'north', 'N-1', 'done'], 'not a status'],
    ['an empty comment', ['task-comment', 'north', 'N-1', '  '], 'must not be empty'],
  ])('refuse %s and change nothing', async (_name, args, message) => {
    const before = await detailAs(t.server, alice, ids.T1);
    const result = await admin(...args);
    expect(result.code).toBe(1);
    expect(result.err).toContain(message);
    expect(await detailAs(t.server, alice, ids.T1)).toEqual(before);
  });
});
