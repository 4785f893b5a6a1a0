import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifySchemaCompiler } from 'fastify';
import type { TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import { Value } from 'typebox/value';

type Node = Readonly<Record<string, unknown>>;

const TYPE_NAMES: Record<string, string> = {
  object: 'a JSON object',
  array: 'a list',
  string: 'a text',
  integer: 'a whole number',
  number: 'a number',
  boolean: 'true or false',
  null: 'null',
};

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function jsonType(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'number') return Number.isInteger(value) ? 'integer' : 'number';
  return typeof value;
}

function typeFits(node: Node, value: unknown): boolean {
  const actual = jsonType(value);
  if (node['type'] === undefined) return node['const'] === undefined || node['const'] === value;
  return node['type'] === actual || (node['type'] === 'number' && actual === 'integer');
}

function describeType(node: Node): string {
  if (node['const'] !== undefined) return JSON.stringify(node['const']);
  return TYPE_NAMES[String(node['type'])] ?? 'a value of another kind';
}

const join = (path: string, key: string) => (path ? `${path}.${key}` : key);

/** The key whose constant tells the branches of a union of objects apart, if there is one. */
function discriminator(branches: readonly Node[]): string | null {
  for (const key of ['type', 'kind']) {
    if (branches.every((branch) => ((branch['properties'] as Node | undefined)?.[key] as Node)?.['const']))
      return key;
  }
  return null;
}

function lengthProblem(node: Node, value: string): string | null {
  const min = node['minLength'] as number | undefined;
  const max = node['maxLength'] as number | undefined;
  if (min !== undefined && value.length < min)
    return min === 1 ? 'must not be empty' : `must be at least ${min} characters`;
  if (max !== undefined && value.length > max) return `must be at most ${max} characters`;
  return null;
}

/**
 * The problem of a value that fails a schema of no parts. A wrong kind of value, a text that
 * cannot be stored and a wrong length are said the same way everywhere; any other failure (a
 * pattern, a range, a choice) takes the schema's own `errorMessage` when it has one.
 */
function leafProblem(node: Node, value: unknown): string {
  const custom = typeof node['errorMessage'] === 'string' ? node['errorMessage'] : null;
  if (Array.isArray(node['enum']))
    return custom ?? `must be one of ${(node['enum'] as unknown[]).map((entry) => String(entry)).join(', ')}`;
  if (node['const'] !== undefined) return custom ?? `must be ${JSON.stringify(node['const'])}`;
  const wholeForNumber = node['type'] === 'integer' && typeof value === 'number';
  if (!typeFits(node, value) && !wholeForNumber) return `must be ${describeType(node)}`;
  if (typeof value === 'string') {
    if (
      typeof node['pattern'] === 'string' &&
      node['pattern'].includes('\\u0000') &&
      /[\0\uD800-\uDFFF]/u.test(value)
    )
      return 'must not contain NUL or unpaired surrogate characters';
    const length = lengthProblem(node, value);
    if (length) return length;
  }
  if (custom) return custom;
  if (typeof value === 'string') {
    if (
      (node['pattern'] === '\\S' ||
        (typeof node['pattern'] === 'string' && node['pattern'].includes('[^\\s'))) &&
      value.trim() === ''
    )
      return 'must not be blank';
    if (node['pattern'] !== undefined) return 'is not in the expected form';
    if (node['format'] === 'date-time') return 'must be a time such as 2026-03-01T08:00:00.000Z';
    if (typeof node['format'] === 'string') return `must be a ${node['format']}`;
  }
  if (typeof value === 'number') {
    if (node['type'] === 'integer' && !Number.isInteger(value)) return 'must be a whole number';
    if (typeof node['minimum'] === 'number' && value < node['minimum'])
      return `must be at least ${node['minimum']}`;
    if (typeof node['maximum'] === 'number' && value > node['maximum'])
      return `must be at most ${node['maximum']}`;
  }
  return 'is not valid';
}

/**
 * What is wrong with `value`, as "field: problem" texts (the root is `root`). A union names the
 * problems of the branch the value was meant for (by its `type` or `kind`, else by its JSON
 * type) instead of every branch's.
 */
export function describeProblems(schema: TSchema, value: unknown, path = '', root = 'body'): string[] {
  const node = schema as unknown as Node;
  // A separate name: Check narrows what it is given, and `value` stays unknown below.
  const checked: unknown = value;
  if (Value.Check(schema, checked)) return [];
  const label = path || root;
  if (Array.isArray(node['allOf'])) {
    // The schema's own keywords first, then the first part that fails.
    const { allOf, ...own } = node;
    const ownProblems = describeProblems(own, value, path, root);
    if (ownProblems.length > 0) return ownProblems;
    const failing = (allOf as TSchema[]).find((part) => !Value.Check(part, checked));
    return failing ? describeProblems(failing, value, path, root) : [`${label}: is not valid`];
  }
  if (Array.isArray(node['anyOf'])) {
    const branches = node['anyOf'] as Node[];
    const key = isObject(value) ? discriminator(branches) : null;
    if (key !== null && isObject(value)) {
      const branch = branches.find(
        (each) => ((each['properties'] as Node)[key] as Node)['const'] === value[key],
      );
      if (branch) return describeProblems(branch, value, path, root);
      const choices = branches.map((each) => String(((each['properties'] as Node)[key] as Node)['const']));
      return [`${join(path, key)}: must be one of ${choices.join(', ')}`];
    }
    const fitting = branches.filter((branch) => typeFits(branch, value));
    if (fitting.length === 1) return describeProblems(fitting[0], value, path, root);
    return [`${label}: must be ${branches.map(describeType).join(' or ')}`];
  }
  if (node['type'] === 'array' && Array.isArray(value)) {
    const min = node['minItems'] as number | undefined;
    const max = node['maxItems'] as number | undefined;
    if (min !== undefined && value.length < min)
      return [`${label}: must hold at least ${min} ${min === 1 ? 'entry' : 'entries'}`];
    if (max !== undefined && value.length > max) return [`${label}: must hold at most ${max} entries`];
    const items = node['items'] as TSchema | undefined;
    const problems = items
      ? value.flatMap((entry, i) => describeProblems(items, entry, `${label}[${i}]`, root))
      : [];
    // A long list of bad entries says enough with its first few.
    return problems.length > 0 ? problems.slice(0, 10) : [`${label}: is not valid`];
  }
  if (node['type'] === 'object' && isObject(value)) {
    const properties = (node['properties'] ?? {}) as Record<string, TSchema>;
    const problems: string[] = [];
    for (const key of (node['required'] ?? []) as string[])
      if (value[key] === undefined) problems.push(`${join(path, key)}: is required`);
    if (node['additionalProperties'] === false)
      for (const key of Object.keys(value))
        if (!(key in properties)) problems.push(`${join(path, key)}: is not a known field`);
    for (const [key, property] of Object.entries(properties))
      if (value[key] !== undefined)
        problems.push(...describeProblems(property, value[key], join(path, key), root));
    // A record (a map of names to values): each value by the schema of the names it matches.
    const patterns = Object.entries((node['patternProperties'] ?? {}) as Record<string, TSchema>);
    for (const [key, entry] of Object.entries(value)) {
      if (key in properties) continue;
      const matching = patterns.find(([pattern]) => new RegExp(pattern, 'u').test(key));
      if (matching) problems.push(...describeProblems(matching[1], entry, join(path, key), root));
      else if (patterns.length > 0) problems.push(`${join(path, key)}: is not a name this field takes`);
    }
    return problems.length > 0 ? problems : [`${label}: is not valid`];
  }
  return [`${label}: ${leafProblem(node, value)}`];
}

/** A problem found by `describeProblems`, in the shape the error handler turns into `errors`. */
export interface DescribedIssue {
  readonly keyword: 'described';
  readonly instancePath: '';
  readonly params: Record<string, never>;
  readonly message: string;
}

/**
 * Validates the office's routes with their TypeBox schemas. Bodies are checked as sent;
 * query strings and path parameters are texts, so their defaults are filled in and their
 * numbers, flags and one-value lists converted first.
 */
export const typeboxValidatorCompiler: FastifySchemaCompiler<TSchema> = ({ schema, httpPart }) => {
  const check = Compile(schema);
  const root = httpPart === 'body' ? 'body' : httpPart === 'querystring' ? 'query' : String(httpPart);
  return (input: unknown) => {
    const value =
      httpPart === 'body' ? input : Value.Convert(schema, Value.Default(schema, { ...(input as object) }));
    if (check.Check(value)) return { value };
    const error: DescribedIssue[] = describeProblems(schema, value, '', root).map((message) => ({
      keyword: 'described',
      instancePath: '',
      params: {},
      message,
    }));
    return { error } as never;
  };
};

/** The scope with its routes' request types taken from their TypeBox schemas. */
export const typed = (scope: FastifyInstance) => scope.withTypeProvider<TypeBoxTypeProvider>();
