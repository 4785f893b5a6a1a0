// Our upload path against the reference server, side by side with tus-js-client against
// @tus/server and its file store: the same files through the same fault proxy, every server
// and every client in its own process on 127.0.0.1. Prints a Markdown table of the results.
//
//   node --import tsx bench/upload/compare/run.ts [--quick] [--only ID,...] [--clients NAME,...]
//        [--parallel N] [--out FILE] [--keep] [--from-source]
// Our upload constants come from modules that load Angular, which needs its JIT compiler.
import '@angular/compiler';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import {
  startFaultProxy,
  type FaultProxy,
  type FiredFault,
  type RequestInfo,
} from '../../../testing/fault-proxy/fault-proxy';
import {
  DEFAULT_MAX_CHUNK_BYTES_CELLULAR,
  DEFAULT_MAX_CHUNK_BYTES_WIFI,
  chunkRetryDelay,
} from '../../../src/upload/chunk-sizer';
import { CHUNK_STALL_MS } from '../../../src/upload/upload-api';
import { buildClients, bundleName } from './build-clients';
import { writeFileSet, type SeededFile } from './files';
import { startChild, type Child } from './ipc';
import {
  benchMediaId,
  type ClientConfig,
  type FromClient,
  type FromServer,
  type Sizing,
  type ToClient,
  type SendingMemory,
  type ToServer,
  type TusTuning,
} from './messages';
import {
  CLIENTS,
  CLIENT_LABELS,
  CONDITIONS,
  faultMark,
  fileSetFor,
  type ClientName,
  type Condition,
  type FileSet,
} from './plan';

const USAGE = `node --import tsx bench/upload/compare/run.ts [options]
  --quick          smaller files, to check the harness
  --only IDS       conditions to run, by id (comma-separated): ${CONDITIONS.map((c) => c.id).join(', ')}
  --clients NAMES  clients to run (comma-separated): ${CLIENTS.join(', ')}
  --parallel N     trials at once, each on its own proxy, server and client (default 3; all with --quick)
  --out FILE       where the table goes as well (default in the system's temp directory)
  --keep           keep the run's directory (files, phone data, server data)
  --from-source    run the clients from their sources under tsx (ours with Angular's JIT
                   compiler), not as the bundles built at the start of the run`;

const { values: args } = parseArgs({
  options: {
    quick: { type: 'boolean', default: false },
    only: { type: 'string' },
    clients: { type: 'string' },
    parallel: { type: 'string' },
    out: { type: 'string' },
    keep: { type: 'boolean', default: false },
    'from-source': { type: 'boolean', default: false },
    help: { type: 'boolean', default: false },
  },
});
if (args.help) {
  console.log(USAGE);
  process.exit(0);
}

function pick<T extends string>(list: string | undefined, known: readonly T[], what: string): T[] {
  if (list === undefined) return [...known];
  const names = list.split(',').map((name) => name.trim());
  for (const name of names) {
    if (!known.includes(name as T)) throw new Error(`unknown ${what} "${name}"; known: ${known.join(', ')}`);
  }
  return known.filter((name) => names.includes(name));
}

const quick = args.quick;
const conditionIds = pick(
  args.only,
  CONDITIONS.map((condition) => condition.id),
  'condition',
);
const conditions = CONDITIONS.filter((condition) => conditionIds.includes(condition.id));
const clients = pick(args.clients, CLIENTS, 'client');
// Each trial has its own link, so they do not share a cap; quick runs them all at once.
const parallel = Number(args.parallel ?? (quick ? CONDITIONS.length * CLIENTS.length : 3));
if (!Number.isInteger(parallel) || parallel < 1) throw new Error(`--parallel must be a whole number >= 1`);

/** Our figures for the tuned tus client: largest chunk, the first five retry waits at their middle, stall time. */
const tuningFor = (sizing: Sizing): TusTuning => ({
  chunkBytes: sizing === 'wifi' ? DEFAULT_MAX_CHUNK_BYTES_WIFI : DEFAULT_MAX_CHUNK_BYTES_CELLULAR,
  retryDelaysMs: [1, 2, 3, 4, 5].map((failures) => chunkRetryDelay(failures, { random: () => 0.5 })),
  stallMs: CHUNK_STALL_MS,
});

/** A request that carries file bytes: our chunk PUT, or a tus PATCH. */
interface DataRequest {
  /** When its headers reached the proxy. */
  readonly at: number;
  /** Our media id or the tus upload id. */
  readonly id: string;
  readonly offset: number;
  readonly length: number;
  /** The proxy's upload count when it began, so what of its body crossed since can be told. */
  readonly bytesUp: number;
}

const KILL_WATCH_MS = 10;

const CHUNK_PATH = /^\/v1\/task-media\/([^/]+)\/chunks\/(\d+)$/;
const TUS_PATH = /^\/files\/([^/]+)$/;

function dataRequestOf(client: ClientName, request: RequestInfo): Omit<DataRequest, 'at' | 'bytesUp'> | null {
  const length = Number(request.headers['content-length']);
  if (!Number.isSafeInteger(length)) return null;
  if (client === 'ours') {
    const match = request.method === 'PUT' ? CHUNK_PATH.exec(request.path) : null;
    return match ? { id: decodeURIComponent(match[1]), offset: Number(match[2]), length } : null;
  }
  const match = request.method === 'PATCH' ? TUS_PATH.exec(request.path) : null;
  const offset = Number(request.headers['upload-offset']);
  return match && Number.isSafeInteger(offset) ? { id: match[1], offset, length } : null;
}

/**
 * A one-off fault on the request that carries byte `mark` of a file, at that byte. The proxy
 * reads a rule's fault when it applies it, after `when`, so the predicate aims it; the fault's
 * log line is checked afterwards to show it struck where meant.
 */
function aimAt(
  proxy: FaultProxy,
  client: ClientName,
  kind: 'stall' | 'flip',
  mark: number,
): { expected: () => number | null } {
  const fault = { kind, at: 0 };
  let aimed: number | null = null;
  proxy.addRule({
    name: kind === 'stall' ? 'black-hole' : 'flip',
    when: (request) => {
      const data = aimed === null ? dataRequestOf(client, request) : null;
      if (!data || data.offset > mark || data.offset + data.length <= mark) return false;
      aimed = fault.at = mark - data.offset;
      return true;
    },
    fault,
  });
  return { expected: () => aimed };
}

interface TrialResult {
  readonly condition: Condition;
  readonly client: ClientName;
  readonly fileBytes: number;
  /** From "go" to the last file on the server; null when the client did not get there. */
  readonly elapsedMs: number | null;
  readonly failure: string | null;
  /** Both directions, headers included, from "go" on. */
  readonly wireBytes: number;
  readonly resentAfterRestart: number | null;
  /** From the black hole to the next request carrying file bytes; null when none came. */
  readonly blackHoleMs: number | null;
  /** From the black hole to the end of the trial, for a client that never came back. */
  readonly blackHoleWaitedMs: number | null;
  readonly matching: number;
  readonly files: number;
  readonly peakRssKb: number;
  /** The first client's peak before it sent anything: the runtime, and for ours the photos' capture. */
  readonly readyRssKb: number;
  /** How far the finishing client's resident memory rose above its level at "go" while it sent. */
  readonly sendingKb: number | null;
  readonly notes: readonly string[];
}

interface RunContext {
  readonly root: string;
  readonly files: Readonly<Record<Sizing, readonly SeededFile[]>>;
  readonly sets: Readonly<Record<Sizing, FileSet>>;
  /** Where the clients' bundles are; null to run them from their sources. */
  readonly bundles: string | null;
}

const live = new Set<Child<unknown, unknown>>();

function track<In, Out>(child: Child<In, Out>): Child<In, Out> {
  live.add(child);
  void child.exited.then(() => live.delete(child));
  return child;
}

const isType =
  <K extends string>(type: K) =>
  <M extends { type: string }>(message: M): message is Extract<M, { type: K }> =>
    message.type === type;

const log = (line: string) => console.log(`[${new Date().toISOString().slice(11, 19)}] ${line}`);

/** Transfer time at the cap alone. */
const idealMs = (bytes: number, condition: Condition) =>
  ((bytes * 8) / condition.bandwidthBitsPerSecond) * 1000;

/** Long enough for a client that recovers in any reasonable way; a client stuck past it is reported as such. */
const deadlineMs = (bytes: number, condition: Condition) =>
  quick ? 3 * idealMs(bytes, condition) + 60_000 : 3 * idealMs(bytes, condition) + 600_000;

function countNotes(notes: readonly string[]): string[] {
  const counts = new Map<string, number>();
  for (const text of notes) counts.set(text, (counts.get(text) ?? 0) + 1);
  return [...counts.entries()]
    .sort((a, b) => b[1] - a[1])
    .map(([text, count]) => (count > 1 ? `${text} ×${count}` : text));
}

async function stopServer(server: Child<FromServer, ToServer>): Promise<void> {
  server.send({ type: 'stop' });
  const stopped = await Promise.race([
    server.exited.then(() => true),
    new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 10_000)),
  ]);
  if (!stopped) await server.kill();
}

async function runTrial(condition: Condition, client: ClientName, context: RunContext): Promise<TrialResult> {
  const files = context.files[condition.sizing];
  const set = context.sets[condition.sizing];
  const fileBytes = files.reduce((sum, file) => sum + file.sizeBytes, 0);
  const { fault } = condition;
  const dir = join(context.root, `${condition.id}--${client}`);
  await mkdir(join(dir, 'server'), { recursive: true });

  const notes: string[] = [];
  const timers: NodeJS.Timeout[] = [];
  const clientsStarted: Child<FromClient, ToClient>[] = [];
  let server: Child<FromServer, ToServer> | null = null;
  let proxy: FaultProxy | null = null;
  try {
    server = track(
      startChild<FromServer, ToServer>(client === 'ours' ? 'reference-server.ts' : 'tus-server.ts'),
    );
    server.send({
      type: 'config',
      config:
        client === 'ours'
          ? { server: 'reference', dataDir: join(dir, 'server') }
          : { server: 'tus', directory: join(dir, 'server') },
    });
    const { url } = await server.waitFor(isType('listening'));

    const fired: { at: number; fault: FiredFault }[] = [];
    proxy = await startFaultProxy({
      target: url,
      link: { bandwidthBitsPerSecond: condition.bandwidthBitsPerSecond, latencyMs: condition.latencyMs },
      onFault: (firedFault) => fired.push({ at: Date.now(), fault: firedFault }),
    });
    const requests: DataRequest[] = [];
    proxy.addRule({
      name: 'watch',
      times: 'always',
      when: (request) => {
        const data = dataRequestOf(client, request);
        if (data) requests.push({ at: Date.now(), bytesUp: proxy!.stats.bytesUp, ...data });
        return false;
      },
      fault: { kind: 'delay', ms: 0 },
    });
    const aimed =
      fault.kind === 'black-hole' || fault.kind === 'flip'
        ? aimAt(proxy, client, fault.kind === 'black-hole' ? 'stall' : 'flip', faultMark(set, fault.at))
        : null;

    const config: ClientConfig =
      client === 'ours'
        ? { client, origin: proxy.url, dataDir: join(dir, 'phone'), sizing: condition.sizing, files }
        : {
            client,
            tuning: client === 'tus-tuned' ? tuningFor(condition.sizing) : null,
            endpoint: `${proxy.url}/files/`,
            urlStoragePath: join(dir, 'tus-urls.json'),
            sizing: condition.sizing,
            files,
          };

    // What the clients said, over all the processes of the trial.
    const ids: (string | undefined)[] = [];
    const sent: number[] = files.map(() => 0);
    let killAt: number | null = null;
    let sentBeforeKill: number[] = [];
    let active: Child<FromClient, ToClient> | null = null;
    let readyRssKb = 0;
    // set by the messages' handler; the cast keeps the type from narrowing to its first value
    let sending = null as SendingMemory | null;
    let settle: (outcome: string | null) => void = () => undefined;
    const outcome = new Promise<string | null>((resolve) => {
      let settled = false;
      settle = (value) => {
        if (settled) return;
        settled = true;
        resolve(value);
      };
    });

    const launch = async (): Promise<Child<FromClient, ToClient>> => {
      const script = client === 'ours' ? 'ours-client.ts' : 'tus-client.ts';
      const child: Child<FromClient, ToClient> = track(
        startChild<FromClient, ToClient>(
          script,
          (message) => hear(child, message),
          context.bundles ? join(context.bundles, bundleName(script)) : undefined,
        ),
      );
      clientsStarted.push(child);
      void child.exited.then((code) => {
        if (child === active) settle(`the client ended (code ${code}): ${child.stderrTail().slice(-400)}`);
      });
      child.send({ type: 'config', config });
      const ready = await child.waitFor(isType('ready'), 300_000);
      readyRssKb ||= ready.peakRssKb;
      // the client resets its high-water mark at "go"; its peak so far must not be lost
      child.notePeak(ready.peakRssKb);
      active = child;
      return child;
    };

    const restart = async (dying: Child<FromClient, ToClient>) => {
      active = null;
      await dying.kill();
      notes.push('SIGKILL, started again');
      (await launch()).send({ type: 'go' });
    };

    const hear = (child: Child<FromClient, ToClient>, message: FromClient) => {
      // a killed client's last words are still true, but nothing it says later can be
      if (child !== active && active !== null) return;
      switch (message.type) {
        case 'file-id':
        case 'file-done':
          ids[message.file] = message.id;
          return;
        case 'progress':
          sent[message.file] = Math.max(sent[message.file], message.sent);
          return;
        case 'note':
          notes.push(message.text);
          return;
        case 'done':
          child.notePeak(message.peakRssKb);
          sending = message.sending;
          settle(null);
          return;
        case 'failed':
          child.notePeak(message.peakRssKb);
          sending = message.sending;
          settle(`the client failed: ${message.message}`);
          return;
        default:
          return;
      }
    };

    // The kill: once the link has carried the large file's byte at the mark. What crossed since
    // the request carrying that byte began is its body, and with a second chunk on the way
    // beside it some of that one's too: the kill then comes a little early, never late.
    const killMark = fault.kind === 'kill' ? faultMark(set, fault.at) : null;
    const killWatch = setInterval(() => {
      if (killMark === null || killAt !== null || !active) return;
      const request = requests.findLast(
        (data) => data.offset <= killMark && data.offset + data.length > killMark,
      );
      if (!request) return;
      if (proxy!.stats.bytesUp - request.bytesUp < killMark - request.offset) return;
      killAt = Date.now();
      // bytes it had handed to the network, by its own last count
      sentBeforeKill = [...sent];
      restart(active).catch((error: unknown) => settle(`the restart failed: ${String(error)}`));
    }, KILL_WATCH_MS);
    timers.push(killWatch);

    const first = await launch();
    proxy.resetStats();
    if (fault.kind === 'reset-every') proxy.setLink({ resetEveryBytes: fault.bytes });
    const started = Date.now();
    first.send({ type: 'go' });
    const limit = deadlineMs(fileBytes, condition);
    timers.push(setTimeout(() => settle(`unfinished after ${Math.round(limit / 1000)} s`), limit));
    const failure = await outcome;
    for (const timer of timers) clearTimeout(timer);
    const ended = Date.now();
    const stats = proxy.stats;

    // The black hole: from the moment it swallowed the connection to the next file bytes sent.
    let blackHoleMs: number | null = null;
    let blackHoleWaitedMs: number | null = null;
    const hole = fired.find((entry) => entry.fault.kind === 'stall');
    if (fault.kind === 'black-hole') {
      if (!hole) throw new Error('the black hole never opened');
      if (!hole.fault.detail.startsWith(`at ${aimed?.expected()} request body bytes`))
        throw new Error(`the black hole opened elsewhere: ${hole.fault.detail}`);
      const next = requests.find((request) => request.at > hole.at);
      if (next) blackHoleMs = next.at - hole.at;
      else blackHoleWaitedMs = ended - hole.at;
    }
    if (fault.kind === 'flip') {
      const flip = fired.find((entry) => entry.fault.kind === 'flip');
      if (!flip) throw new Error('the byte was never flipped');
      if (flip.fault.detail !== `1 byte(s) inverted at ${aimed?.expected()}`)
        throw new Error(`the flip struck elsewhere: ${flip.fault.detail}`);
    }

    // Bytes the client had already sent before the kill, as it counted them, that went again.
    let resentAfterRestart: number | null = null;
    if (killAt !== null) {
      const fileOf = new Map<string, number>();
      for (const [index, id] of ids.entries()) if (id) fileOf.set(id, index);
      resentAfterRestart = 0;
      for (const request of requests) {
        const file = fileOf.get(request.id);
        if (request.at <= killAt || file === undefined) continue;
        const end = Math.min(request.offset + request.length, sentBeforeKill[file] ?? 0);
        resentAfterRestart += Math.max(0, end - request.offset);
      }
    } else if (fault.kind === 'kill' && !failure) {
      throw new Error('the client was never killed');
    }

    const wanted = files.map((_, index) => (client === 'ours' ? benchMediaId(index) : ids[index]));
    server.send({ type: 'stored', ids: wanted.map((id) => id ?? '') });
    const stored = (await server.waitFor(isType('stored'), 120_000)).files;
    const matching = files.filter((file, index) => stored[index]?.sha256 === file.sha256).length;

    return {
      condition,
      client,
      fileBytes,
      elapsedMs: failure ? null : ended - started,
      failure,
      wireBytes: stats.bytesUp + stats.bytesDown,
      resentAfterRestart,
      blackHoleMs,
      blackHoleWaitedMs,
      matching,
      files: files.length,
      peakRssKb: Math.max(0, ...clientsStarted.map((child) => child.peakRssKb())),
      readyRssKb,
      sendingKb: sending ? Math.max(0, sending.peakKb - sending.atGoKb) : null,
      notes: [`${requests.length} data requests`, ...countNotes(notes)],
    };
  } finally {
    for (const timer of timers) clearTimeout(timer);
    for (const child of clientsStarted) await child.kill();
    // The proxy first: a request it holds open would keep the server from closing.
    await proxy?.close();
    if (server) await stopServer(server);
    if (!args.keep) await rm(dir, { recursive: true, force: true });
  }
}

async function pool<T, R>(items: readonly T[], width: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = [];
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await work(items[index]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, worker));
  return results;
}

// ---- the table ----

const MIB = 1_048_576;
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
const size = (bytes: number) =>
  bytes >= MIB
    ? `${(bytes / MIB).toFixed(1)} MiB`
    : bytes >= 1024
      ? `${(bytes / 1024).toFixed(0)} KiB`
      : `${bytes} B`;

function row(result: TrialResult, all: readonly TrialResult[]): string {
  const { condition, elapsedMs } = result;
  const baseline = all.find(
    (other) => other.client === result.client && other.condition.id === condition.baseline,
  );
  const goodput =
    elapsedMs === null
      ? '–'
      : `${(((result.fileBytes * 8) / (elapsedMs / 1000) / condition.bandwidthBitsPerSecond) * 100).toFixed(1)} %`;
  const extra =
    condition.baseline === condition.id
      ? '(baseline)'
      : elapsedMs === null || baseline?.elapsedMs == null
        ? '–'
        : `${elapsedMs >= baseline.elapsedMs ? '+' : '−'}${seconds(Math.abs(elapsedMs - baseline.elapsedMs))}`;
  const blackHole =
    condition.fault.kind !== 'black-hole'
      ? '–'
      : result.blackHoleMs !== null
        ? seconds(result.blackHoleMs)
        : result.blackHoleWaitedMs !== null
          ? `none in ${seconds(result.blackHoleWaitedMs)}`
          : '–';
  const sha = `${result.matching === result.files ? 'yes' : '**no**'} (${result.matching}/${result.files})`;
  const notes = [...(result.failure ? [result.failure] : []), ...result.notes.slice(0, 4)]
    .join('; ')
    .replace(/\|/g, '/')
    .replace(/\s+/g, ' ');
  return `| ${condition.label} | ${CLIENT_LABELS[result.client]} | ${goodput} | ${(result.wireBytes / result.fileBytes).toFixed(3)} | ${extra} | ${
    result.resentAfterRestart === null ? '–' : size(result.resentAfterRestart)
  } | ${blackHole} | ${sha} | ${(result.peakRssKb / 1024).toFixed(0)} MiB (${(result.readyRssKb / 1024).toFixed(0)} at start${
    result.sendingKb === null ? '' : `; sending +${(result.sendingKb / 1024).toFixed(0)}`
  }) | ${notes || '–'} |`;
}

function table(results: readonly TrialResult[], context: RunContext): string {
  const describe = (sizing: Sizing) => {
    const set = context.sets[sizing];
    return `${set.photos} × ${size(set.photoBytes)}${set.largeBytes ? ` + ${size(set.largeBytes)}` : ''}`;
  };
  return [
    `Upload comparison${quick ? ' (quick)' : ''}, ${new Date().toISOString()}; Node ${process.version}. ` +
      `Wi-Fi files: ${describe('wifi')}; cellular files: ${describe('cellular')}. Faults on the Wi-Fi link, 20 Mbit/s, 100 ms. ` +
      `Clients ${context.bundles ? 'bundled, ours compiled ahead of time' : 'from their sources under tsx, ours with the JIT compiler'}.`,
    '',
    '| condition | client | goodput (of cap) | wire bytes per file byte | extra time over clean | sent twice after restart | black hole → next data | server SHA-256 matches | peak memory (VmHWM) | notes |',
    '| --- | --- | --- | --- | --- | --- | --- | --- | --- | --- |',
    ...results.map((result) => row(result, results)),
  ].join('\n');
}

// ---- the run ----

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'vantro-upload-compare-'));
  const stop = () => {
    for (const child of live) void child.kill();
    process.exit(130);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  try {
    const sizings = [...new Set(conditions.map((condition) => condition.sizing))];
    const sets = { wifi: fileSetFor('wifi', quick), cellular: fileSetFor('cellular', quick) };
    const files: Record<Sizing, SeededFile[]> = { wifi: [], cellular: [] };
    for (const sizing of sizings) {
      const dir = join(root, 'files', sizing);
      await mkdir(dir, { recursive: true });
      files[sizing] = await writeFileSet(dir, sets[sizing]);
    }
    let bundles: string | null = null;
    if (!args['from-source']) {
      bundles = join(root, 'clients');
      await buildClients(bundles);
      log(`clients built in ${bundles}`);
    }
    const context: RunContext = { root, files, sets, bundles };

    const trials = conditions.flatMap((condition) => clients.map((client) => ({ condition, client })));
    // The longest first, so the pool ends together: a client that never notices a dead connection.
    const order = [...trials].sort(
      (a, b) =>
        Number(b.condition.fault.kind === 'black-hole') - Number(a.condition.fault.kind === 'black-hole'),
    );
    log(`${trials.length} trials, ${Math.min(parallel, trials.length)} at a time, in ${root}`);
    const done = await pool(order, parallel, async ({ condition, client }) => {
      const name = `${condition.id} · ${CLIENT_LABELS[client]}`;
      log(`${name}: start`);
      try {
        const result = await runTrial(condition, client, context);
        log(
          `${name}: ${result.failure ?? `done in ${seconds(result.elapsedMs!)}`}, ${result.matching}/${result.files} SHA-256 match`,
        );
        return result;
      } catch (error) {
        // A broken trial is a broken harness: say so and go on with the others.
        const message = error instanceof Error ? error.message : String(error);
        log(`${name}: harness failure: ${message}`);
        return {
          condition,
          client,
          fileBytes: 1,
          elapsedMs: null,
          failure: `harness failure: ${message}`,
          wireBytes: 0,
          resentAfterRestart: null,
          blackHoleMs: null,
          blackHoleWaitedMs: null,
          matching: 0,
          files: context.files[condition.sizing].length,
          peakRssKb: 0,
          readyRssKb: 0,
          sendingKb: null,
          notes: [],
        } satisfies TrialResult;
      }
    });
    const results = trials.map((trial) => done[order.indexOf(trial)]);
    const text = table(results, context);
    const out = args.out ?? join(tmpdir(), `vantro-upload-compare-${Date.now()}.md`);
    await writeFile(out, `${text}\n`);
    console.log(`\n${text}\n\nwritten to ${out}`);
    if (results.some((result) => result.failure?.startsWith('harness failure'))) process.exitCode = 1;
  } finally {
    if (!args.keep) await rm(root, { recursive: true, force: true });
  }
}

await main();
