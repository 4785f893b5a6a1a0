/*
 * Starts a seeded server, signs in, and holds the OpenAPI document it serves against the server's
 * own behaviour. The setup fetches and validates the document once, and the tests share the raw
 * and the resolved form of it. One test compares the described operations with the router's
 * printed tree; others send real requests and check that payloads and answers fit the described
 * schemas. Routes, schemas and description therefore have to change together for these tests to
 * pass.
 */
import { Validator } from '@seriousme/openapi-schema-validator';
import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  bearer,
  PASSWORDS,
  signIn,
  startTestServer,
  twoCompanySeed,
  type TestServer,
} from '../test-support/test-server.js';
import { photo, submissionOf } from '../test-support/uploads.js';
import { isDescribed } from './openapi.js';

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

/**
 * Every method and path the router holds, read from its own listing (not from the routes the
 * description was made of): "GET /v1/task/:taskId".
 */
function routerRoutes(listing: string): string[] {
  const found: string[] = [];
  const stack: string[] = [];
  for (const line of listing.split('\n')) {
    // The first group is the tree drawing before the branch mark, four characters for each level,
    // so its length divided by four is the depth. Lines that hold no route with methods do not
    // match.
    const match = /^([│ ]*)[├└]── (.+) \(([A-Z, ]+)\)$/.exec(line);
    if (!match) continue;
    const depth = match[1].length / 4;
    // Cuts the stack back to the ancestors of this line. With ["/v1/task", "/page"] held, a line
    // "/check" at depth 1 leaves ["/v1/task"], and the push then gives "/v1/task/check".
    stack.length = depth;
    stack.push(match[2]);
    const path = stack.join('').replace(/\/\/+/g, '/');
    // HEAD is dropped because collectRoutes leaves out the HEAD routes Fastify generates, so the
    // description has none to match.
    for (const method of match[3].split(', ')) if (method !== 'HEAD') found.push(`${method} ${path}`);
  }
  return found;
}

let t: TestServer;
let doc: Json;
/**
 * The document with its $ref entries replaced by the schemas they name, so that one operation's
 * schema can be checked on its own.
 */
let resolved: Json;
let token: string;

beforeAll(async () => {
  t = await startTestServer({ seed: twoCompanySeed() });
  token = (await signIn(t.server, 'alice@north.test', PASSWORDS.alice)).accessToken;
  const answer = await t.server.app.inject({ method: 'GET', url: '/v1/openapi.json' });
  expect(answer.statusCode).toBe(200);
  doc = answer.json<Json>();
  const validator = new Validator();
  // The validator gets a clone, so nothing it does to its input can reach `doc`. resolveRefs works
  // on the document validated here and has to come after it.
  const result = await validator.validate(structuredClone(doc));
  expect(result.errors ?? []).toEqual([]);
  resolved = validator.resolveRefs();
});
afterAll(() => t.dispose());

describe('the API description', () => {
  it('is OpenAPI 3.1 that a registry validator takes', () => {
    expect(doc['openapi']).toBe('3.1.0');
    expect(Object.keys(doc['paths'] as object).length).toBeGreaterThan(20);
  });

  it('holds every route the router has, and each of the phone routes declares its answers', () => {
    // Turns the document's form back into the router's: "get" under "/v1/task/{taskId}" becomes
    // "GET /v1/task/:taskId".
    const described = Object.entries(doc['paths'] as Json).flatMap(([path, operations]) =>
      Object.keys(operations as Json).map(
        (method) => `${method.toUpperCase()} ${path.replace(/\{([^}]+)\}/g, ':$1')}`,
      ),
    );
    // isDescribed takes a path alone, so the method and the space after it are cut off first. This
    // is the filter the document is built with, which keeps the two lists comparable.
    const api = routerRoutes(t.server.app.printRoutes({ commonPrefix: false })).filter((route) =>
      isDescribed(route.slice(route.indexOf(' ') + 1)),
    );
    expect(api.length).toBeGreaterThan(20);
    expect(described.sort()).toEqual(api.sort());
    for (const [path, operations] of Object.entries(doc['paths'] as Json)) {
      // openApiDocument writes a "default" answer for a route without a response schema. Office
      // routes may have one; the others must declare their statuses.
      if (path.startsWith('/v1/office/')) continue;
      for (const [method, operation] of Object.entries(operations as Json))
        expect(Object.keys((operation as Json)['responses'] as object), `${method} ${path}`).not.toContain(
          'default',
        );
    }
  });

  const body = (path: string, method = 'post') =>
    resolved['paths'][path][method]['requestBody']['content']['application/json']['schema'] as TSchema;

  // Payloads are made by functions, so each case builds its own when it runs. A case does not say
  // whether it is valid: the route's answer decides that.
  it.each<[string, string, () => unknown]>([
    ['/v1/task', 'the phone’s submission', () => submissionOf([photo(100)])],
    [
      '/v1/task',
      'a submission with only the keys it needs',
      () => {
        const { id, clientSubmissionId, clientCreatedAt } = submissionOf([]);
        return { id, clientSubmissionId, clientCreatedAt, media: [] };
      },
    ],
    ['/v1/task', 'an id naming another folder', () => ({ ...submissionOf([]), id: '../etc' })],
    ['/v1/task', 'a latitude off the globe', () => ({ ...submissionOf([]), latitude: 91 })],
    [
      '/v1/task',
      'a media of another kind',
      () => ({ ...submissionOf([photo(10)]), media: [{ kind: 'audio' }] }),
    ],
    ['/v1/task/check', 'too many ids', () => ({ taskIds: Array.from({ length: 501 }, (_, i) => `t${i}`) })],
    ['/v1/task/check', 'a few ids', () => ({ taskIds: ['a', 'b'] })],
  ])('accepts at %s what the route accepts: %s', async (path, _case, make) => {
    const payload = make() as Record<string, unknown>;
    const answer = await t.server.app.inject({ method: 'POST', url: path, headers: bearer(token), payload });
    // Checked first, because a crash is also "not 422" and would count as acceptance below.
    expect(answer.statusCode, answer.body).not.toBe(500);
    // Only 422 counts as a refusal by the schema; another status means the body passed validation.
    // Both sides must agree, so a latitude of 91 has to fail the described schema exactly when the
    // route answers 422.
    expect(Value.Check(body(path), payload), answer.body).toBe(answer.statusCode !== 422);
  });

  it('describes the answers as the routes give them', async () => {
    const page = await t.server.app.inject({ method: 'GET', url: '/v1/task/page', headers: bearer(token) });
    const refused = await t.server.app.inject({
      method: 'GET',
      url: '/v1/task/no-such',
      headers: bearer(token),
    });
    const answers = resolved['paths'];
    expect(
      Value.Check(
        answers['/v1/task/page'].get.responses['200'].content['application/json'].schema,
        page.json(),
      ),
    ).toBe(true);
    // The 404 falls under the range key "4XX", the upper-case form statusKey gives to a route's
    // "4xx".
    expect(refused.statusCode).toBe(404);
    expect(
      Value.Check(
        answers['/v1/task/{taskId}'].get.responses['4XX'].content['application/json'].schema,
        refused.json(),
      ),
    ).toBe(true);
  });
});
