/*
 * Drives tasks through the write paths of a running server (phone uploads, office actions, admin
 * commands, failures, withdrawals and bulk loads) and then checks that counting and listing still
 * agree. Each test starts from four fresh tasks on its own server, applies one kind of write, and
 * compares the figures for the users in the database. The comparison pages through the real list
 * queries, so it needs no expected numbers of its own. A last test, for PostgreSQL alone, lets two
 * servers write to one database while both compact the tallies.
 */
import { PassThrough } from 'node:stream';
import { join } from 'node:path';
import { rm } from 'node:fs/promises';
import { runAdmin } from '../admin-commands.js';
import { findCompanyByCode } from '../companies/companies.js';
import { buildIndexes, dropSecondaryIndexes } from '../db/bulk-load.js';
import type { Queries } from '../db/store.js';
import { addDemoServerTasks, DEMO_TASK_TABLES } from '../seed/demo-tasks.js';
import { serverInternals, startServer, type RunningServer } from '../server.js';
import {
  officeAct,
  officeBrowsers,
  officeSeed,
  officeSignIn,
  OFFICE_PASSWORDS,
} from '../test-support/office.js';
import { failTask, signedInViewers, type TestViewer } from '../test-support/server-tasks.js';
import { testControl } from '../test-support/test-control.js';
import { makeTempDir, startTestServer, TEST_DIALECT, type TestServer } from '../test-support/test-server.js';
import { submissionOf } from '../test-support/uploads.js';
import { parseQuery } from './query.js';
import { compactGrownTallies, compactTally } from './tally.js';
import { countTasks, pageTasks, type Viewer } from './task-queries.js';

// The totals come from tallies that triggers keep, the lists from the list rows: whichever way
// a task is written, every viewer's total of every filter must stay the length of its list.
const QUERIES = [
  '',
  'status:open',
  'status:pending',
  'status:resolved',
  'status:closed',
  'status:archived',
  'important:true',
  'mine:true',
  'assignedbyme:true',
  'mine:true,status:open',
  'assignedbyme:true,important:true',
];

/** Each viewer's filter whose total is not the number of tasks its list holds, with both figures. */
async function totalsOffTheirLists(db: Queries, now: number): Promise<string[]> {
  // Users of all companies are read, and sorted by email so that mismatches come out in a steady
  // order.
  const users = await db.selectFrom('users').select(['id', 'company_id', 'email']).orderBy('email').execute();
  const off: string[] = [];
  for (const user of users)
    for (const seesPrivate of [false, true]) {
      // Roles are not looked up: each user is tried both with and without sight of private tasks,
      // so both branches of the visibility condition run.
      const viewer: Viewer = { companyId: user.company_id, userId: user.id, seesPrivate };
      for (const text of QUERIES) {
        const query = parseQuery(text);
        let listed = 0;
        let after = null;
        // Pages are followed by position, so `index` stays 0. `next` is null once no row follows
        // the page, which ends the loop; an empty list ends it after one round with `listed` at 0.
        do {
          const page = await pageTasks(db, viewer, query, { index: 0, size: 500, after }, now);
          listed += page.rows.length;
          after = page.next;
        } while (after);
        const total = await countTasks(db, viewer, query, now);
        if (total !== listed)
          off.push(
            `${user.email}${seesPrivate ? ' (sees private)' : ''} "${text}": total ${total}, listed ${listed}`,
          );
      }
    }
  return off;
}

let t: TestServer;
let alice: TestViewer;
let carol: TestViewer;
/**
 * Ids of the tasks that `beforeEach` sends anew; tests change these tasks, so nothing carries over
 * between cases.
 */
let tasks: { open: string; secret: string; forAlice: string; starred: string };

/**
 * Sends the task (a new one unless `id` names one sent before) as `who` and, unless `process`
 * is false, processes it; a task waiting to be processed is listed too.
 */
async function send(
  who: TestViewer,
  fields: Record<string, unknown>,
  { id, process = true }: { id?: string; process?: boolean } = {},
): Promise<string> {
  t.clock.advance(60);
  // The given id is spread last and replaces the generated one, which makes this a resend of the
  // same task rather than a new one.
  const submission = { ...submissionOf([], fields), ...(id ? { id } : {}) };
  await who.uploads.sendAll(submission, []);
  // Processing is asked for directly, and a null result throws, so that a case cannot pass on a
  // task that was never processed.
  if (process && (await serverInternals(t.server).processor.process(who.companyId, submission.id)) === null)
    throw new Error(`task ${submission.id} was not processed`);
  return submission.id;
}

beforeEach(async () => {
  // The delay of seven days (604,800,000 ms) keeps the server from processing tasks by itself, so
  // one sent with `process: false` is still waiting when the case goes on.
  t = await startTestServer({ seed: officeSeed(), processingDelayMs: 7 * 24 * 3600_000 });
  ({ alice, carol } = await signedInViewers(t.server));
  // The sends run one after another in this order, which `Object.values(tasks)` keeps: open,
  // secret, forAlice, starred.
  tasks = {
    open: await send(alice, {}),
    secret: await send(alice, { isPrivate: true }),
    forAlice: await send(carol, { assignedToUserId: alice.userId }),
    starred: await send(carol, { isImportant: true, isPrivate: true }),
  };
});
afterEach(() => t.dispose());

async function admin(args: string[]) {
  const io = {
    env: t.adminEnv,
    stdin: new PassThrough(),
    stdout: new PassThrough(),
    stderr: new PassThrough(),
  };
  // Input ends at once, so a command that reads it meets the end instead of waiting.
  io.stdin.end();
  const code = await runAdmin(args, io);
  if (code !== 0) throw new Error(`${args.join(' ')}: ${String(io.stderr.read() ?? '')}`);
}

async function bulkLoad(db: Queries, count: number, writers: number) {
  // The dropped indexes are handed on to `buildIndexes` after the load; without that step the
  // later queries would run without them.
  const indexes = await dropSecondaryIndexes(db, DEMO_TASK_TABLES);
  const north = (await findCompanyByCode(db, 'north'))!;
  await addDemoServerTasks(db, north, { count, now: t.clock.ms, dataDir: null, seed: 7, writers });
  await buildIndexes(db, indexes);
}

describe('the task list totals, whichever way tasks are written', () => {
  it.each<[string, () => Promise<unknown>]>([
    ['as sent from the phone', () => Promise.resolve()],
    [
      'after tasks sent again before processing turn private or public, change assignee and star',
      async () => {
        const waiting = await send(alice, {}, { process: false });
        const secret = await send(
          carol,
          { isPrivate: true, assignedToUserId: alice.userId },
          { process: false },
        );
        // This resend is processed and changes privacy, assignee and star together, while the one
        // below leaves its task unprocessed.
        await send(
          alice,
          { isPrivate: true, assignedToUserId: carol.userId, isImportant: true },
          { id: waiting },
        );
        // Its privacy alone.
        await send(
          carol,
          { isPrivate: false, assignedToUserId: alice.userId },
          { id: secret, process: false },
        );
      },
    ],
    [
      'after office actions on several tasks at once',
      async () => {
        const { sam, dora } = await officeBrowsers(t.server);
        const all = Object.values(tasks);
        await officeAct(t.server, dora, all, {
          type: 'assign',
          assignee: { kind: 'user', userId: carol.userId },
        });
        // `slice(1)` leaves out the open task. After all five actions, open is carol's and
        // starred; secret is carol's with status 4, having passed through 2; forAlice is carol's,
        // starred, with status 2; and starred has status 2 and no assignee.
        await officeAct(t.server, sam, all.slice(1), { type: 'status', status: 2, comment: null });
        await officeAct(t.server, sam, [tasks.open, tasks.forAlice], { type: 'star', starred: true });
        await officeAct(t.server, dora, [tasks.starred], { type: 'assign', assignee: null });
        await officeAct(t.server, sam, [tasks.secret], { type: 'status', status: 4, comment: null });
      },
    ],
    [
      'after the admin commands change status, assignee and star',
      async () => {
        await admin(['task-status', 'north', tasks.open, 'closed']);
        await admin(['task-assign', 'north', tasks.secret, 'carol@north.test', '--by', 'sam@north.test']);
        await admin(['task-star', 'north', tasks.forAlice, 'on']);
        // The same task moves from a user to an affiliate, so it must leave the former assignee's
        // `mine` figures.
        await admin(['task-assign', 'north', tasks.forAlice, 'affiliate:aff-1']);
      },
    ],
    [
      'after a submission failed and the same task was sent again',
      async () => {
        await failTask(t.server, alice.companyId, tasks.open);
        await failTask(t.server, carol.companyId, tasks.starred);
        // Only this task comes back, now without its star; the open one stays failed.
        await send(carol, { isImportant: false }, { id: tasks.starred });
      },
    ],
    [
      'after tasks were withdrawn',
      async () => {
        await testControl(t.server).forgetSubmission(alice.companyId, tasks.secret);
        await testControl(t.server).forgetSubmission(carol.companyId, tasks.forAlice);
      },
    ],
    ['after a bulk load in one transaction', () => bulkLoad(t.server.db, 450, 1)],
    ['after a bulk load over several writers, its indexes built again', () => bulkLoad(t.server.db, 450, 3)],
  ])('match the lists %s', async (_name, write) => {
    await write();
    // Comparing with an empty list makes a failure print each viewer and filter that is off, with
    // both figures.
    expect(await totalsOffTheirLists(t.server.db, t.clock.ms)).toEqual([]);
  });

  it.runIf(TEST_DIALECT === 'postgres')(
    'match the lists after two instances on one database changed the same tasks at once while summing their tallies up',
    async () => {
      const dataDir = await makeTempDir();
      let other: RunningServer | undefined;
      try {
        // The second server shares the database and the test clock but has a data directory of its
        // own.
        other = await startServer({
          dataDir,
          databaseUrl: t.adminEnv['VANTRO_DATABASE_URL']!,
          appDir: join(dataDir, 'no-app'),
          host: '127.0.0.1',
          port: 0,
          now: t.clock.now,
          processingDelayMs: 7 * 24 * 3600_000,
        });
        await bulkLoad(t.server.db, 300, 1);
        const all = Object.values(tasks);
        const here = await officeSignIn(t.server, 'sam@north.test', OFFICE_PASSWORDS.sam);
        const there = await officeSignIn(other, 'dora@north.test', OFFICE_PASSWORDS.dora);
        // Constants for the closures below, since `other` is declared as possibly undefined.
        const [server, second] = [t.server, other];
        // Each round compacts one company directly and runs the general sweep beside it, so the
        // two can meet on the same rows even within one instance.
        const sweeps = async (db: Queries) => {
          for (let i = 0; i < 10; i++)
            await Promise.all([compactTally(db, alice.companyId), compactGrownTallies(db)]);
        };
        // The five strands overlap, but the steps within each keep their order. The four tasks
        // therefore end with status 4, starred and assigned to alice, however the strands
        // interleave.
        await Promise.all([
          (async () => {
            for (let status = 0; status < 5; status++)
              await officeAct(server, here, all, { type: 'status', status, comment: null });
          })(),
          (async () => {
            for (const starred of [true, false, true])
              await officeAct(second, there, all, { type: 'star', starred });
            for (const userId of [carol.userId, alice.userId])
              await officeAct(second, there, all, { type: 'assign', assignee: { kind: 'user', userId } });
          })(),
          (async () => {
            // Of the five new tasks, numbers 0, 2 and 4 are important and 0 and 3 private, so
            // number 0 is both and number 1 neither.
            for (let i = 0; i < 5; i++)
              await send(alice, { isImportant: i % 2 === 0, isPrivate: i % 3 === 0 });
          })(),
          sweeps(server.db),
          sweeps(second.db),
        ]);
        expect(await totalsOffTheirLists(server.db, t.clock.ms)).toEqual([]);
        // One more compaction, now with no writer active, must leave the figures in agreement when
        // read through the other instance.
        await compactTally(second.db, alice.companyId);
        expect(await totalsOffTheirLists(second.db, t.clock.ms)).toEqual([]);
      } finally {
        // The server is closed before its directory is removed; `other` is still undefined if
        // starting it failed.
        await other?.close();
        await rm(dataDir, { recursive: true, force: true });
      }
    },
    60_000,
  );
});
