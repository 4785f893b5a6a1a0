/*
 * Pins the exact sentences describeProblems produces for values that fail a schema, and the
 * conversion typeboxValidatorCompiler applies to query strings. The first table varies one valid
 * body, the second uses a schema that carries its own errorMessage texts, and the last test runs a
 * compiled validator. Whole lists are compared, so an additional or reordered problem fails a case
 * too.
 */
import Type from 'typebox';
import { describeProblems, typeboxValidatorCompiler } from './typebox.js';

/**
 * `when` and `action` cover the two ways a union is read: `when` by the JSON type of the value,
 * `action` by the constant in `type`, which picks the branch whose problems are told.
 */
const Body = Type.Object(
  {
    name: Type.String({ minLength: 1, maxLength: 5, pattern: '\\S' }),
    when: Type.Union([Type.String({ format: 'date-time' }), Type.Null()]),
    items: Type.Array(Type.Object({ n: Type.Integer({ minimum: 1 }) }), { maxItems: 3 }),
    action: Type.Union([
      Type.Object({ type: Type.Literal('a'), value: Type.Number() }, { additionalProperties: false }),
      Type.Object({ type: Type.Literal('b') }, { additionalProperties: false }),
    ]),
  },
  { additionalProperties: false },
);
/**
 * Must stay valid against Body, since each case replaces or adds one top-level field and expects
 * only that field's problem.
 */
const good = { name: 'ok', when: null, items: [{ n: 1 }], action: { type: 'b' } };

describe('problems of a body, as "field: problem"', () => {
  it.each<[string, Record<string, unknown>, string[]]>([
    ['a missing field', { name: undefined }, ['name: is required']],
    ['a field it does not know', { extra: 1 }, ['extra: is not a known field']],
    ['a blank text', { name: '   ' }, ['name: must not be blank']],
    ['a text too long', { name: 'abcdef' }, ['name: must be at most 5 characters']],
    ['a nullable time of the wrong kind', { when: 5 }, ['when: must be a text or null']],
    [
      'a nullable time that is no time',
      { when: 'soon' },
      ['when: must be a time such as 2026-03-01T08:00:00.000Z'],
    ],
    ['a list entry', { items: [{ n: 1 }, { n: 0 }] }, ['items[1].n: must be at least 1']],
    [
      'a list too long',
      { items: [{ n: 1 }, { n: 1 }, { n: 1 }, { n: 1 }] },
      ['items: must hold at most 3 entries'],
    ],
    ['the branch the type names', { action: { type: 'a', value: 'x' } }, ['action.value: must be a number']],
    ['a type no branch has', { action: { type: 'c' } }, ['action.type: must be one of a, b']],
    [
      'a field of another branch',
      { action: { type: 'b', value: 1 } },
      ['action.value: is not a known field'],
    ],
  ])('%s', (_case, change, problems) => {
    // The spread is shallow: a changed `items` or `action` replaces the whole field, and `name:
    // undefined` overwrites the good name and is reported as missing. For `when: 5` neither branch
    // fits, so both kinds are named; "soon" fits the text branch alone and gets its format
    // sentence.
    expect(describeProblems(Body, { ...good, ...change })).toEqual(problems);
  });

  it.each<[string, unknown, string[]]>([
    ['a pattern with its own sentence', { id: '../etc', text: 'ok' }, ['id: must be an id']],
    ['a range with its own sentence', { id: 'a', text: 'ok', at: 91 }, ['at: must be from -90 to 90']],
    ['the wrong kind of value, said the same everywhere', { id: 5, text: 'ok' }, ['id: must be a text']],
    ['the part of an all-of that fails', { id: 'a', text: '   ' }, ['text: must not be empty']],
    ['its other part', { id: 'a', text: 'a#b' }, ['text: must not contain #']],
    [
      'its own keywords before its parts',
      { id: 'a', text: 'abcdef' },
      ['text: must be at most 5 characters'],
    ],
  ])('problems with the sentences of the schema: %s', (_case, value, problems) => {
    // An errorMessage replaces the sentence for a pattern or a range, but not the one for a wrong
    // type or length. So `id: 5` gives "must be a text", while "../etc" gives "must be an id". For
    // `text`, maxLength is judged before the allOf parts, and then the first failing part speaks.
    const Sentences = Type.Object({
      id: Type.String({ pattern: '^[a-z]+$', errorMessage: 'must be an id' }),
      text: Type.String({
        maxLength: 5,
        allOf: [
          { pattern: '\\S', errorMessage: 'must not be empty' },
          { pattern: '^[^#]*$', errorMessage: 'must not contain #' },
        ],
      }),
      at: Type.Optional(Type.Number({ minimum: -90, maximum: 90, errorMessage: 'must be from -90 to 90' })),
    });
    expect(describeProblems(Sentences, value)).toEqual(problems);
  });

  it('a query string has its defaults filled in and its texts converted before the check', () => {
    const Query = Type.Object({
      limit: Type.Optional(Type.Integer({ minimum: 1, default: 100 })),
      status: Type.Optional(Type.Array(Type.Integer())),
      starred: Type.Optional(Type.Boolean()),
    });
    const validate = typeboxValidatorCompiler({
      schema: Query,
      httpPart: 'querystring',
      method: 'GET',
      url: '/',
    }) as (value: unknown) => { value?: unknown; error?: { message: string }[] };
    // Defaults are filled in before conversion: the absent limit becomes 100, the single text "2"
    // becomes the list [2], and "true" becomes a boolean.
    expect(validate({ status: '2', starred: 'true' })).toEqual({
      value: { limit: 100, status: [2], starred: true },
    });
    // "many" cannot be converted and stays a text, so the integer schema reports the wrong kind of
    // value rather than a range.
    expect(validate({ limit: 'many' }).error?.map((issue) => issue.message)).toEqual([
      'limit: must be a whole number',
    ]);
  });
});
