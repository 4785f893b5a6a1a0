/*
 * Plays the requests of one table, ROUTES, against a test server as callers with different rights:
 * an inspector, other office roles, another company's admin, and North's own admin with bad input.
 * beforeAll creates the webhook, API key and delivery whose ids fill the paths, and the tests
 * share that one server. snapshot turns the administration's tables into a string, which the tests
 * compare before and after to show that refused requests wrote nothing. A row added to ROUTES is
 * picked up by the first three tests, and by the last one if it has a `bad` request.
 */
import { ADMIN, adminBrowsers, adminCall, adminSeed } from '../test-support/admin.js';
import { officeSignIn, type OfficeBrowser } from '../test-support/office.js';
import {
  bearer,
  json,
  PASSWORDS,
  signIn,
  startTestServer,
  type TestServer,
} from '../test-support/test-server.js';
import type { Queries } from '../db/store.js';

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** Every admin route: a request that would be accepted, and a bad one with the field it must name. */
interface RouteCase {
  readonly method: Method;
  /**
   * A function, because the table is built when the module loads and the ids exist only after
   * beforeAll.
   */
  readonly path: (ids: Ids) => string;
  /**
   * Left out where the route needs no body; `call` then sends an empty object for POST, PUT and
   * PATCH.
   */
  readonly body?: (ids: Ids) => unknown;
  /**
   * A missing path or body falls back to the good request's, so a case spells out only what is
   * wrong. `field` must open one of the errors and be followed by a colon, as in `roles[0]:`.
   */
  readonly bad?: { readonly path?: (ids: Ids) => string; readonly body?: unknown; readonly field: string };
  /** What another company's admin gets: 404 for North's ids, 403 for the server's update channels, else their own company's. */
  readonly otherCompany: 404 | 403 | 'own';
}

/**
 * Ids of things that belong to North, with the version its configuration had when beforeAll read
 * it.
 */
interface Ids {
  readonly user: string;
  readonly webhook: string;
  readonly delivery: string;
  readonly key: string;
  readonly version: number;
}

const CONFIG = (ids: Ids) => ({
  baseVersion: ids.version,
  config: {
    displayName: 'X',
    settings: {},
    layoutFlags: {},
    vocabulary: {},
    dropdowns: [],
    affiliates: [],
    tags: [],
  },
});

/**
 * The good requests are sent only by callers who may not touch North, so the shared ids outlive
 * even the DELETE rows.
 */
const ROUTES: readonly RouteCase[] = [
  { method: 'GET', path: () => `${ADMIN}/users`, otherCompany: 'own' },
  {
    method: 'POST',
    path: () => `${ADMIN}/users/invite`,
    // The bad body also has an empty role list, but the test asks only that an error for `email`
    // is among those returned.
    body: () => ({ email: 'new@example.test', name: 'New', roles: ['inspector'] }),
    bad: { body: { email: 'not an address', name: 'New', roles: [] }, field: 'email' },
    otherCompany: 'own',
  },
  {
    method: 'PATCH',
    path: (ids) => `${ADMIN}/users/${ids.user}`,
    body: () => ({ roles: ['dispatcher'] }),
    bad: { body: { roles: ['two words'] }, field: 'roles[0]' },
    otherCompany: 404,
  },
  {
    method: 'POST',
    path: (ids) => `${ADMIN}/users/${ids.user}/reset-link`,
    body: () => ({}),
    bad: { body: { expiresInHours: 0 }, field: 'expiresInHours' },
    otherCompany: 404,
  },
  {
    method: 'POST',
    // The bad path holds %00, an encoded NUL character. It is still one path segment, so the
    // request reaches the route and must be refused there over `id`.
    path: (ids) => `${ADMIN}/users/${ids.user}/deactivate`,
    bad: { path: () => `${ADMIN}/users/a%00b/deactivate`, field: 'id' },
    otherCompany: 404,
  },
  { method: 'POST', path: (ids) => `${ADMIN}/users/${ids.user}/reactivate`, otherCompany: 404 },
  { method: 'GET', path: () => `${ADMIN}/config`, otherCompany: 'own' },
  {
    method: 'PUT',
    // The bad body borrows a valid configuration through a makeshift Ids, which leaves baseVersion
    // as the only thing wrong in it.
    path: () => `${ADMIN}/config`,
    body: CONFIG,
    bad: { body: { baseVersion: -1, config: CONFIG({ version: 1 } as Ids).config }, field: 'baseVersion' },
    otherCompany: 'own',
  },
  {
    method: 'GET',
    path: () => `${ADMIN}/config/versions`,
    bad: { path: () => `${ADMIN}/config/versions?limit=0`, field: 'limit' },
    otherCompany: 'own',
  },
  {
    method: 'GET',
    path: (ids) => `${ADMIN}/config/versions/${ids.version}`,
    bad: { path: () => `${ADMIN}/config/versions/latest`, field: 'version' },
    otherCompany: 'own',
  },
  {
    method: 'POST',
    path: (ids) => `${ADMIN}/config/versions/${ids.version}/restore`,
    body: (ids) => ({ baseVersion: ids.version }),
    bad: { body: {}, field: 'baseVersion' },
    otherCompany: 'own',
  },
  { method: 'GET', path: () => `${ADMIN}/updates`, otherCompany: 403 },
  {
    method: 'POST',
    // The update channels belong to the server and not to a company. Only companies named in
    // updateAdminCompanies may manage them, so Sue gets 403 here where North's ids give her 404.
    path: () => `${ADMIN}/updates/dev/bundles?version=1.0.1&minNativeVersion=1.0.0`,
    bad: { path: () => `${ADMIN}/updates/dev/bundles?minNativeVersion=1.0.0`, field: 'version' },
    otherCompany: 403,
  },
  {
    method: 'POST',
    // The channel is checked as input: `beta`, and `nightly` in the next row, must give a 422 that
    // names `channel`.
    path: () => `${ADMIN}/updates/dev/bundles/1.0.1/unpublish`,
    bad: { path: () => `${ADMIN}/updates/beta/bundles/1.0.1/unpublish`, field: 'channel' },
    otherCompany: 403,
  },
  {
    method: 'POST',
    path: () => `${ADMIN}/updates/dev/rollback`,
    bad: { path: () => `${ADMIN}/updates/nightly/rollback`, field: 'channel' },
    otherCompany: 403,
  },
  { method: 'GET', path: () => `${ADMIN}/webhooks`, otherCompany: 'own' },
  {
    method: 'POST',
    path: () => `${ADMIN}/webhooks`,
    // The error has to point at the entry of the list, so the one unknown event is reported as
    // `events[0]`.
    body: () => ({ url: 'https://hooks.example.test/in', events: ['task.received'] }),
    bad: { body: { url: 'https://hooks.example.test/in', events: ['task.exploded'] }, field: 'events[0]' },
    otherCompany: 'own',
  },
  {
    method: 'PATCH',
    path: (ids) => `${ADMIN}/webhooks/${ids.webhook}`,
    body: () => ({ active: false }),
    bad: { body: { active: 'no' }, field: 'active' },
    otherCompany: 404,
  },
  { method: 'POST', path: (ids) => `${ADMIN}/webhooks/${ids.webhook}/secret`, otherCompany: 404 },
  {
    method: 'GET',
    path: (ids) => `${ADMIN}/webhooks/${ids.webhook}/deliveries`,
    bad: { path: (ids) => `${ADMIN}/webhooks/${ids.webhook}/deliveries?state=lost`, field: 'state' },
    otherCompany: 404,
  },
  {
    method: 'POST',
    // Without a `bad` request this row is passed over by the last test.
    path: (ids) => `${ADMIN}/webhooks/${ids.webhook}/deliveries/${ids.delivery}/retry`,
    otherCompany: 404,
  },
  { method: 'DELETE', path: (ids) => `${ADMIN}/webhooks/${ids.webhook}`, otherCompany: 404 },
  { method: 'GET', path: () => `${ADMIN}/api-keys`, otherCompany: 'own' },
  {
    method: 'POST',
    path: () => `${ADMIN}/api-keys`,
    body: () => ({ name: 'Exports' }),
    bad: { body: { name: '' }, field: 'name' },
    otherCompany: 'own',
  },
  { method: 'DELETE', path: (ids) => `${ADMIN}/api-keys/${ids.key}`, otherCompany: 404 },
  {
    method: 'GET',
    path: () => `${ADMIN}/audit`,
    bad: { path: () => `${ADMIN}/audit?from=yesterday`, field: 'from' },
    otherCompany: 'own',
  },
];

/** Everything the administration writes, North's and everyone's, as one text to compare. */
async function snapshot(db: Queries): Promise<string> {
  // Only these tables are compared. A route that starts writing to another one needs it added
  // here, or its writes go unnoticed.
  const tables = [
    'users',
    'user_links',
    'companies',
    'company_config_versions',
    'webhooks',
    'webhook_deliveries',
    'api_keys',
    'audit_log',
    'refresh_tokens',
    'office_sessions',
  ] as const;
  const rows: Record<string, unknown> = {};
  for (const table of tables) rows[table] = await db.selectFrom(table).selectAll().execute();
  // JSON.stringify throws on a bigint, so such values are written as decimal strings.
  return JSON.stringify(rows, (_key, value: unknown) => (typeof value === 'bigint' ? String(value) : value));
}

describe('every admin route', () => {
  let t: TestServer;
  let ids: Ids;
  let who: { ada: OfficeBrowser; sam: OfficeBrowser; sue: OfficeBrowser; dora: OfficeBrowser };
  beforeAll(async () => {
    // North must be on this list for the last test: Ada's bad requests to the update routes have
    // to get past the 403 to be answered with 422.
    t = await startTestServer({ seed: adminSeed(), updateAdminCompanies: ['north'] });
    const browsers = await adminBrowsers(t.server);
    const { ada } = browsers;
    // The user in the paths is someone who is not signed in as any of the callers, so no row is
    // aimed at a caller's own account.
    const carol = (
      await adminCall<{ users: { id: string; email: string }[] }>(t.server, ada, 'GET', `${ADMIN}/users`)
    ).body.users.find((user) => user.email === 'carol@north.test')!;
    const hook = await adminCall<{ webhook: { id: string } }>(t.server, ada, 'POST', `${ADMIN}/webhooks`, {
      url: 'https://hooks.example.test/north',
      events: ['task.commented'],
    });
    const key = await adminCall<{ key: { id: string } }>(t.server, ada, 'POST', `${ADMIN}/api-keys`, {
      name: 'North BI',
    });
    const config = await adminCall<{ version: number }>(t.server, ada, 'GET', `${ADMIN}/config`);
    const delivery = 'delivery-of-north';
    // Inserted directly, because nothing in these tests raises a `task.commented` event and the
    // retry row needs a delivery to name.
    await t.server.db
      .insertInto('webhook_deliveries')
      .values({
        id: delivery,
        webhook_id: hook.body.webhook.id,
        company_id: (
          await t.server.db
            .selectFrom('companies')
            .select('id')
            .where('code', '=', 'north')
            .executeTakeFirstOrThrow()
        ).id,
        event_id: 'e1',
        event_type: 'task.commented',
        payload: '{}',
        state: 'failed',
        next_attempt_at: 0,
        created_at: 0,
      })
      .execute();
    ids = {
      user: carol.id,
      webhook: hook.body.webhook.id,
      delivery,
      key: key.body.key.id,
      version: config.body.version,
    };
    who = { ...browsers, dora: await officeSignIn(t.server, 'dora@north.test', 'dora-dispatcher-pass-2') };
  });
  afterAll(() => t.dispose());

  // The defaults are worked out at each call, when ids is already set. GET and DELETE go out
  // without a body unless the row gives one.
  const call = (as: OfficeBrowser, route: RouteCase, path = route.path(ids), body = route.body?.(ids)) =>
    adminCall(
      t.server,
      as,
      route.method,
      path,
      body ?? (route.method === 'GET' || route.method === 'DELETE' ? undefined : {}),
    );

  // Two ways in are tried: the office sign-in itself, refused with 403, and the phone's bearer
  // token, which is good for the phone but must get 401 on each row.
  it('refuses an inspector: no office session, and the phone token opens none of them', async () => {
    const office = await t.server.app.inject({
      method: 'POST',
      url: '/v1/office/session',
      payload: { email: 'alice@north.test', password: PASSWORDS.alice },
    });
    expect([office.statusCode, json(office)['code']]).toEqual([403, 'no-office-access']);
    const phone = await signIn(t.server, 'alice@north.test', PASSWORDS.alice);
    // Taken after both sign-ins, because the phone's session leaves rows of its own and the
    // comparison below is exact.
    const before = await snapshot(t.server.db);
    for (const route of ROUTES) {
      const answer = await t.server.app.inject({
        method: route.method,
        url: route.path(ids),
        headers: bearer(phone.accessToken),
        ...(route.body ? { payload: route.body(ids) as object } : {}),
      });
      expect(answer.statusCode, `${route.method} ${route.path(ids)}`).toBe(401);
    }
    expect(await snapshot(t.server.db)).toBe(before);
  });

  it('refuses the other office roles with 403 and changes nothing', async () => {
    const before = await snapshot(t.server.db);
    // Both belong to North, so it is their role and not their company that earns the 403.
    for (const as of [who.sam, who.dora])
      for (const route of ROUTES) {
        const answer = await call(as, route);
        expect([answer.status, answer.body['code']], `${route.method} ${route.path(ids)}`).toEqual([
          403,
          'forbidden',
        ]);
      }
    // Only their own sign-ins' activity may move.
    expect(JSON.parse(await snapshot(t.server.db)).webhooks).toEqual(JSON.parse(before).webhooks);
    // A refused attempt leaves no audit entry either.
    expect(JSON.parse(await snapshot(t.server.db)).audit_log).toEqual(JSON.parse(before).audit_log);
  });

  it("keeps another company's admin out of North everywhere", async () => {
    const northBefore = JSON.parse(await snapshot(t.server.db)) as Record<
      string,
      { company_id?: string; id?: string }[]
    >;
    const northId = (
      await t.server.db
        .selectFrom('companies')
        .select('id')
        .where('code', '=', 'north')
        .executeTakeFirstOrThrow()
    ).id;
    // Sue's requests may well change her own company, for example by an invitation or a new key,
    // so the whole snapshot cannot be expected to stay equal. Only rows that carry North's
    // company_id are compared.
    const north = (all: Record<string, { company_id?: string; id?: string }[]>) =>
      JSON.stringify(
        ['users', 'webhooks', 'api_keys', 'company_config_versions', 'user_links', 'audit_log'].map((table) =>
          all[table].filter(
            (row) => row.company_id === northId || (table === 'users' && row.company_id === northId),
          ),
        ),
      );
    for (const route of ROUTES) {
      const answer = await call(who.sue, route);
      const label = `${route.method} ${route.path(ids)}`;
      if (route.otherCompany === 'own') {
        // These requests act on Sue's own company, yet some carry North's version number, so a
        // success and a refusal are both fine; only a server error is not.
        expect(answer.status, label).toBeLessThan(500);
        // Catches North's data in her answer by its name, an e-mail address or the webhook's URL,
        // in upper or lower case.
        expect(JSON.stringify(answer.body), label).not.toMatch(/north/i);
      } else expect(answer.status, label).toBe(route.otherCompany);
    }
    expect(north(JSON.parse(await snapshot(t.server.db)) as typeof northBefore)).toBe(north(northBefore));
  });

  it('answers bad input with 422 naming the field, and saves nothing', async () => {
    for (const route of ROUTES.filter((each) => each.bad)) {
      const bad = route.bad!;
      // Taken anew for each row, so that a failure names the very request that wrote something.
      const before = await snapshot(t.server.db);
      // Sent as Ada, who has the rights for these routes, so the input is the only reason left to
      // refuse.
      const answer = await adminCall<{ code: string; errors: string[] }>(
        t.server,
        who.ada,
        route.method,
        (bad.path ?? route.path)(ids),
        bad.body ?? route.body?.(ids),
      );
      const label = `${route.method} ${(bad.path ?? route.path)(ids)}`;
      expect(answer.status, label).toBe(422);
      expect(
        answer.body.errors.some((error) => error.startsWith(`${bad.field}:`)),
        `${label}: ${answer.body.errors.join('; ')}`,
      ).toBe(true);
      expect(await snapshot(t.server.db), label).toBe(before);
    }
  });
});
