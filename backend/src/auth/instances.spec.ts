/*
 * Runs two token stores and two sign-in throttles against one database and checks that they behave
 * as one, whichever instance a call lands on. Each test gets a database holding one company and
 * one user; afterwards the stores are closed before the database is disposed. Token lifetimes and
 * throttle windows follow one fake clock shared by the tests, while the throttle's waiting runs on
 * real timers.
 */
import type { Dialect, Store } from '../db/store.js';
import { describeEachDatabase, makeTestDatabase, type TestDatabase } from '../test-support/databases.js';
import { FakeClock } from '../test-support/test-server.js';
import { SignInThrottle } from './throttle.js';
import { TokenStore } from './tokens.js';

/** Two instances over one database: two stores on PostgreSQL, one shared store on SQLite (a single file). */
async function instances(database: TestDatabase, dialect: Dialect): Promise<[Store, Store]> {
  const one = await database.open();
  const two = dialect === 'postgres' ? await database.open() : one;
  const now = Date.now();
  await one.db
    .insertInto('companies')
    .values({
      id: 'c1',
      code: 'north',
      display_name: 'North',
      settings_json: '{}',
      layout_flags_json: '{}',
      vocabulary_json: '{}',
      dropdowns_json: '[]',
      affiliates_json: '[]',
      tags_json: '[]',
      config_revision: 1,
      config_updated_at: now,
      created_at: now,
    })
    .execute();
  // `TokenStore.issue` looks this row up and throws `DeactivatedError` without it. No password is
  // checked here, so the hash can stay null.
  await one.db
    .insertInto('users')
    .values({
      id: 'u1',
      company_id: 'c1',
      email: 'a@north.test',
      email_key: 'a@north.test',
      name: 'A',
      roles_json: '[]',
      password_hash: null,
      created_at: now,
      updated_at: now,
    })
    .execute();
  return [one, two];
}

describeEachDatabase('tokens and throttling over two instances', (dialect) => {
  let database: TestDatabase | null;
  let stores: Store[] = [];
  const clock = new FakeClock();
  beforeEach(async (context) => {
    database = await makeTestDatabase(dialect);
    if (!database) return context.skip();
    stores = await instances(database, dialect);
  });
  afterEach(async () => {
    // On SQLite both entries are the same store; the set makes sure it is closed once.
    await Promise.all([...new Set(stores)].map((store) => store.close()));
    await database?.dispose();
  });
  const tokenSettings = { accessTokenTtlS: 900, refreshTokenTtlS: 3600, now: clock.now };

  it('lets exactly one of two racing refreshes of one token win, and the loser ends the sign-in', async () => {
    // A `TokenStore` keeps no tokens in memory, so two objects stand for two instances even over
    // one shared store.
    const [a, b] = stores.map((store) => new TokenStore(store.db, tokenSettings));
    // Each round needs a new sign-in, since the reuse in the round before ended its family.
    for (let round = 0; round < 25; round++) {
      const first = await a.issue('u1');
      // Both calls settle before the checks below, and the loser's includes its `signOut`, so the
      // family is already revoked by then.
      const outcomes = await Promise.all([a.refresh(first.refreshToken), b.refresh(first.refreshToken)]);
      const won = outcomes.filter((outcome) => outcome.ok);
      expect(won, `round ${round}`).toHaveLength(1);
      expect(outcomes.find((outcome) => !outcome.ok)).toEqual({ ok: false, reason: 'reused' });
      // Reuse ended the family: the winner's new tokens no longer work on either instance.
      const winner = won[0].ok ? won[0].tokens : null;
      expect(await b.authenticate(winner!.accessToken)).toBeNull();
      // This token was never rotated, so it gets past the `reused` answer, which is tested first,
      // and reports `revoked`.
      expect(await a.refresh(winner!.refreshToken)).toEqual({ ok: false, reason: 'revoked' });
    }
  });

  it('rotates on one instance and answers the old token as reused on the other', async () => {
    const [a, b] = stores.map((store) => new TokenStore(store.db, tokenSettings));
    const first = await a.issue('u1');
    const second = await a.refresh(first.refreshToken);
    expect(second.ok).toBe(true);
    expect(await b.refresh(first.refreshToken)).toEqual({ ok: false, reason: 'reused' });
    // 43 characters fit the token shape, so the answer comes from the lookup finding no row, not
    // from the format check.
    expect(await b.refresh('x'.repeat(43))).toEqual({ ok: false, reason: 'unknown' });
    clock.advance(3601);
    const third = await b.issue('u1');
    // No sign-in may follow this step: issuing deletes the user's expired rows, and the answer
    // would become `unknown`.
    clock.advance(3601);
    expect(await a.refresh(third.refreshToken)).toEqual({ ok: false, reason: 'expired' });
  });

  it('counts failed sign-ins of both instances against one limit, also while they are being checked', async () => {
    const settings = { maxFailures: 3, maxFailuresPerIp: 50, windowS: 900 };
    const [a, b] = stores.map((store) => new SignInThrottle(store, settings, clock.now));
    // Six guesses at once, three on each instance: only three may be checked before they settle.
    const decisions = await Promise.all(
      [a, b, a, b, a, b].map(async (throttle) => {
        // 300 ms spans several of the 50 ms rechecks, so an attempt reported as waiting has looked
        // again and still found no room.
        const decision = await Promise.race([
          throttle.begin('a@north.test', '10.0.0.9'),
          new Promise<'waiting'>((resolve) => setTimeout(() => resolve('waiting'), 300)),
        ]);
        return { throttle, decision };
      }),
    );
    const allowed = decisions.filter((entry) => entry.decision !== 'waiting' && entry.decision.allowed);
    expect(allowed).toHaveLength(3);
    for (const { throttle, decision } of allowed)
      if (decision !== 'waiting' && decision.allowed) await throttle.failed(decision.attempt);
    const after = await b.begin('a@north.test', '10.0.0.9');
    expect(after.allowed).toBe(false);
    // The clock has not moved since the failures were booked, so the full 900 s window remains.
    expect(after).toMatchObject({ retryAfterS: 900 });
    clock.advance(901);
    expect((await a.begin('a@north.test', '10.0.0.9')).allowed).toBe(true);
  });

  it('lets correct sign-ins on both instances through together, and a success clears the count', async () => {
    const settings = { maxFailures: 2, maxFailuresPerIp: 50, windowS: 900 };
    const [a, b] = stores.map((store) => new SignInThrottle(store, settings, clock.now));
    const first = await a.begin('a@north.test', '10.0.0.2');
    if (!first.allowed) throw new Error('refused');
    await a.failed(first.attempt);
    // One failure booked, limit two: these six must take turns, yet all get through.
    const six = await Promise.all(
      [a, b, a, b, a, b].map(async (throttle) => {
        const decision = await throttle.begin('a@north.test', '10.0.0.2');
        // One failure plus one check fills the limit of two; the first success deletes the pair's
        // rows, and the other instance's waiters notice at their next recheck.
        if (decision.allowed) await throttle.succeeded(decision.attempt);
        return decision.allowed;
      }),
    );
    expect(six).toEqual([true, true, true, true, true, true]);
    // Left: the first failure against its client address only; nothing still being checked.
    const rows = await stores[0].db.selectFrom('sign_in_failures').selectAll().execute();
    // `succeeded` removes client rows of its own attempt only, so the failed attempt's row
    // outlives all six.
    expect(rows.map((row) => [row.scope, row.subject, row.checking])).toEqual([['ip', '10.0.0.2', 0]]);
  });
});
