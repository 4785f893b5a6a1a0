/*
 * Drives the office's task actions and task detail through the HTTP routes of a test server and
 * compares the answers with what the task's history then shows. Phone users send the tasks, office
 * browsers of three roles act on them, and the two small readers below fetch the detail again, so
 * a test sees stored results and not just the reply. Server, viewers and browsers are shared
 * variables rebuilt before each test, which lets tests expect exact histories. The admin commands
 * run against the same server's data, and one test reads a task back as the phone sees it.
 */
import { PassThrough } from 'node:stream';
import { Value } from 'typebox/value';
import { OfficeTaskDetail, type OfficeAbility } from '../../../wire/office.js';
import { runAdmin } from '../admin-commands.js';
import { ROLE_ABILITIES } from './roles.js';
import {
  OFFICE_PASSWORDS,
  officeAct,
  officeBrowsers,
  officeSignIn,
  officeGet,
  officeRequest,
  officeSeed,
  type OfficeBrowser,
} from '../test-support/office.js';
import { detailAs, sendTask, signedInViewers, type TestViewer } from '../test-support/server-tasks.js';
import { json, startTestServer, type TestServer } from '../test-support/test-server.js';
import { photo } from '../test-support/uploads.js';

let t: TestServer;
/**
 * Alice and Carol belong to one company and Bob to another, so Bob's tasks and user id serve as
 * the foreign ones.
 */
let alice: TestViewer;
let carol: TestViewer;
let bob: TestViewer;
/**
 * One signed-in browser per role: ada is the admin, sam the supervisor, dora the dispatcher.
 */
let browsers: Awaited<ReturnType<typeof officeBrowsers>>;
beforeEach(async () => {
  // The delay is a week (604,800,000 ms), far longer than a test takes. Histories are compared
  // whole or by length, so an entry no test asked for would fail them.
  t = await startTestServer({ seed: officeSeed(), processingDelayMs: 7 * 24 * 3600_000 });
  // The parentheses are required: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment to the outer variables.
  ({ alice, carol, bob } = await signedInViewers(t.server));
  browsers = await officeBrowsers(t.server);
});
afterEach(() => t.dispose());

const detail = (who: OfficeBrowser, taskId: string) =>
  officeGet<OfficeTaskDetail>(t.server, who, `/v1/office/tasks/${taskId}`);
/**
 * Reduces each entry to action, comment and author name. A missing author becomes null, so
 * expected rows can be written as plain triples.
 */
const history = async (who: OfficeBrowser, taskId: string) =>
  (await detail(who, taskId)).history.map((entry) => [entry.action, entry.comment, entry.by?.name ?? null]);

describe('office actions', () => {
  it('change status, assignee, deadlines, star and comments, each with a history entry naming who did it, on the phone too', async () => {
    const task = await sendTask(t.server, t.clock, alice, { category: 'Roof' });
    const { sam, dora } = browsers;
    const act = (who: OfficeBrowser, action: Record<string, unknown>) =>
      officeAct(t.server, who, [task], action);
    // This reply is checked whole; the later actions are checked through the history they leave.
    // They are awaited one by one because the expected list depends on their order.
    expect(
      await act(dora, { type: 'assign', assignee: { kind: 'affiliate', affiliateId: 'aff-2' } }),
    ).toEqual({
      status: 200,
      body: { results: [{ taskId: task, outcome: 'changed' }] },
    });
    await act(dora, { type: 'status', status: 1, comment: 'Contractor on the way' });
    await act(sam, { type: 'assign', assignee: { kind: 'user', userId: carol.userId } });
    await act(sam, {
      type: 'tat',
      tat1DueAt: '2026-03-04T10:00:00.000Z',
      tat2DueAt: null,
    });
    await act(dora, { type: 'star', starred: true });
    await act(sam, { type: 'comment', comment: 'Tenant informed' });
    await act(sam, { type: 'status', status: 2, comment: 'Seal replaced' });

    // Comparing the full list proves both the order and that each action wrote exactly one entry.
    // The first assignment reads Assign and the second Reassign; status 1 is recorded as Start and
    // status 2 as Resolve. The null second deadline is written out as "none".
    expect(await history(sam, task)).toEqual([
      ['Submit', null, 'Alice North'],
      ['Assign', 'Assigned to Quay Roofing', 'Dora Dispatcher'],
      ['Start', 'Contractor on the way', 'Dora Dispatcher'],
      ['Reassign', 'Assigned to Carol North', 'Sam Supervisor'],
      ['Reschedule', 'TAT1 due 4 Mar 2026, 10:00 UTC; TAT2 due none', 'Sam Supervisor'],
      ['Star', null, 'Dora Dispatcher'],
      ['Comment', 'Tenant informed', 'Sam Supervisor'],
      ['Resolve', 'Seal replaced', 'Sam Supervisor'],
    ]);
    const after = await detail(sam, task);
    // The match below ignores fields it does not list, so the schema check covers the shape of the
    // rest.
    expect(Value.Check(OfficeTaskDetail, after)).toBe(true);
    expect(after).toMatchObject({
      status: 2,
      isImportant: true,
      assignee: { kind: 'user', id: carol.userId, name: 'Carol North' },
      tat1DueAt: '2026-03-04T10:00:00.000Z',
      tat2DueAt: null,
    });
    // The phone's History tab reads the same entries, with who made them.
    const phone = await detailAs(t.server, alice, task);
    expect(phone.history.map((entry) => [entry.action, entry.source, entry.by?.name])).toEqual([
      ['Submit', 'Mobile', 'Alice North'],
      ['Assign', 'Office', 'Dora Dispatcher'],
      ['Start', 'Office', 'Dora Dispatcher'],
      ['Reassign', 'Office', 'Sam Supervisor'],
      ['Reschedule', 'Office', 'Sam Supervisor'],
      ['Star', 'Office', 'Dora Dispatcher'],
      ['Comment', 'Office', 'Sam Supervisor'],
      ['Resolve', 'Office', 'Sam Supervisor'],
    ]);
    // The phone's detail gives the assignee as a bare user id, where the office's gives an object
    // with kind, id and name.
    expect(phone.assignedToUserId).toBe(carol.userId);
  });

  it("act on a selection at once: unchanged tasks write nothing, unknown, other companies' and hidden ones are not found", async () => {
    const { dora } = browsers;
    const open = await sendTask(t.server, t.clock, alice, {});
    // Sent with status 1 already set, so the Start entry expected for this task further down comes
    // from this setup and not from the office action.
    const started = await sendTask(t.server, t.clock, alice, {}, { status: 1 });
    const hidden = await sendTask(t.server, t.clock, carol, { isPrivate: true });
    const south = await sendTask(t.server, t.clock, bob, {});
    // Six ids go in and five results come out: the repeated first id is answered once, at its
    // first position. The others keep the order they were sent in.
    const answer = await officeAct(t.server, dora, [open, started, hidden, south, 'no-such-task', open], {
      type: 'status',
      status: 1,
    });
    // The hidden task, the foreign one and the made-up id get the same outcome, so the dispatcher
    // cannot tell which of them exist.
    expect(answer.body).toEqual({
      results: [
        { taskId: open, outcome: 'changed' },
        { taskId: started, outcome: 'unchanged' },
        { taskId: hidden, outcome: 'not-found' },
        { taskId: south, outcome: 'not-found' },
        { taskId: 'no-such-task', outcome: 'not-found' },
      ],
    });
    // A single Start shows that setting the status a task already has adds no entry. Sam reads the
    // histories because the supervisor can also see the private task, which Dora cannot.
    expect((await history(browsers.sam, started)).map(([action]) => action)).toEqual(['Submit', 'Start']);
    expect((await history(browsers.sam, hidden)).map(([action]) => action)).toEqual(['Submit']);
  });

  // Who may do what: the matrix in roles.ts, as the route enforces it.
  const ACTIONS: [OfficeAbility, Record<string, unknown>][] = [
    ['comment', { type: 'comment', comment: 'Checked' }],
    ['star', { type: 'star', starred: true }],
    ['assign', { type: 'assign', assignee: null }],
    ['status', { type: 'status', status: 2 }],
    ['close', { type: 'status', status: 3 }],
    ['close', { type: 'status', status: 4 }],
    ['tat', { type: 'tat', tat1DueAt: null, tat2DueAt: '2026-03-09T00:00:00.000Z' }],
  ];
  // Three roles times seven actions give 21 cases. Status changes are split by target: status 2
  // needs the status ability, while 3 and 4 need close.
  it.each(
    (['admin', 'supervisor', 'dispatcher'] as const).flatMap((role) =>
      ACTIONS.map(([ability, action]) => [role, ability, action] as const),
    ),
  )('a%s %s: %j is let through exactly when the role grants it', async (role, ability, action) => {
    const who = { admin: browsers.ada, supervisor: browsers.sam, dispatcher: browsers.dora }[role];
    const task = await sendTask(t.server, t.clock, alice, {});
    const answer = await officeAct(t.server, who, [task], action);
    // The expectation is read from the role table itself, so this test follows a change to the
    // table; what it holds fixed is that the route enforces whatever the table says.
    if (ROLE_ABILITIES[role].includes(ability)) expect(answer.status).toBe(200);
    else {
      // A refusal names the ability that was lacking, and the one remaining entry is the Submit
      // from sending the task.
      expect(answer).toMatchObject({ status: 403, body: { code: 'forbidden', ability } });
      expect((await history(browsers.sam, task)).length).toBe(1);
    }
  });

  // The third column is a fragment the errors must contain. Where it ends right after the field
  // path, the wording that follows is left open.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'an assignee of another company',
      { type: 'assign', assignee: { kind: 'user', userId: '$bob' } },
      'action.assignee.userId: ',
    ],
    [
      'a contractor the company does not have',
      { type: 'assign', assignee: { kind: 'affiliate', affiliateId: 'x' } },
      'action.assignee.affiliateId: ',
    ],
    ['an empty comment', { type: 'comment', comment: '   ' }, 'action.comment: must not be blank'],
    ['a status past archived', { type: 'status', status: 5 }, 'action.status: must be at most 4'],
    [
      'an action it does not know',
      { type: 'paint', colour: 'red' },
      'action.type: must be one of status, assign, tat, star, comment',
    ],
    [
      'a field the action does not have',
      { type: 'star', starred: true, colour: 'red' },
      'action.colour: is not a known field',
    ],
    [
      'a deadline that is no time',
      { type: 'tat', tat1DueAt: 'soon', tat2DueAt: null },
      'action.tat1DueAt: must be a time',
    ],
    // PostgreSQL cannot store these: a 500 before the schema said so.
    [
      'a comment with a NUL',
      { type: 'comment', comment: 'a\u0000b' },
      'action.comment: must not contain NUL',
    ],
    [
      'a contractor id with a lone surrogate',
      { type: 'assign', assignee: { kind: 'affiliate', affiliateId: 'x\ud800' } },
      'action.assignee.affiliateId: must not contain NUL',
    ],
  ])('refuse %s with 422 naming the field, changing nothing', async (_case, given, message) => {
    const task = await sendTask(t.server, t.clock, alice, {});
    // The table is built before any test runs, when Bob has no user id yet, so a placeholder
    // stands in for it and is swapped here. The round trip through JSON keeps the NUL and the lone
    // surrogate intact, as both are written as escapes.
    const action = JSON.parse(JSON.stringify(given).replace('$bob', bob.userId)) as Record<string, unknown>;
    const answer = await officeAct(t.server, browsers.sam, [task], action);
    expect(answer.status).toBe(422);
    expect((answer.body['errors'] as string[]).join('\n')).toContain(message);
    expect((await history(browsers.sam, task)).length).toBe(1);
  });

  it('refuses an empty selection or one too large, naming taskIds', async () => {
    // One step outside each bound: 0 entries and 501, where 500 is the most allowed. None of these
    // ids was ever created, so the refusal rests on the count alone.
    for (const taskIds of [[], Array.from({ length: 501 }, (_, i) => `t-${i}`)]) {
      const response = await officeRequest(t.server, browsers.sam, 'POST', '/v1/office/tasks/actions', {
        taskIds,
        action: { type: 'star', starred: true },
      });
      expect(response.statusCode).toBe(422);
      expect(json<{ errors: string[] }>(response).errors[0]).toMatch(
        /^taskIds: must hold at (least 1 entry|most 500 entries)$/,
      );
    }
  });

  it('the admin commands go through the same code: one history entry with the office user, a contractor assignable', async () => {
    const task = await sendTask(t.server, t.clock, alice, {});
    // Runs a command in this process and returns its exit code. Both outputs go to one stream that
    // no test reads, so the code and the task's history are what gets checked.
    const admin = async (...args: string[]) => {
      const out = new PassThrough();
      return runAdmin(args, { env: t.adminEnv, stdin: new PassThrough(), stdout: out, stderr: out });
    };
    expect(await admin('task-assign', 'north', 'N-1', 'affiliate:aff-1', '--by', 'dora@north.test')).toBe(0);
    expect(await admin('task-status', 'north', 'N-1', 'inprogress', '--by', 'sam@north.test')).toBe(0);
    // The task is already in progress, so this repeat succeeds with exit code 0 yet adds nothing:
    // the history below has three entries, not four.
    expect(await admin('task-status', 'north', 'N-1', 'inprogress')).toBe(0);
    expect(await history(browsers.sam, task)).toEqual([
      ['Submit', null, 'Alice North'],
      ['Assign', 'Assigned to North Electrical', 'Dora Dispatcher'],
      ['Start', null, 'Sam Supervisor'],
    ]);
    // An unknown contractor makes the command fail with exit code 1.
    expect(await admin('task-assign', 'north', 'N-1', 'affiliate:nope')).toBe(1);
  });
});

describe('the office task detail', () => {
  it('gives every photo its signed URLs and its notes, the position and the history; a hidden task is not found', async () => {
    const media = [photo(5000, 1), photo(6000, 2)];
    const task = await sendTask(
      t.server,
      t.clock,
      alice,
      { latitude: 51.5, longitude: -0.12, accuracy: 6 },
      { media },
    );
    const notes = {
      schemaVersion: 1,
      taskId: task,
      mediaId: media[1].id,
      nextNumber: 2,
      annotations: [
        {
          id: 'a1',
          number: 1,
          x: 0.25,
          y: 0.75,
          note: 'Crack starts here',
          createdAt: '2026-03-01T08:00:00.000Z',
          updatedAt: '2026-03-01T08:00:00.000Z',
        },
      ],
      updatedAt: '2026-03-01T08:00:00.000Z',
    };
    // The notes are stored through the phone's own route with Alice's token, since she sent the
    // task; the office then has to show them unchanged.
    const put = await t.server.app.inject({
      method: 'PUT',
      url: `/v1/media/${media[1].id}/notes`,
      headers: { authorization: `Bearer ${alice.token}` },
      payload: notes,
    });
    expect(put.statusCode).toBe(204);
    const shown = await detail(browsers.sam, task);
    expect(shown).toMatchObject({ latitude: 51.5, longitude: -0.12, accuracy: 6, photoCount: 2 });
    // Photos come back in the order they were sent, with the first as cover. A photo without notes
    // has null there.
    expect(shown.photos.map((p) => [p.id, p.isCover, p.notes])).toEqual([
      [media[0].id, true, null],
      [media[1].id, false, notes],
    ]);
    // The URL names localhost:80, but a real fetch must reach the address the server listens on.
    // Swapping the origin alone leaves the signed path as it was issued.
    const original = await fetch(shown.photos[1].url!.replace(/^http:\/\/localhost:80/, t.server.url));
    expect(original.status).toBe(200);
    expect(Buffer.from(await original.arrayBuffer())).toEqual(media[1].bytes);
    // The office's media URLs end with its session, as the phones' end with their sign-in.
    expect((await officeRequest(t.server, browsers.sam, 'DELETE', '/v1/office/session')).statusCode).toBe(
      204,
    );
    // The very URL that worked above now answers 404, so ending the session cuts off links already
    // handed out.
    const after = await fetch(shown.photos[1].url!.replace(/^http:\/\/localhost:80/, t.server.url));
    expect(after.status).toBe(404);
    // Sam's session was just deleted, and the requests below need him signed in again.
    browsers.sam = await officeSignIn(t.server, 'sam@north.test', OFFICE_PASSWORDS.sam);

    const hidden = await sendTask(t.server, t.clock, carol, { isPrivate: true });
    expect(
      (await officeRequest(t.server, browsers.dora, 'GET', `/v1/office/tasks/${hidden}`)).statusCode,
    ).toBe(404);
    expect(
      (await officeRequest(t.server, browsers.sam, 'GET', `/v1/office/tasks/${hidden}`)).statusCode,
    ).toBe(200);
    // A malformed id is refused with 422 rather than reported as a missing task.
    expect(
      (await officeRequest(t.server, browsers.sam, 'GET', '/v1/office/tasks/NOT_AN_ID')).statusCode,
    ).toBe(422);
  });
});
