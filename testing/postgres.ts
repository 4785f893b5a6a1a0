// A throwaway PostgreSQL server for tests and benchmarks: initdb into a temporary folder, listen
// on loopback on a free port with a private socket folder, stopped and removed by stop(). As root
// it runs as the `postgres` system user, since the server refuses to run as root.
import { execFile, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

export interface ThrowawayPostgres {
  /** postgres:// URL of the server's `postgres` database, with the superuser's password. */
  readonly url: string;
  /** Stops the server as an operator's fast shutdown does (every session ended); the data stays. */
  shutDown(): Promise<void>;
  /** Starts it again after `shutDown`, on the same port. */
  startUp(): Promise<void>;
  stop(): Promise<void>;
}

/** The folder holding initdb and pg_ctl: PATH first, then Debian's versioned folder. */
export function postgresBinDir(): string | null {
  const folders = [...(process.env['PATH'] ?? '').split(delimiter), '/usr/lib/postgresql/15/bin'];
  for (const folder of folders) {
    if (folder && existsSync(join(folder, 'initdb')) && existsSync(join(folder, 'pg_ctl'))) return folder;
  }
  return null;
}

async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolvePort(port));
    });
  });
}

export interface ThrowawayOptions {
  /**
   * Server settings (`-c name=value`) over the test defaults. Tests run without fsync, which
   * loses nothing a test needs; `fsync: 'on'` gives a server that writes as a company's does.
   */
  readonly settings?: Readonly<Record<string, string | number>>;
}

export async function startThrowawayPostgres(options: ThrowawayOptions = {}): Promise<ThrowawayPostgres> {
  const bin = postgresBinDir();
  if (!bin)
    throw new Error(
      'No PostgreSQL server binaries (initdb, pg_ctl) on PATH or in /usr/lib/postgresql/15/bin.',
    );
  const asRoot = process.getuid?.() === 0;
  const root = mkdtempSync(join(tmpdir(), 'vantro-pg-'));
  const data = join(root, 'data');
  const password = randomBytes(18).toString('base64url');
  const pwfile = join(root, 'pw');
  writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    chmodSync(root, 0o700);
    chownSync(root, uid, gid);
    chownSync(pwfile, uid, gid);
  }
  const as = (command: string, args: string[]) =>
    asRoot
      ? run('runuser', ['-u', 'postgres', '--', join(bin, command), ...args])
      : run(join(bin, command), args);
  await as('initdb', [
    '-D',
    data,
    '-U',
    'postgres',
    '--auth=scram-sha-256',
    `--pwfile=${pwfile}`,
    '-E',
    'UTF8',
    '--no-sync',
  ]);
  rmSync(pwfile);
  const port = await freePort();
  const settings = { fsync: 'off', max_connections: 500, ...options.settings };
  const serverOptions = [
    `-p ${port} -k ${root} -c listen_addresses=127.0.0.1`,
    ...Object.entries(settings).map(([name, value]) => `-c ${name}=${value}`),
  ].join(' ');
  const start = () => as('pg_ctl', ['-D', data, '-o', serverOptions, '-l', join(root, 'log'), '-w', 'start']);
  await start();
  let stopped = false;
  return {
    url: `postgres://postgres:${password}@127.0.0.1:${port}/postgres`,
    async shutDown() {
      await as('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
    },
    async startUp() {
      await start();
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      await as('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']).catch(() => undefined);
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** A fresh, empty database on the server of `url`; drop() removes it with every connection to it. */
export async function freshDatabase(url: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `vantro_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const target = new URL(url);
  target.pathname = `/${name}`;
  return {
    url: target.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}

let shared: Promise<ThrowawayPostgres | null> | null = null;

/**
 * The PostgreSQL server tests run against: VANTRO_TEST_DATABASE_URL when set (CI starts one),
 * else one started here for this test file when the binaries exist, else null (the PostgreSQL
 * cases are skipped). Call stopTestPostgres() in afterAll.
 */
export function testPostgres(): Promise<ThrowawayPostgres | null> {
  shared ??= (async () => {
    const given = process.env['VANTRO_TEST_DATABASE_URL'];
    if (given) {
      const unsupported = () =>
        Promise.reject(new Error('the server of VANTRO_TEST_DATABASE_URL is not ours to stop'));
      return { url: given, shutDown: unsupported, startUp: unsupported, stop: () => Promise.resolve() };
    }
    if (!postgresBinDir()) return null;
    return startThrowawayPostgres();
  })();
  return shared;
}

export async function stopTestPostgres(): Promise<void> {
  const server = await shared;
  shared = null;
  await server?.stop();
}
