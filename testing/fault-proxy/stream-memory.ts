// Pushes 100 MiB up and 100 MiB down through the proxy (shaped, with a byte flip on the way) and
// checks that memory stays flat: a proxy that buffered bodies would grow by about their size.
// Run: node --import tsx testing/fault-proxy/stream-memory.ts
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { startFaultProxy } from './fault-proxy';

const SIZE = 100 * 1024 * 1024;
const PIECE = 64 * 1024;
/**
 * Below the 100 MiB of a single body, so holding either transfer whole in memory would exceed it.
 */
const LIMIT = 64 * 1024 * 1024;

/**
 * Makes the body on demand: each read hands out a view of the same 64 KiB buffer, so the source
 * itself adds almost no memory. After 1600 pieces `left` is 0, and the next read pushes null to
 * end the stream.
 */
function source(): Readable {
  const piece = Buffer.alloc(PIECE, 0x5a);
  let left = SIZE;
  return new Readable({
    read() {
      const n = Math.min(PIECE, left);
      left -= n;
      this.push(n > 0 ? piece.subarray(0, n) : null);
    },
  });
}

const target = http.createServer((req, res) => {
  if (req.method === 'GET') {
    source().pipe(res);
    return;
  }
  const hash = createHash('sha256');
  let received = 0;
  req.on('data', (piece: Uint8Array) => {
    received += piece.length;
    hash.update(piece);
  });
  req.on('end', () => res.end(JSON.stringify({ received, sha256: hash.digest('hex') })));
});
await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
/**
 * 400,000,000 bits per second is 50 MB/s, so each body takes about 2 seconds, long enough for many
 * memory samples.
 */
const proxy = await startFaultProxy({
  target: `http://127.0.0.1:${(target.address() as AddressInfo).port}`,
  link: { bandwidthBitsPerSecond: 400_000_000 },
});
// The rule matches PUT only and, with `times` left at its default, fires once. The download stays
// unaffected and the final check can expect exactly one fault.
proxy.addRule({ method: 'PUT', fault: { kind: 'flip', at: SIZE / 2 } });

/**
 * Buffer contents live outside the V8 heap, so `heapUsed` alone would miss buffered bodies.
 */
const used = (): number => {
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};
// `gc` exists only when Node runs with --expose-gc; without it the baseline may include garbage.
global.gc?.();
const baseline = used();
let peak = baseline;
const sampler = setInterval(() => (peak = Math.max(peak, used())), 20);

const started = performance.now();
const upload = await new Promise<string>((resolve, reject) => {
  const req = http.request(`${proxy.url}/v1/task-media/big/chunks/0`, {
    method: 'PUT',
    headers: { 'content-length': String(SIZE) },
    agent: false,
  });
  req.on('error', reject);
  req.on('response', (res) => {
    let text = '';
    res.on('data', (piece: Buffer) => (text += piece.toString()));
    res.on('end', () => resolve(text));
  });
  source().pipe(req);
});
/**
 * Starts only after the upload has been answered, so the transfers do not overlap, while `peak`
 * covers both.
 */
const downloaded = await new Promise<number>((resolve, reject) => {
  http
    .get(`${proxy.url}/media/big`, { agent: false }, (res) => {
      let n = 0;
      res.on('data', (piece: Buffer) => (n += piece.length));
      res.on('end', () => resolve(n));
      res.on('error', reject);
    })
    .on('error', reject);
});
const seconds = (performance.now() - started) / 1000;
clearInterval(sampler);
await proxy.close();
await new Promise((resolve) => target.close(resolve));

const { received } = JSON.parse(upload) as { received: number };
const growth = peak - baseline;
const mib = (n: number): string => (n / 1024 / 1024).toFixed(1);
console.log(
  `up ${mib(received)} MiB, down ${mib(downloaded)} MiB in ${seconds.toFixed(1)} s; ` +
    `memory growth ${mib(growth)} MiB (limit ${mib(LIMIT)}); faults ${proxy.stats.faults.length}`,
);
// A flip changes bytes but not their number, so both lengths must still equal SIZE.
if (received !== SIZE || downloaded !== SIZE || proxy.stats.faults.length !== 1) {
  console.error('a body did not pass whole');
  process.exit(1);
}
if (growth > LIMIT) {
  console.error('memory grew with the body size: something buffers it');
  process.exit(1);
}
