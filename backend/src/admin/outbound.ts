import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from 'node:dns';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { BlockList, isIP } from 'node:net';

/** Addresses a request from the server must not reach unless allowed: its own network's. */
const PRIVATE = new BlockList();
for (const [address, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 3],
] as const)
  PRIVATE.addSubnet(address, bits, 'ipv4');
for (const [address, bits] of [
  ['::', 127],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
  ['64:ff9b::', 96],
] as const)
  PRIVATE.addSubnet(address, bits, 'ipv6');

/** Whether an address is loopback, private, link-local, shared, multicast or reserved. */
export function isPrivateAddress(address: string): boolean {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  const plain = mapped ? mapped[1] : address;
  const family = isIP(plain);
  if (family === 0) return true;
  return PRIVATE.check(plain, family === 4 ? 'ipv4' : 'ipv6');
}

export class OutboundError extends Error {
  override readonly name = 'OutboundError';
}

/** What a URL may be for a request from the server: http(s), no credentials in it. */
export function outboundUrlProblem(text: string, allowPrivate: boolean): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return 'is not a URL';
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return 'must start with https:// or http://';
  if (url.username || url.password) return 'must not carry a user name or password';
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (
    !allowPrivate &&
    (isIP(host) !== 0 ? isPrivateAddress(host) : host === 'localhost' || host.endsWith('.localhost'))
  )
    return 'must not point at a private or loopback address';
  return null;
}

export interface OutboundAnswer {
  readonly status: number;
  /** The first kilobyte of the body, as text. */
  readonly body: string;
}

const BODY_KEPT = 1024;

/** Resolves a host name to its addresses (the system's resolver, or a test's). */
export type Resolver = (hostname: string, family: 0 | 4 | 6) => Promise<LookupAddress[]>;

const systemResolver: Resolver = (hostname, family) =>
  new Promise((resolve, reject) =>
    dnsLookup(hostname, { all: true, family }, (error, addresses) =>
      error ? reject(error) : resolve(addresses),
    ),
  );

type LookupCallback = (
  error: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

/**
 * POSTs a JSON body and reads the start of the answer. Redirects are not followed (a 3xx is an
 * answer like any other); the name is resolved once and, unless allowed, every address it
 * gives is checked, and the connection goes to a checked one (no second lookup to rebind).
 */
export function postJson(
  target: string,
  body: string,
  headers: Readonly<Record<string, string>>,
  options: { readonly timeoutMs: number; readonly allowPrivate: boolean; readonly resolve?: Resolver },
): Promise<OutboundAnswer> {
  const problem = outboundUrlProblem(target, options.allowPrivate);
  if (problem) return Promise.reject(new OutboundError(`The URL ${problem}`));
  const url = new URL(target);
  const resolve = options.resolve ?? systemResolver;
  const guardedLookup = (hostname: string, lookupOptions: LookupOptions, callback: LookupCallback) => {
    resolve(hostname, lookupOptions.family === 6 ? 6 : lookupOptions.family === 4 ? 4 : 0).then(
      (list) => {
        if (!options.allowPrivate && list.some((entry) => isPrivateAddress(entry.address)))
          return callback(
            Object.assign(new OutboundError(`${hostname} resolves to a private address`), {
              code: 'EPRIVATE',
            }),
            [],
          );
        if (lookupOptions.all) return callback(null, list);
        const first = list[0];
        if (!first)
          return callback(
            Object.assign(new OutboundError(`${hostname} has no address`), { code: 'ENOTFOUND' }),
            [],
          );
        return callback(null, first.address, first.family);
      },
      (error: NodeJS.ErrnoException) => callback(error, []),
    );
  };
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (error: Error | null, answer?: OutboundAnswer) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error instanceof OutboundError ? error : new OutboundError(error.message));
      else resolve(answer!);
    };
    const outgoing = send(
      url,
      {
        method: 'POST',
        headers: {
          'content-type': 'application/json; charset=utf-8',
          'content-length': String(Buffer.byteLength(body)),
          'user-agent': 'Vantro-Webhooks/1',
          ...headers,
        },
        lookup: guardedLookup,
        // Each delivery on a connection of its own: a receiver's keep-alive holds nothing here.
        agent: false,
      },
      (answer: IncomingMessage) => {
        const pieces: Buffer[] = [];
        let kept = 0;
        answer.on('data', (piece: Buffer) => {
          if (kept < BODY_KEPT) {
            pieces.push(piece);
            kept += piece.length;
          } else answer.destroy();
        });
        const done = () =>
          finish(null, {
            status: answer.statusCode ?? 0,
            body: Buffer.concat(pieces).subarray(0, BODY_KEPT).toString('utf8'),
          });
        answer.on('end', done);
        answer.on('close', done);
        answer.on('error', done);
      },
    );
    const timer = setTimeout(() => {
      outgoing.destroy(new OutboundError(`No answer within ${options.timeoutMs} ms`));
    }, options.timeoutMs);
    outgoing.on('error', (error) => finish(error));
    outgoing.end(body);
  });
}
