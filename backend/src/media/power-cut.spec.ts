import type { KyselyPlugin } from 'kysely';
import { CUT_MODES, PowerCut, PowerCutDisk, type CutMode } from '../../../testing/storage/power-cut-disk';
import { seededRandom } from '../../../testing/seeded-random';
import { findCompanyById, type Company } from '../companies/companies.js';
import type { Queries } from '../db/store.js';
import {
  PASSWORDS,
  signIn,
  startTestServer,
  twoCompanySeed,
  type TestServer,
} from '../test-support/test-server.js';
import {
  expectStatus,
  photo,
  sha256Hex,
  submissionOf,
  UploadClient,
  type TestMedia,
} from '../test-support/uploads.js';
import { MediaFiles } from './media-files.js';
import { missingRanges, type ByteRange } from './ranges.js';
import { UploadSessions } from './uploads.js';

/*
 * The upload sessions run on the real database with their media folder on a disk that keeps
 * only what was synced and a random part of the rest. The power goes at every file call of a
 * session's opening, its chunks and its completion; the database keeps what it committed
 * before (what its settings promise, see backend/README.md) and takes nothing after. A
 * restarted server must then hold every chunk and completion it acknowledged, claim no byte it
 * does not hold, and let the phone finish with the exact file.
 */

const ROOT = '/data/media';
const CHUNK = 65_536;

let t: TestServer;
let phone: UploadClient;
let company: Company;
/** The phone's user, who created the tasks and so owns their uploads. */
let userId: string;

beforeAll(async () => {
  t = await startTestServer({ seed: twoCompanySeed(), processingDelayMs: 0 });
  phone = await UploadClient.signIn(t.server, 'alice@north.test', PASSWORDS.alice);
  company = (await findCompanyById(t.server.db, phone.companyId))!;
  userId = (await signIn(t.server, 'alice@north.test', PASSWORDS.alice)).user.id;
});
afterAll(() => t.dispose());

/** The database as the server sees it, refusing every query once the power is gone. */
function poweredBy(disk: PowerCutDisk): Queries {
  const plugin: KyselyPlugin = {
    transformQuery(args) {
      if (disk.isCut) throw new PowerCut('the server is down');
      return args.node;
    },
    transformResult: (args) => Promise.resolve(args.result),
  };
  return t.server.db.withPlugin(plugin);
}

function sessions(disk: PowerCutDisk, db: Queries): { uploads: UploadSessions; files: MediaFiles } {
  const files = new MediaFiles(ROOT, disk.fs);
  const uploads = new UploadSessions({
    db,
    files,
    sessionTtlS: 3600,
    now: t.clock.now,
    onVerified: () => undefined,
  });
  return { uploads, files };
}

interface Acknowledged {
  chunks: ByteRange[];
  completed: boolean;
}

/** What a phone does for one media: the session, each chunk through its spool file, the completion. */
async function upload(disk: PowerCutDisk, taskId: string, media: TestMedia, acked: Acknowledged) {
  const { uploads, files } = sessions(disk, poweredBy(disk));
  const size = media.bytes.length;
  const opened = await uploads.openSession(company, userId, media.id, { taskId, sizeBytes: size });
  if (!opened.ok) throw new Error(opened.problem.message);
  for (let offset = 0; offset < size; offset += CHUNK) {
    const piece = media.bytes.subarray(offset, offset + CHUNK);
    const spool = files.spoolPath();
    await disk.fs.mkdir(spool.slice(0, spool.lastIndexOf('/')), { recursive: true });
    const handle = await disk.fs.open(spool, 'w');
    await handle.write(piece, 0, piece.length);
    await handle.close();
    const target = await uploads.chunkTarget(company, userId, media.id, offset, piece.length);
    if (!target.ok) throw new Error(target.problem.message);
    const written = await uploads.writeChunk(target.value, offset, spool, piece.length);
    if (!written.ok) throw new Error(written.problem.message);
    if (!disk.isCut) acked.chunks.push([offset, offset + piece.length]);
    await disk.fs.rm(spool, { force: true });
  }
  const completed = await uploads.complete(company, userId, media.id, {
    sizeBytes: size,
    sha256: sha256Hex(media.bytes),
  });
  if (!completed.ok) throw new Error(completed.problem.message);
  if (!disk.isCut) acked.completed = true;
}

async function bytesOf(disk: PowerCutDisk, path: string): Promise<Buffer | null> {
  const handle = await disk.fs.open(path, 'r').catch(() => null);
  if (!handle) return null;
  const out = Buffer.alloc((await handle.stat()).size);
  await handle.read(out, 0, out.length, 0);
  await handle.close();
  return out;
}

async function cutOnce(call: number, mode: CutMode, seed: number): Promise<string | null> {
  const media = photo(150_000, seed + call);
  const submission = submissionOf([media]);
  expectStatus(await phone.submit(submission), 201);
  const disk = new PowerCutDisk();
  const acked: Acknowledged = { chunks: [], completed: false };
  disk.cutBeforeCall(call);
  await upload(disk, submission.id, media, acked).catch((error: unknown) => {
    if (!disk.isCut) throw error;
  });
  const where = `cut at file call ${call}, ${mode}, seed ${seed}`;
  if (!disk.isCut) return null; // the whole upload took fewer calls

  // the server starts again on what the disk kept
  const after = disk.survivor(seededRandom(seed), mode).disk;
  const { uploads, files } = sessions(after, t.server.db);
  await uploads.recover();
  const size = media.bytes.length;
  const reopened = await uploads.openSession(company, userId, media.id, {
    taskId: submission.id,
    sizeBytes: size,
  });
  expect(reopened.ok, where).toBe(true);
  if (!reopened.ok) return where;
  const held = reopened.value.receivedRanges ?? [];
  if (acked.completed) {
    expect(held, `${where}: an acknowledged completion`).toEqual([[0, size]]);
  } else {
    // every chunk acknowledged is still held, and nothing is claimed that the part does not hold
    expect(
      missingRanges(size, held).filter(([a, b]) => acked.chunks.some(([c, d]) => a < d && c < b)),
      where,
    ).toEqual([]);
    // a completion cut short after its move left the bytes under the final name
    const holder =
      (await bytesOf(after, files.partPath(company.id, submission.id, media.id))) ??
      (await bytesOf(after, files.finalPath(company.id, submission.id, media.id)));
    for (const [from, to] of held)
      expect(
        holder?.subarray(from, to).equals(media.bytes.subarray(from, to)),
        `${where}: ${from}-${to}`,
      ).toBe(true);
    // the phone sends what is missing, and the server ends with the exact file
    for (const [from, to] of missingRanges(size, held)) {
      for (let offset = from; offset < to; offset += CHUNK) {
        const piece = media.bytes.subarray(offset, Math.min(to, offset + CHUNK));
        const spool = files.spoolPath();
        await after.fs.mkdir(spool.slice(0, spool.lastIndexOf('/')), { recursive: true });
        const handle = await after.fs.open(spool, 'w');
        await handle.write(piece, 0, piece.length);
        await handle.close();
        const target = await uploads.chunkTarget(company, userId, media.id, offset, piece.length);
        expect(target.ok, where).toBe(true);
        if (target.ok)
          expect((await uploads.writeChunk(target.value, offset, spool, piece.length)).ok, where).toBe(true);
      }
    }
    const completed = await uploads.complete(company, userId, media.id, {
      sizeBytes: size,
      sha256: sha256Hex(media.bytes),
    });
    expect(completed, where).toEqual({ ok: true, value: { status: 'verified' } });
  }
  const final = await bytesOf(after, files.finalPath(company.id, submission.id, media.id));
  expect(final?.equals(media.bytes), `${where}: the final file`).toBe(true);
  return where;
}

describe("the server's media folder under power cuts", () => {
  it(
    'keeps every acknowledged chunk and completion, and lets the phone finish, after a cut at any file call',
    { timeout: 120_000 },
    async () => {
      let cuts = 0;
      for (let call = 1; ; call++) {
        let reached = false;
        for (const mode of CUT_MODES) {
          if ((await cutOnce(call, mode, call % 3)) !== null) {
            reached = true;
            cuts++;
          }
        }
        if (!reached) break;
      }
      expect(cuts).toBeGreaterThan(100);
    },
  );
});
