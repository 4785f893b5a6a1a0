import type { FastifyInstance, RouteOptions } from 'fastify';
import { API_VERSION } from '../version.js';

/** A route as the server registered it, with the schemas it validates and answers with. */
export interface RegisteredRoute {
  readonly methods: readonly string[];
  readonly url: string;
  readonly schema: RouteOptions['schema'] | undefined;
  readonly config: RouteOptions['config'] | undefined;
}

/** Paths that are no API: the built apps' files, and the catch-alls that answer 404. */
export const isDescribed = (url: string): boolean =>
  (url.startsWith('/v1/') || url === '/healthz' || url === '/readyz') && url !== '/v1/' && !url.includes('*');

/** Every route from here on, as Fastify registers it (HEAD routes it makes itself left out). */
export function collectRoutes(app: FastifyInstance): RegisteredRoute[] {
  const routes: RegisteredRoute[] = [];
  app.addHook('onRoute', (route) => {
    if (route.isGeneratedHeadRoute) return;
    routes.push({
      methods: [route.method].flat(),
      url: route.url,
      schema: route.schema,
      config: route.config,
    });
  });
  return routes;
}

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Route schemas as JSON Schema 2020-12, the dialect of OpenAPI 3.1 (tuples are written with
 * `prefixItems`, where TypeBox writes the older array form of `items`). A schema that a wire
 * module exports by name becomes a reference to the document's component of that name.
 */
class SchemaWriter {
  readonly used = new Map<string, unknown>();

  constructor(private readonly names: ReadonlyMap<object, string>) {}

  write(schema: unknown, root = false): unknown {
    if (Array.isArray(schema)) return schema.map((entry) => this.write(entry));
    if (!isObject(schema)) return schema;
    const name = root ? undefined : this.names.get(schema);
    if (name !== undefined) {
      if (!this.used.has(name)) {
        this.used.set(name, null);
        this.used.set(name, this.write(schema, true));
      }
      return { $ref: `#/components/schemas/${name}` };
    }
    const out: Json = {};
    for (const [key, value] of Object.entries(schema)) {
      if (key === 'items' && Array.isArray(value)) out['prefixItems'] = this.write(value);
      else if (key === 'additionalItems') out['items'] = value;
      else out[key] = this.write(value);
    }
    return out;
  }
}

/** Parameters of one part of the request (path, query, header) from its object schema. */
function parameters(writer: SchemaWriter, where: 'path' | 'query' | 'header', schema: unknown): Json[] {
  if (!isObject(schema) || !isObject(schema['properties'])) return [];
  const required = new Set(Array.isArray(schema['required']) ? (schema['required'] as string[]) : []);
  return Object.entries(schema['properties']).map(([name, property]) => {
    // Parameters are written out: a reference would hide their description.
    const { description, ...rest } = writer.write(property, true) as Json;
    return {
      name,
      in: where,
      required: where === 'path' || required.has(name),
      ...(typeof description === 'string' ? { description } : {}),
      schema: rest,
    };
  });
}

/** An answer without a body (`null`), or of bytes (a schema with no type), or JSON. */
function response(writer: SchemaWriter, schema: unknown): Json {
  const description =
    isObject(schema) && typeof schema['description'] === 'string' ? schema['description'] : '';
  if (isObject(schema) && schema['type'] === 'null') return { description: description || 'No content' };
  if (isObject(schema) && schema['type'] === undefined && schema['anyOf'] === undefined)
    return { description, content: { 'application/octet-stream': { schema: {} } } };
  return {
    description: description || 'JSON',
    content: { 'application/json': { schema: writer.write(schema) } },
  };
}

const statusKey = (status: string) => status.replace(/xx$/, 'XX');

/**
 * The OpenAPI 3.1 description of the API, made from the registered routes' own schemas: what
 * a route validates with and answers with is what the document says, and nothing else.
 */
export function openApiDocument(
  routes: readonly RegisteredRoute[],
  named: Readonly<Record<string, unknown>> = {},
): Json {
  const writer = new SchemaWriter(
    new Map(Object.entries(named).flatMap(([name, schema]) => (isObject(schema) ? [[schema, name]] : []))),
  );
  const paths: Record<string, Json> = {};
  for (const route of routes) {
    if (!isDescribed(route.url)) continue;
    const path = route.url.replace(/:([A-Za-z0-9_]+)/g, '{$1}');
    const schema = (route.schema ?? {}) as Json;
    const config = (route.config ?? {}) as Json;
    const rawBody = typeof config['rawBody'] === 'string' ? config['rawBody'] : null;
    const responses = isObject(schema['response'])
      ? Object.fromEntries(
          Object.entries(schema['response']).map(([status, answer]) => [
            statusKey(status),
            response(writer, answer),
          ]),
        )
      : { default: { description: 'Not described by the route' } };
    const operation: Json = {
      parameters: [
        ...parameters(writer, 'path', schema['params']),
        ...parameters(writer, 'query', schema['querystring']),
        ...parameters(writer, 'header', schema['headers']),
      ],
      ...(schema['body'] !== undefined
        ? {
            requestBody: {
              required: true,
              content: { 'application/json': { schema: writer.write(schema['body']) } },
            },
          }
        : rawBody !== null
          ? { requestBody: { required: true, content: { [rawBody]: { schema: {} } } } }
          : {}),
      responses,
      // The public routes need no sign-in; the office's use its session cookie.
      security:
        config['public'] === true || config['officePublic'] === true || !path.startsWith('/v1/')
          ? []
          : path.startsWith('/v1/office/')
            ? [{ officeSession: [] }]
            : [{ bearer: [] }],
    };
    paths[path] ??= {};
    for (const method of route.methods) paths[path][method.toLowerCase()] = operation;
  }
  return {
    openapi: '3.1.0',
    info: {
      title: 'Vantro reference server',
      version: API_VERSION,
      description:
        'The phone app, the office and the operators talk to this API. Failed answers carry { code, message } (see ErrorBody).',
    },
    paths: Object.fromEntries(Object.entries(paths).sort(([a], [b]) => a.localeCompare(b))),
    components: {
      schemas: Object.fromEntries([...writer.used].sort(([a], [b]) => a.localeCompare(b))),
      securitySchemes: {
        bearer: { type: 'http', scheme: 'bearer', description: 'The access token of POST /v1/auth/sign-in' },
        officeSession: {
          type: 'apiKey',
          in: 'cookie',
          name: 'vantro-office',
          description:
            'The office session of POST /v1/office/session (__Host-vantro-office over https); state-changing requests also send X-CSRF-Token',
        },
      },
    },
  };
}
