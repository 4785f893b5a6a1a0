/*
 * Checks the audit trail from end to end: office requests, admin calls and a command-line command
 * act on a test server, and their entries are read back through the audit route. officeFrom signs
 * in with a forwarded client address and act sends task actions from that same address, so a test
 * knows which actor and address to expect. Each test gets its own server, whose clock is moved by
 * hand to set the entries apart in time.
 */
import { PassThrough } from 'node:stream';
import { runAdmin } from '../admin-commands.js';
import { ADMIN, adminCall, adminSeed } from '../test-support/admin.js';
import { OFFICE_PASSWORDS, officeSignIn, type OfficeBrowser } from '../test-support/office.js';
import { sendTask, viewer } from '../test-support/server-tasks.js';
import { json, PASSWORDS, startTestServer, type TestServer } from '../test-support/test-server.js';

type Entry = {
  at: string;
  actor: { id: string | null; name: string };
  action: string;
  targetId: string | null;
  summary: string;
  address: string | null;
};
/**
 * `next` is sent back as `before` to get the following page; null marks the last one.
 */
type Page = { entries: Entry[]; next: string | null };

describe('the audit trail', () => {
  let t: TestServer;
  beforeEach(async () => {
    // The office sits behind a proxy on loopback: the client address is the forwarded one.
    t = await startTestServer({ seed: adminSeed(), trustedProxies: ['127.0.0.1'] });
  });
  afterEach(() => t.dispose());

  /** An office sign-in from a client the proxy names. */
  async function officeFrom(
    email: string,
    password: string,
    address: string,
  ): Promise<OfficeBrowser & { from: string }> {
    const response = await t.server.app.inject({
      method: 'POST',
      url: '/v1/office/session',
      payload: { email, password },
      headers: { 'x-forwarded-for': address },
    });
    const body = json<{ csrfToken: string; user: { id: string } }>(response);
    // Only the name=value part before the first semicolon goes back to the server; the attributes
    // after it are meant for a browser.
    const setCookie = String(response.headers['set-cookie']);
    return {
      cookie: setCookie.split(';')[0],
      csrfToken: body.csrfToken,
      userId: body.user.id,
      setCookie,
      from: address,
    };
  }
  // Sends the session's cookie with its CSRF token, and the address used at sign-in.
  const act = (as: OfficeBrowser & { from: string }, taskIds: string[], action: unknown) =>
    t.server.app.inject({
      method: 'POST',
      url: '/v1/office/tasks/actions',
      payload: { taskIds, action } as object,
      headers: { cookie: as.cookie, 'x-csrf-token': as.csrfToken, 'x-forwarded-for': as.from },
    });

  it('lists office actions, admin changes and admin commands with who, when and from where, filtered and paged', async () => {
    const alice = await viewer(t.server, 'alice@north.test', PASSWORDS.alice);
    // Alice's sign-in and her task leave no entries: the full list below has none of hers.
    const taskId = await sendTask(t.server, t.clock, alice, {});
    const sam = await officeFrom('sam@north.test', OFFICE_PASSWORDS.sam, '203.0.113.9');
    t.clock.advance(60);
    expect((await act(sam, [taskId], { type: 'status', status: 2, comment: 'Fixed' })).statusCode).toBe(200);
    // Nothing changed, nothing written.
    await act(sam, [taskId], { type: 'status', status: 2 });
    // Puts Sam's entries 60 seconds behind the ones that follow, which the `from` filter below
    // relies on.
    t.clock.advance(60);
    const ada = await officeSignIn(t.server, 'ada@north.test', OFFICE_PASSWORDS.ada);
    await adminCall(t.server, ada, 'POST', `${ADMIN}/api-keys`, { name: 'Reports' });
    const out = new PassThrough();
    // The command opens its own store from t.adminEnv and takes its time from Date.now(), not from
    // t.clock. Its entry is the newest only while the test clock does not run ahead of the real
    // one.
    await runAdmin(['task-comment', 'north', taskId, 'From the command line'], {
      env: t.adminEnv,
      stdin: new PassThrough(),
      stdout: out,
      stderr: new PassThrough(),
    });

    // Newest first, so the expected list tells the steps above backwards. Sam's repeated status
    // change is missing from it because it changed nothing.
    const all = (await adminCall<Page>(t.server, ada, 'GET', `${ADMIN}/audit`)).body.entries;
    expect(all.map((entry) => entry.action)).toEqual([
      'task.comment',
      'apikey.create',
      'session.sign-in',
      'task.status',
      'session.sign-in',
    ]);
    expect(all.find((entry) => entry.action === 'task.status')).toMatchObject({
      actor: { id: sam.userId, name: 'Sam Supervisor' },
      targetId: taskId,
      summary: expect.stringContaining('status unassigned to resolved') as unknown,
      address: '203.0.113.9',
    });
    expect(all[0]).toMatchObject({ actor: { id: null, name: 'Admin command' }, address: null });

    const bySam = (await adminCall<Page>(t.server, ada, 'GET', `${ADMIN}/audit?actor=${sam.userId}`)).body
      .entries;
    expect(bySam.map((entry) => entry.action)).toEqual(['task.status', 'session.sign-in']);
    // An action that ends in a dot is matched as a prefix, so `task.` finds both task.comment and
    // task.status.
    const tasks = (await adminCall<Page>(t.server, ada, 'GET', `${ADMIN}/audit?action=task.`)).body.entries;
    expect(tasks.map((entry) => entry.action)).toEqual(['task.comment', 'task.status']);
    const onTask = (await adminCall<Page>(t.server, ada, 'GET', `${ADMIN}/audit?target=${taskId}`)).body
      .entries;
    // One entry from the office and one from the command line: the target filter does not care who
    // acted.
    expect(onTask).toHaveLength(2);
    // The limit lies 30 seconds back: Sam's entries are at least 60 seconds old and drop out,
    // while Ada's sign-in and key stay.
    const since = (
      await adminCall<Page>(
        t.server,
        ada,
        'GET',
        `${ADMIN}/audit?from=${encodeURIComponent(new Date(t.clock.ms - 30_000).toISOString())}`,
      )
    ).body.entries;
    expect(since.map((entry) => entry.action)).toEqual(['task.comment', 'apikey.create', 'session.sign-in']);

    // Five entries at two a page come as 2, 2 and 1, and the last page has a null `next`. Joined,
    // they must equal the unpaged list, with nothing lost or repeated at the page breaks.
    const pages: string[] = [];
    let next: string | null = null;
    do {
      const page: Page = (
        await adminCall<Page>(
          t.server,
          ada,
          'GET',
          `${ADMIN}/audit?limit=2${next ? `&before=${encodeURIComponent(next)}` : ''}`,
        )
      ).body;
      pages.push(...page.entries.map((entry) => entry.action));
      next = page.next;
    } while (next);
    expect(pages).toEqual(all.map((entry) => entry.action));
  });

  // recordAudit stores the actor's name in the entry itself, so the list does not depend on the
  // state of the user's account.
  it("keeps an actor's entries, name and all, after the actor was deactivated", async () => {
    const alice = await viewer(t.server, 'alice@north.test', PASSWORDS.alice);
    const taskId = await sendTask(t.server, t.clock, alice, {});
    const sam = await officeFrom('sam@north.test', OFFICE_PASSWORDS.sam, '198.51.100.4');
    await act(sam, [taskId], { type: 'star', starred: true });
    const ada = await officeSignIn(t.server, 'ada@north.test', OFFICE_PASSWORDS.ada);
    await adminCall(t.server, ada, 'POST', `${ADMIN}/users/${sam.userId}/deactivate`);
    const entries = (await adminCall<Page>(t.server, ada, 'GET', `${ADMIN}/audit?actor=${sam.userId}`)).body
      .entries;
    expect(entries.map((entry) => [entry.action, entry.actor.name])).toEqual([
      ['task.star', 'Sam Supervisor'],
      ['session.sign-in', 'Sam Supervisor'],
    ]);
    // Without a dot at the end the action must match exactly. The entry has Sam as its target and
    // Ada as its actor, so the actor filter above did not return it.
    const deactivation = (
      await adminCall<Page>(t.server, ada, 'GET', `${ADMIN}/audit?action=user.deactivate`)
    ).body.entries;
    expect(deactivation).toEqual([
      expect.objectContaining({ targetId: sam.userId, actor: { id: ada.userId, name: 'Ada Admin' } }),
    ]);
  });
});
