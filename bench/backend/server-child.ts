// The reference server as its own process on loopback, so that a benchmark measures only its
// memory and its answers, with the settings and the open-files limit it is given.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SeedDocument } from '../../backend/src/seed/seed.js';

const PROJECT = fileURLToPath(new URL('../../', import.meta.url));

export interface ServerChild {
  readonly url: string;
  readonly port: number;
  readonly pid: number;
  readonly dataDir: string;
  stop(): Promise<void>;
}

/** Starts `backend/src/main.ts` with a seed and `VANTRO_*` settings; `openFiles` runs it under `ulimit -n`. */
export async function startServerChild(
  seed: SeedDocument,
  env: Record<string, string> = {},
  { openFiles }: { openFiles?: number } = {},
): Promise<ServerChild> {
  const dataDir = await mkdtemp(join(tmpdir(), 'vantro-bench-'));
  const seedFile = join(dataDir, 'seed.json');
  await writeFile(seedFile, JSON.stringify(seed));
  const node = [process.execPath, '--import', 'tsx', 'backend/src/main.ts'];
  // exec keeps the pid the server's own, so its memory is what /proc shows for it.
  const command = openFiles ? ['/bin/sh', '-c', `ulimit -n ${openFiles} && exec "$@"`, 'sh', ...node] : node;
  const child: ChildProcess = spawn(command[0], command.slice(1), {
    cwd: PROJECT,
    env: {
      ...process.env,
      VANTRO_DATA_DIR: dataDir,
      VANTRO_APP_DIR: join(dataDir, 'no-app'),
      VANTRO_HOST: '127.0.0.1',
      VANTRO_PORT: '0',
      VANTRO_SEED: seedFile,
      VANTRO_LOG_LEVEL: 'silent',
      ...env,
    },
    stdio: ['ignore', 'inherit', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stderr!.on('data', (piece: Buffer) => {
      process.stderr.write(piece);
      out += piece.toString();
      const match = /listening on (http:\/\/\S+)/.exec(out);
      if (match) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return {
    url,
    port: Number(new URL(url).port),
    pid: child.pid!,
    dataDir,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

function statusKiB(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith(`${field}:`));
  return Number(/(\d+)/.exec(line ?? '')?.[1] ?? 0);
}

/** Resident memory now, in MiB. */
export const rssMiB = (pid: number) => Math.round(statusKiB(pid, 'VmRSS') / 1024);
/** The highest resident memory since the process started, in MiB. */
export const peakRssMiB = (pid: number) => Math.round(statusKiB(pid, 'VmHWM') / 1024);

/** A JSON call to the API under /v1 that fails on any answer but 2xx. */
export async function call(
  origin: string,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<Record<string, unknown>> {
  const response = await fetch(`${origin}/v1${path}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${text}`);
  return JSON.parse(text || '{}') as Record<string, unknown>;
}

/** Percentile `p` (0 to 100) of the numbers, nearest rank. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}
