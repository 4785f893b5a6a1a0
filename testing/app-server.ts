import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SEEDS } from './fixtures/seeds';
import { freshDatabase } from './postgres';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const READY = /Vantro server listening on (http:\/\/\S+)/;
const START_TIMEOUT_MS = 15_000;
const STOP_TIMEOUT_MS = 5_000;

/** The built app that end-to-end tests and browser benchmarks run. */
export const builtAppDir = (): string =>
  process.env['VANTRO_E2E_APP_DIR'] ?? join(ROOT, 'dist', 'app', 'browser');

export interface ServerOptions {
  /** Lifetime of access tokens in seconds (the server's default when absent). */
  readonly accessTokenTtlS?: number;
  readonly refreshTokenTtlS?: number;
  /** A seed file other than the shared one. */
  readonly seedFile?: string;
  /** Further settings, e.g. VANTRO_MAP_STYLE_URL. */
  readonly env?: Readonly<Record<string, string>>;
  /** The built app to serve, when not the one the run tests. */
  readonly appDir?: string;
  /** The map style the server names; by default one on loopback that nothing serves. */
  readonly mapStyleUrl?: string;
}

/** No test reaches a map style outside this machine: the server's own default is a public one. */
export const UNSERVED_MAP_STYLE = 'http://127.0.0.1:9/map-style.json';

/** One reference server on 127.0.0.1 with its own fresh data directory. */
export interface VantroServer {
  readonly url: string;
  readonly port: number;
  /** The server's data directory (database and media), removed by `stop`. */
  readonly dataDir: string;
  /** The PostgreSQL database the server uses, or null for the SQLite one in `dataDir`. */
  readonly databaseUrl: string | null;
  /** Everything the server printed, for failure messages. */
  output(): string;
  /** Stops the process (by its pid) and waits for it to exit; a second call does nothing. */
  stop(): Promise<void>;
}

function waitForExit(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

export async function startServer(options: ServerOptions = {}): Promise<VantroServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'vantro-e2e-'));
  // VANTRO_E2E_DATABASE_URL names a PostgreSQL server: each server gets a fresh database on it.
  const serverUrl = process.env['VANTRO_E2E_DATABASE_URL'];
  const database = serverUrl ? await freshDatabase(serverUrl) : null;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    VANTRO_DATA_DIR: dataDir,
    ...(database ? { VANTRO_DATABASE_URL: database.url } : {}),
    // Overridable so that several builds can be tested side by side.
    VANTRO_APP_DIR: options.appDir ?? builtAppDir(),
    VANTRO_PORT: '0',
    VANTRO_HOST: '127.0.0.1',
    VANTRO_SEED: options.seedFile ?? SEEDS.default,
    VANTRO_MAP_STYLE_URL: options.mapStyleUrl ?? UNSERVED_MAP_STYLE,
    ...options.env,
  };
  if (options.accessTokenTtlS !== undefined)
    env['VANTRO_ACCESS_TOKEN_TTL_S'] = String(options.accessTokenTtlS);
  if (options.refreshTokenTtlS !== undefined)
    env['VANTRO_REFRESH_TOKEN_TTL_S'] = String(options.refreshTokenTtlS);

  const child = spawn(
    process.execPath,
    [process.env['VANTRO_E2E_SERVER_MAIN'] ?? join(ROOT, 'backend', 'dist', 'main.js')],
    {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));

  let stopped: Promise<void> | null = null;
  const stop = (): Promise<void> => {
    stopped ??= (async () => {
      if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
        process.kill(child.pid, 'SIGTERM');
        if (!(await waitForExit(child, STOP_TIMEOUT_MS))) {
          process.kill(child.pid, 'SIGKILL');
          await waitForExit(child, STOP_TIMEOUT_MS);
        }
      }
      await database?.drop();
      await rm(dataDir, { recursive: true, force: true });
    })();
    return stopped;
  };

  try {
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`the server did not start in time:\n${output}`)),
        START_TIMEOUT_MS,
      );
      const onData = () => {
        const match = READY.exec(output);
        if (!match) return;
        clearTimeout(timer);
        child.stderr.off('data', onData);
        resolve(match[1]);
      };
      child.stderr.on('data', onData);
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`the server exited (${signal ?? `code ${code}`}) before listening:\n${output}`));
      });
      child.once('error', reject);
    });
    return {
      url,
      port: Number(new URL(url).port),
      dataDir,
      databaseUrl: database?.url ?? null,
      output: () => output,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
