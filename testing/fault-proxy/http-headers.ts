// Headers that describe one connection rather than the message; a proxy must not pass them on.
const HOP_BY_HOP: ReadonlySet<string> = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authenticate',
  'proxy-authorization',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

/**
 * The end-to-end headers of a message, as a flat name/value list in their original case and
 * order (repeated headers such as Set-Cookie stay separate). Headers named in Connection are
 * hop-by-hop too. When the body was chunked, Content-Length is dropped: the framing is redone on
 * the next hop, and a message with both is ambiguous.
 */
export function endToEndHeaders(rawHeaders: readonly string[], alsoDrop: readonly string[] = []): string[] {
  const drop = new Set([...HOP_BY_HOP, ...alsoDrop]);
  let chunked = false;
  for (let i = 0; i < rawHeaders.length; i += 2) {
    const name = rawHeaders[i].toLowerCase();
    if (name === 'connection') {
      for (const token of rawHeaders[i + 1].split(',')) drop.add(token.trim().toLowerCase());
    } else if (name === 'transfer-encoding') {
      chunked = true;
    }
  }
  if (chunked) drop.add('content-length');
  const out: string[] = [];
  for (let i = 0; i < rawHeaders.length; i += 2) {
    if (!drop.has(rawHeaders[i].toLowerCase())) out.push(rawHeaders[i], rawHeaders[i + 1]);
  }
  return out;
}

/** The body's declared length, or null when it is chunked or not given. */
export function declaredLength(headers: {
  readonly [name: string]: string | string[] | undefined;
}): number | null {
  if (headers['transfer-encoding'] !== undefined) return null;
  const value = headers['content-length'];
  if (typeof value !== 'string' || !/^\d+$/.test(value)) return null;
  return Number(value);
}
