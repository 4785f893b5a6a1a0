/*
 * Each test builds a small Fastify app whose declared route returns whatever the test hands it,
 * sends one request in memory, and looks at what leaves after the answer check has run. The app is
 * closed within the test, so no state carries over between cases.
 */
import Fastify from 'fastify';
import Type from 'typebox';
import { ERROR_ANSWERS, installAnswerCheck, plainSerializer } from './answers.js';
import { sendError } from './errors.js';

async function appWith(answer: () => { status: number; body: unknown }) {
  const app = Fastify();
  // This serializer writes the body as it was given. One built from the schema could reshape a
  // wrong field before the check sees it.
  app.setSerializerCompiler(plainSerializer);
  installAnswerCheck(app);
  app.get(
    '/thing',
    { schema: { response: { 200: Type.Object({ n: Type.Integer() }), ...ERROR_ANSWERS } } },
    async (_request, reply) => {
      const { status, body } = answer();
      // From 400 up the given body is ignored and sendError builds one, so the 404 case can pass
      // null.
      return status >= 400 ? sendError(reply, status, 'not-found') : reply.code(status).send(body);
    },
  );
  app.get('/free', () => ({ anything: true }));
  await app.ready();
  return app;
}

describe('the answer check of the test servers', () => {
  it.each([
    ['an answer as declared', 200, { n: 1 }, 200],
    ['an error body as declared', 404, null, 404],
  ])('lets %s through unchanged', async (_case, status, body, expected) => {
    const app = await appWith(() => ({ status, body }));
    const answer = await app.inject({ method: 'GET', url: '/thing' });
    expect(answer.statusCode).toBe(expected);
    await app.close();
  });

  it.each([
    ['a field of the wrong kind', 200, { n: 'one' }, 'n: must be a whole number'],
    ['a field left out', 200, {}, 'n: is required'],
    ['a status its route does not declare', 201, { n: 1 }, 'status 201 is not declared'],
  ])('turns %s into a 500 naming it', async (_case, status, body, problem) => {
    const app = await appWith(() => ({ status, body }));
    const answer = await app.inject({ method: 'GET', url: '/thing' });
    expect(answer.statusCode).toBe(500);
    expect(answer.json<{ message: string }>().message).toContain(problem);
    await app.close();
  });

  it('leaves routes that declare no answers alone', async () => {
    // The given answer is unused here, as /free never calls it.
    const app = await appWith(() => ({ status: 200, body: {} }));
    expect((await app.inject({ method: 'GET', url: '/free' })).json()).toEqual({ anything: true });
    await app.close();
  });
});
