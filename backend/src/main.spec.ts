import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { chmod, lstat, mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { testPostgres } from '../../testing/postgres.js';
import { makeTempDir } from './test-support/test-server.js';

const MAIN = join(import.meta.dirname, 'main.ts');

function launch(env: Record<string, string>): ChildProcessWithoutNullStreams {
  return spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { PATH: process.env['PATH'] ?? '', ...env },
    stdio: 'pipe',
  });
}

function collect(child: ChildProcessWithoutNullStreams) {
  const output = { stdout: '', stderr: '' };
  child.stdout.on('data', (chunk: Buffer) => (output.stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output.stderr += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { output, exited };
}

/** Every entry under `dir` that others could read, as "mode path". */
async function openToOthers(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const name of await readdir(dir)) {
    const path = join(dir, name);
    const info = await lstat(path);
    if (info.isSymbolicLink()) continue;
    const expected = info.isDirectory() ? 0o700 : 0o600;
    if ((info.mode & 0o777) !== expected) found.push(`${(info.mode & 0o777).toString(8)} ${path}`);
    if (info.isDirectory()) found.push(...(await openToOthers(path)));
  }
  return found;
}

describe('the server command', () => {
  let dataDir: string;
  beforeEach(async () => {
    dataDir = await makeTempDir();
  });
  afterEach(() => rm(dataDir, { recursive: true, force: true }));

  it('prints one listening line with the address, the demo sign-in on first start, and stops on SIGTERM', async () => {
    const child = launch({
      VANTRO_DATA_DIR: dataDir,
      VANTRO_PORT: '0',
      VANTRO_APP_DIR: join(dataDir, 'none'),
    });
    const { output, exited } = collect(child);
    try {
      await vi.waitFor(() => expect(output.stderr).toMatch(/Demo company created/), {
        timeout: 15_000,
        interval: 50,
      });
      const listening = output.stdout
        .split('\n')
        .filter((line) => line.startsWith('Vantro server listening on'));
      expect(listening).toHaveLength(1);
      const url = /^Vantro server listening on (http:\/\/127\.0\.0\.1:\d+)$/.exec(listening[0])![1];
      const password = /demo@vantro\.app and the password (\S+) /.exec(output.stderr)![1];
      const officePassword = /office@vantro\.app and the password (\S+) /.exec(output.stderr)![1];
      // Secrets stay off standard output, which scripts and log collectors read.
      expect(output.stdout).not.toContain(password);

      const signIn = await fetch(`${url}/v1/auth/sign-in`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'demo@vantro.app', password }),
      });
      expect(signIn.status).toBe(200);
      const officeSignIn = await fetch(`${url}/v1/office/session`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'office@vantro.app', password: officePassword }),
      });
      expect(officeSignIn.status).toBe(200);
      expect(output.stderr).toContain('No built app');
    } finally {
      child.kill('SIGTERM');
    }
    expect(await exited).toBe(0);
  });

  it('keeps its data folder owner-only: folders 0700 and files 0600, those it finds and those it makes', async () => {
    // Left by an earlier version: readable by everyone.
    await mkdir(join(dataDir, 'media', 'old-company'), { recursive: true, mode: 0o755 });
    await writeFile(join(dataDir, 'media', 'old-company', 'photo'), 'bytes', { mode: 0o644 });
    await chmod(join(dataDir, 'media'), 0o755);
    await chmod(dataDir, 0o755);
    const child = launch({
      VANTRO_DATA_DIR: dataDir,
      VANTRO_PORT: '0',
      VANTRO_APP_DIR: join(dataDir, 'none'),
    });
    const { output, exited } = collect(child);
    try {
      await vi.waitFor(() => expect(output.stderr).toMatch(/Demo company created/), {
        timeout: 15_000,
        interval: 50,
      });
      expect(((await lstat(dataDir)).mode & 0o777).toString(8)).toBe('700');
      expect(await openToOthers(dataDir)).toEqual([]);
    } finally {
      child.kill('SIGTERM');
    }
    expect(await exited).toBe(0);
  });

  it('refuses to start on a bad setting and says which', async () => {
    const child = launch({ VANTRO_DATA_DIR: dataDir, VANTRO_PORT: 'eighty' });
    const { output, exited } = collect(child);
    expect(await exited).toBe(1);
    expect(output.stderr).toContain('VANTRO_PORT must be a whole number');
    expect(output.stdout).toBe('');
  });

  it.each([
    [
      'a URL of another scheme',
      () => 'mysql://vantro:pw-4711-secret@127.0.0.1/vantro',
      /VANTRO_DATABASE_URL must start with postgres:\/\//,
    ],
    [
      'an unreachable server',
      () => 'postgres://vantro:pw-4711-secret@127.0.0.1:9/vantro',
      /VANTRO_DATABASE_URL: cannot reach PostgreSQL/,
    ],
    [
      'a wrong password',
      async () => {
        const server = await testPostgres();
        if (!server) return null;
        const url = new URL(server.url);
        url.password = 'pw-4711-secret';
        return url.toString();
      },
      /VANTRO_DATABASE_URL: PostgreSQL refused the user name or password/,
    ],
  ])('stops on %s with a message naming the setting, never the password', async (_case, urlOf, message) => {
    const url = await urlOf();
    if (url === null) return;
    const child = launch({ VANTRO_DATA_DIR: dataDir, VANTRO_PORT: '0', VANTRO_DATABASE_URL: url });
    const { output, exited } = collect(child);
    expect(await exited).toBe(1);
    expect(output.stderr).toMatch(message);
    expect(output.stderr + output.stdout).not.toContain('pw-4711-secret');
    expect(output.stdout).toBe('');
  });
});
