/*
 * Exercises the admin's people routes over HTTP against a test server started afresh for each
 * case. The usual path is that an admin session invites or resets a user, the token is cut out of
 * the returned link, and that token is posted to the sign-up routes. Sessions, tokens and links
 * whose end is to be shown are made before the step that should end them, so the order inside a
 * case matters. Expiry is reached by advancing `t.clock`, without waiting.
 */
import { SMTPServer } from 'smtp-server';
import type { AddressInfo } from 'node:net';
import { ADMIN, adminBrowsers, adminCall, adminSeed, linkToken } from '../test-support/admin.js';
import { OFFICE_PASSWORDS, officeSignIn, readEvents } from '../test-support/office.js';
import { sendTask, viewer } from '../test-support/server-tasks.js';
import {
  bearer,
  json,
  PASSWORDS,
  signIn,
  startTestServer,
  type TestServer,
} from '../test-support/test-server.js';

type Link = { url: string; officeUrl: string; qrSvg: string; expiresAt: string; emailed: boolean };
/**
 * The part of a listed user these cases need; the server also sends the name, the creation time
 * and the deactivation time.
 */
type AdminUser = {
  id: string;
  email: string;
  state: string;
  roles: string[];
  sessions: number;
  lastActiveAt: string | null;
};

describe('people: invitations, sign-up links, roles and deactivation', () => {
  let t: TestServer;
  beforeEach(async () => {
    // The public address is fixed because the links are built from it and the first case matches
    // them against it.
    t = await startTestServer({
      seed: adminSeed(),
      publicUrl: 'https://tasks.example.test',
    });
  });
  afterEach(() => t.dispose());

  // Returns the answer without judging its status, so the same helper serves accepted and refused
  // requests.
  const post = (url: string, payload: unknown, headers: Record<string, string> = {}) =>
    t.server.app.inject({ method: 'POST', url, payload: payload as object, headers });

  // The default role is one the office sign-up refuses, which the office case relies on. An
  // address can be invited once per server, so a case that invites two people has to name a
  // different address for one of them.
  async function invite(email = 'nina@north.test', roles = ['inspector']) {
    const { ada } = await adminBrowsers(t.server);
    const answer = await adminCall<{ user: AdminUser; link: Link }>(
      t.server,
      ada,
      'POST',
      `${ADMIN}/users/invite`,
      {
        email,
        name: 'Nina New',
        roles,
      },
    );
    // The body goes in as the assertion's message, so a failed invitation shows the server's
    // reason and not just a number.
    expect(answer.status, JSON.stringify(answer.body)).toBe(201);
    return { ada, ...answer.body };
  }

  it('invites a person whose one-time link signs them in on the phone once, and never after it was used or ran out', async () => {
    const { user, link } = await invite();
    // A user is `invited` as long as no password is stored, and nobody has signed in yet, hence no
    // sessions.
    expect(user).toMatchObject({
      email: 'nina@north.test',
      state: 'invited',
      roles: ['inspector'],
      sessions: 0,
    });
    // The token is 32 random bytes in unpadded base64url: 256 bits at 6 bits a character need 43
    // characters.
    expect(link.url).toMatch(/^https:\/\/tasks\.example\.test\/sign-up#token=[A-Za-z0-9_-]{43}$/);
    // Both addresses carry the same token, so using one spends the other too.
    expect(link.officeUrl).toBe(link.url.replace('/sign-up#', '/office/sign-up#'));
    // The `s` flag lets the dot match line breaks inside the SVG.
    expect(link.qrSvg).toMatch(/^<svg[^>]*>.*<\/svg>\s*$/s);
    // The request named no lifetime, so this pins the default of 72 hours. No mail goes out
    // because this server was started without an SMTP setting.
    expect(link).toMatchObject({
      emailed: false,
      expiresAt: new Date(t.clock.ms + 72 * 3600_000).toISOString(),
    });
    const token = linkToken(link.url);
    // Only its hash is stored.
    const stored = await t.server.db.selectFrom('user_links').select('token_hash').execute();
    expect(stored.map((row) => row.token_hash)).not.toContain(token);

    // Checking a link must not spend it: the same token still signs up right after.
    const check = await post('/v1/auth/sign-up/check', { token });
    expect(json(check)).toEqual({
      kind: 'invite',
      email: 'nina@north.test',
      name: 'Nina New',
      company: { displayName: 'North Facilities' },
      expiresAt: link.expiresAt,
    });
    const signedUp = await post('/v1/auth/sign-up', { token, password: 'nina-chose-this-1' });
    expect(signedUp.statusCode).toBe(200);
    const tokens = json<{ accessToken: string; user: { id: string; company: { displayName: string } } }>(
      signedUp,
    );
    // The id is the invited one: signing up completes the existing user and creates no second one.
    expect(tokens.user).toMatchObject({ id: user.id, company: { displayName: 'North Facilities' } });
    const boot = await t.server.app.inject({
      method: 'GET',
      url: '/v1/vantro/bootstrap',
      headers: bearer(tokens.accessToken),
    });
    expect(boot.statusCode).toBe(200);
    // The password is hers now; the link is spent.
    await signIn(t.server, 'nina@north.test', 'nina-chose-this-1');
    // A spent link is refused by the check as well as by the sign-up.
    expect((await post('/v1/auth/sign-up/check', { token })).statusCode).toBe(410);
    expect((await post('/v1/auth/sign-up', { token, password: 'another-password-2' })).statusCode).toBe(410);

    // A new link that runs out unused.
    const again = await adminCall<{ link: Link }>(
      t.server,
      (await adminBrowsers(t.server)).ada,
      'POST',
      `${ADMIN}/users/${user.id}/reset-link`,
      {
        expiresInHours: 1,
      },
    );
    const late = linkToken(again.body.link.url);
    // The link lives 1 hour, which is 3600 seconds, so 3601 puts the clock one second past its
    // end.
    t.clock.advance(3601);
    const expired = await post('/v1/auth/sign-up', { token: late, password: 'too-late-password-3' });
    expect([expired.statusCode, json(expired)['code']]).toEqual([410, 'link-invalid']);
    // The reset link ran out unused, so the password chosen earlier must still hold.
    await signIn(t.server, 'nina@north.test', 'nina-chose-this-1');
  });

  it('lets two uses of one link race with one winner', async () => {
    const { link } = await invite();
    const token = linkToken(link.url);
    // Both requests are started before either is awaited, so they compete for the same unused
    // link.
    const answers = await Promise.all(
      ['first-password-ab', 'second-password-cd'].map((password) =>
        post('/v1/auth/sign-up', { token, password }),
      ),
    );
    // Sorted because either request may win; what counts is one success and one refusal.
    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([200, 410]);
  });

  it('signs an office user up in the office with a cookie, and refuses an inspector there without using the link', async () => {
    const { link: officeLink } = await invite('olga@north.test', ['dispatcher']);
    const office = await post('/v1/office/sign-up', {
      token: linkToken(officeLink.officeUrl),
      password: 'olga-dispatches-9',
    });
    expect(office.statusCode).toBe(200);
    // The cookie must be out of reach of page scripts and not be sent along with requests from
    // other sites.
    expect(String(office.headers['set-cookie'])).toMatch(/HttpOnly; SameSite=Strict/);
    expect(json(office)).toMatchObject({
      user: { email: 'olga@north.test' },
      abilities: expect.arrayContaining(['view']),
    });

    const { link } = await invite();
    const token = linkToken(link.officeUrl);
    // The refused attempt comes first on purpose: the phone sign-up after it succeeds with the
    // same token, which shows the refusal left the link unused.
    const refused = await post('/v1/office/sign-up', { token, password: 'nina-chose-this-1' });
    expect([refused.statusCode, json(refused)['code']]).toEqual([403, 'no-office-access']);
    expect((await post('/v1/auth/sign-up', { token, password: 'nina-chose-this-1' })).statusCode).toBe(200);
  });

  it('refuses an address that has an account, and a reset link keeps the old password until it is used, then ends every sign-in', async () => {
    const { ada } = await adminBrowsers(t.server);
    // The capitals show that addresses are compared by their key and not letter by letter.
    const taken = await adminCall(t.server, ada, 'POST', `${ADMIN}/users/invite`, {
      email: 'ALICE@north.test',
      name: 'A',
      roles: [],
    });
    expect([taken.status, taken.body['code']]).toEqual([409, 'email-taken']);

    // Signed in before the reset, so that there is an access token for the reset to end.
    const alice = await signIn(t.server, 'alice@north.test', PASSWORDS.alice);
    const reset = await adminCall<{ link: Link }>(
      t.server,
      ada,
      'POST',
      `${ADMIN}/users/${alice.user.id}/reset-link`,
      {},
    );
    expect(reset.status).toBe(200);
    // Making the link changes nothing yet: the old password goes on working until the link is
    // used.
    await signIn(t.server, 'alice@north.test', PASSWORDS.alice);
    const check = await post('/v1/auth/sign-up/check', { token: linkToken(reset.body.link.url) });
    expect(json(check)['kind']).toBe('reset');
    expect(
      (
        await post('/v1/auth/sign-up', {
          token: linkToken(reset.body.link.url),
          password: 'alice-new-password-1',
        })
      ).statusCode,
    ).toBe(200);
    // The clock has not moved since this token was issued, so the refusal comes from the reset and
    // not from expiry.
    const old = await t.server.app.inject({
      method: 'GET',
      url: '/v1/vantro/bootstrap',
      headers: bearer(alice.accessToken),
    });
    expect(old.statusCode).toBe(401);
    expect(
      (await post('/v1/auth/sign-in', { email: 'alice@north.test', password: PASSWORDS.alice })).statusCode,
    ).toBe(401);
  });

  it('deactivates a user: every phone token and office session ends at once, no sign-in or link works, tasks stay', async () => {
    const { ada } = await adminBrowsers(t.server);
    const carol = await viewer(t.server, 'carol@north.test', PASSWORDS.carol);
    // Sent before the deactivation, so the end of the case can show that the task outlives the
    // account's access.
    const taskId = await sendTask(t.server, t.clock, carol, { findings: 'Loose tile' });
    const phone = await signIn(t.server, 'carol@north.test', PASSWORDS.carol);
    // Carol is an office user too for this case.
    await adminCall(t.server, ada, 'PATCH', `${ADMIN}/users/${carol.userId}`, { roles: ['dispatcher'] });
    const office = await officeSignIn(t.server, 'carol@north.test', PASSWORDS.carol);
    // An open event stream of the office session; the deactivation has to close it and not merely
    // refuse the next request.
    const stream = await readEvents(t.server.url, office.cookie);
    // Left unused on purpose, to show later that deactivating the user kills links made before.
    const link = await adminCall<{ link: Link }>(
      t.server,
      ada,
      'POST',
      `${ADMIN}/users/${carol.userId}/reset-link`,
      {},
    );

    const answer = await adminCall<{ user: AdminUser }>(
      t.server,
      ada,
      'POST',
      `${ADMIN}/users/${carol.userId}/deactivate`,
    );
    expect(answer.body.user).toMatchObject({ state: 'deactivated', sessions: 0 });
    // Settles when the stream ends; if the server left it open, the case would hang here until it
    // timed out.
    await stream.ended;
    const boot = await t.server.app.inject({
      method: 'GET',
      url: '/v1/vantro/bootstrap',
      headers: bearer(phone.accessToken),
    });
    expect(boot.statusCode).toBe(401);
    expect((await post('/v1/auth/refresh-token', { token: phone.refreshToken })).statusCode).toBe(401);
    expect((await adminCall(t.server, office, 'GET', '/v1/office/session')).status).toBe(401);
    // The password is right on both routes, so the answer names the deactivation and is not the
    // 401 of a wrong password. The address passed to `expect` tells which route failed.
    for (const url of ['/v1/auth/sign-in', '/v1/office/session']) {
      const refused = await post(url, { email: 'carol@north.test', password: PASSWORDS.carol });
      expect([refused.statusCode, json(refused)['code']], url).toEqual([403, 'account-deactivated']);
    }
    expect(
      (
        await post('/v1/auth/sign-up', {
          token: linkToken(link.body.link.url),
          password: 'carol-new-pass-12',
        })
      ).statusCode,
    ).toBe(410);
    const detail = await adminCall(t.server, ada, 'GET', `/v1/office/tasks/${taskId}`);
    expect(detail.status).toBe(200);

    await adminCall(t.server, ada, 'POST', `${ADMIN}/users/${carol.userId}/reactivate`);
    // The old password works again, since deactivating never removed it.
    await signIn(t.server, 'carol@north.test', PASSWORDS.carol);
    stream.close();
  });

  it('keeps an active admin: no admin deactivates themselves, and the last admin keeps the role', async () => {
    const { ada } = await adminBrowsers(t.server);
    const self = await adminCall(t.server, ada, 'POST', `${ADMIN}/users/${ada.userId}/deactivate`);
    expect([self.status, self.body['code']]).toEqual([409, 'cannot-deactivate-self']);
    // Ada is the only active admin at this point, so giving up the role is refused; the same
    // change passes below once Sam is an admin.
    const demote = await adminCall(t.server, ada, 'PATCH', `${ADMIN}/users/${ada.userId}`, {
      roles: ['supervisor'],
    });
    expect([demote.status, demote.body['code']]).toEqual([409, 'last-admin']);
    const sam = (
      await adminCall<{ users: AdminUser[] }>(t.server, ada, 'GET', `${ADMIN}/users`)
    ).body.users.find((user) => user.email === 'sam@north.test')!;
    await adminCall(t.server, ada, 'PATCH', `${ADMIN}/users/${sam.id}`, { roles: ['admin'] });
    expect(
      (await adminCall(t.server, ada, 'PATCH', `${ADMIN}/users/${ada.userId}`, { roles: ['supervisor'] }))
        .status,
    ).toBe(200);
    // Her session now lacks the ability.
    expect((await adminCall(t.server, ada, 'GET', `${ADMIN}/users`)).status).toBe(403);
  });

  it('sends the link by e-mail through the SMTP setting, and the link in the mail works', async () => {
    const mails: string[] = [];
    // A local mail server that takes messages without a login. With STARTTLS not on offer, the
    // mail arrives unencrypted and no certificate is involved.
    const sink = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS'],
      onData(stream, _session, done) {
        let text = '';
        stream.on('data', (piece: Buffer) => (text += piece.toString('utf8')));
        // The text is stored before `done` accepts the message, so it is already in `mails` when
        // the invitation's answer arrives.
        stream.on('end', () => {
          mails.push(text);
          done();
        });
      },
    });
    // Port 0 lets the system pick a free port, which is read back on the next line.
    await new Promise<void>((resolve) => sink.listen(0, '127.0.0.1', resolve));
    const port = (sink.server.address() as AddressInfo).port;
    // The port is known only now, so the server is started again with the SMTP setting pointing at
    // it.
    await t.stop();
    await t.restart({ smtpUrl: `smtp://127.0.0.1:${port}`, smtpFrom: 'North <no-reply@north.test>' });
    try {
      const { link } = await invite();
      expect(link.emailed).toBe(true);
      expect(mails).toHaveLength(1);
      // Undoes the quoted-printable encoding: a soft line break (`=` at a line's end) disappears
      // and `=3D` becomes `=`, so `token=3Dab` reads `token=ab`. Without this the long link would
      // not be found in one piece.
      const mail = mails[0].replace(/=\r?\n/g, '').replace(/=3D/g, '=');
      expect(mail).toMatch(/^To: nina@north\.test/m);
      expect(mail).toContain(link.url);
      const token = /sign-up#token=([A-Za-z0-9_-]{43})/.exec(mail)![1];
      expect((await post('/v1/auth/sign-up', { token, password: 'from-the-mail-123' })).statusCode).toBe(200);
    } finally {
      // Closed even when an assertion fails, so that no listening server is left behind.
      await new Promise<void>((resolve) => sink.close(() => resolve()));
    }
  });

  it('lists its own sign-ins with device, last activity and the current one, and ends another by its id', async () => {
    // A full browser identification, from which the server derives the short device name expected
    // below.
    const chromeOnAndroid =
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36';
    const phoneA = json<{ accessToken: string }>(
      await post(
        '/v1/auth/sign-in',
        { email: 'sam@north.test', password: OFFICE_PASSWORDS.sam },
        { 'user-agent': chromeOnAndroid },
      ),
    );
    const phoneB = await signIn(t.server, 'sam@north.test', OFFICE_PASSWORDS.sam);
    // Puts two minutes between the phone sign-ins and what follows, so phone B is the one with the
    // oldest activity.
    t.clock.advance(120);
    const office = await officeSignIn(t.server, 'sam@north.test', OFFICE_PASSWORDS.sam);
    const listed = await t.server.app.inject({
      method: 'GET',
      url: '/v1/auth/sessions',
      headers: bearer(phoneA.accessToken),
    });
    const sessions = json<{
      sessions: { id: string; kind: string; device: string; current: boolean; lastActiveAt: string }[];
    }>(listed).sessions;
    // The first entry is phone A, which asks; the last is phone B, idle since before the clock
    // moved.
    expect(sessions.map((s) => [s.kind, s.current])).toEqual([
      ['phone', true],
      ['office', false],
      ['phone', false],
    ]);
    expect(sessions[0].device).toBe('Chrome on Android');
    // The listing request itself counts as activity: phone A signed in 120 seconds earlier, yet
    // shows the present time.
    expect(sessions[0].lastActiveAt).toBe(new Date(t.clock.ms).toISOString());

    const fromOffice = await adminCall<{ sessions: { id: string; kind: string; current: boolean }[] }>(
      t.server,
      office,
      'GET',
      '/v1/office/sessions',
    );
    // `current` depends on who asks: the same sign-ins seen from the office mark the office
    // session.
    expect(fromOffice.body.sessions.find((s) => s.current)?.kind).toBe('office');
    // The third entry is phone B by the order asserted above, which its refused token confirms
    // below.
    const other = sessions[2];
    expect((await adminCall(t.server, office, 'DELETE', `/v1/office/sessions/${other.id}`)).status).toBe(204);
    const ended = await t.server.app.inject({
      method: 'GET',
      url: '/v1/vantro/bootstrap',
      headers: bearer(phoneB.accessToken),
    });
    expect(ended.statusCode).toBe(401);
    // Another user's sign-in is as unknown as a missing one.
    const alice = await signIn(t.server, 'alice@north.test', PASSWORDS.alice);
    const aliceSessions = json<{ sessions: { id: string }[] }>(
      await t.server.app.inject({
        method: 'GET',
        url: '/v1/auth/sessions',
        headers: bearer(alice.accessToken),
      }),
    ).sessions;
    const foreign = await t.server.app.inject({
      method: 'DELETE',
      url: `/v1/auth/sessions/${aliceSessions[0].id}`,
      headers: bearer(phoneA.accessToken),
    });
    // A 404 and not a 403, so the answer does not reveal that the id exists.
    expect(foreign.statusCode).toBe(404);
  });
});
