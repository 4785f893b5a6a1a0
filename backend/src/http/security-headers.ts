import type { FastifyInstance } from 'fastify';

/**
 * The content security policy of the app and the API, built in this one place. Each directive
 * lists what the app needs and nothing else; a feature that loads from elsewhere (a map script
 * host, say) adds its origin to `extra` here rather than loosening a directive.
 */
export interface PolicySources {
  /** Origins the app may call besides its own, e.g. an API served from another host. */
  readonly connect?: readonly string[];
  /** Further sources per directive, e.g. `{ 'script-src': ['https://maps.example'] }`. */
  readonly extra?: Readonly<Record<string, readonly string[]>>;
}

const BASE_POLICY: Readonly<Record<string, readonly string[]>> = {
  'default-src': ["'self'"],
  // No inline script at all: the theme boot script is a file of its own. WebAssembly may be
  // compiled (the photo checksums run in it); JavaScript eval stays forbidden.
  'script-src': ["'self'", "'wasm-unsafe-eval'"],
  // Angular and the screen toolkit put component styles in <style> elements at run time.
  'style-src': ["'self'", "'unsafe-inline'"],
  // Photos are shown from object URLs and thumbnails from data URLs.
  'img-src': ["'self'", 'blob:', 'data:'],
  'media-src': ["'self'", 'blob:', 'data:'],
  'font-src': ["'self'", 'data:'],
  // The camera hands its photo back as an object URL, which the app reads to store it.
  'connect-src': ["'self'", 'blob:'],
  // The service worker, and hashing or image work moved off the main thread.
  'worker-src': ["'self'", 'blob:'],
  'manifest-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
};

/** The task map's library, its tiles and its fonts, served by the map service. */
export const MAP_LIBRARY_SOURCES: Readonly<Record<string, readonly string[]>> = {
  'script-src': ['https://maps.googleapis.com', 'https://maps.gstatic.com'],
  'img-src': ['https://maps.googleapis.com', 'https://maps.gstatic.com'],
  'connect-src': ['https://maps.googleapis.com'],
  'style-src': ['https://fonts.googleapis.com'],
  'font-src': ['https://fonts.gstatic.com'],
};

export function contentSecurityPolicy(sources: PolicySources = {}): string {
  const directives: Record<string, string[]> = {};
  for (const [name, values] of Object.entries(BASE_POLICY)) directives[name] = [...values];
  directives['connect-src'].push(...(sources.connect ?? []));
  for (const [name, values] of Object.entries(sources.extra ?? {})) {
    directives[name] = [...(directives[name] ?? ["'self'"]), ...values];
  }
  return Object.entries(directives)
    .map(([name, values]) => `${name} ${[...new Set(values)].join(' ')}`)
    .join('; ');
}

/** The headers every answer carries, the app's files, the API and error answers alike. */
export function securityHeaders(sources: PolicySources = {}): Readonly<Record<string, string>> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(sources),
    'X-Content-Type-Options': 'nosniff',
    // The origin only, and never to plain http: a key restricted to this site's origin keeps working.
    'Referrer-Policy': 'strict-origin-when-cross-origin',
    // For browsers that predate frame-ancestors.
    'X-Frame-Options': 'DENY',
  };
}

export function installSecurityHeaders(
  app: FastifyInstance,
  headers: Readonly<Record<string, string>>,
): void {
  app.addHook('onRequest', async (_request, reply) => {
    void reply.headers(headers);
  });
}
