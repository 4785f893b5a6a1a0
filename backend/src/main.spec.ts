import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { chmod, lstat, mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { testPostgres } from '../../testing/postgres.js';
import { makeTempDir } from './test-support/test-server.js';

const MAIN = join(import.meta.dirname, 'main.ts');

function launch(env: Record<string, string>, args: string[] = []): ChildProcessWithoutNullStreams {
  return spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], {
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
      const listening = output.stderr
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

  it(
    'writes only JSON lines to standard output, without password, token, signature or query string',
    { timeout: 60_000 },
    async () => {
      const child = launch({
        VANTRO_DATA_DIR: dataDir,
        VANTRO_PORT: '0',
        VANTRO_APP_DIR: join(dataDir, 'none'),
        // Every request is logged at this level.
        VANTRO_LOG_LEVEL: 'info',
      });
      const { output, exited } = collect(child);
      const secrets: string[] = [];
      try {
        await vi.waitFor(() => expect(output.stderr).toMatch(/listening on http:\S+\n/), {
          timeout: 15_000,
          interval: 50,
        });
        const url = /listening on (http:\S+)\n/.exec(output.stderr)![1];
        const password = /demo@vantro\.app and the password (\S+) /.exec(output.stderr)![1];
        secrets.push(password);
        const signIn = await fetch(`${url}/v1/auth/sign-in`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: 'demo@vantro.app', password }),
        });
        const tokens = (await signIn.json()) as { accessToken: string; refreshToken: string };
        secrets.push(tokens.accessToken, tokens.refreshToken);
        const refreshed = await fetch(`${url}/v1/auth/refresh-token`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ token: tokens.refreshToken }),
        });
        const renewed = (await refreshed.json()) as { accessToken: string; refreshToken: string };
        secrets.push(renewed.accessToken, renewed.refreshToken);
        const page = (await (
          await fetch(`${url}/v1/task/page?query=`, {
            headers: { authorization: `Bearer ${renewed.accessToken}` },
          })
        ).json()) as { items: { coverThumbnailUrl?: string }[] };
        const media = new URL(page.items.find((item) => item.coverThumbnailUrl)!.coverThumbnailUrl!);
        secrets.push(media.searchParams.get('signature')!, media.searchParams.get('signin')!);
        const download = await fetch(media);
        expect(download.status).toBe(200);
        // Read whole, so no busy connection is left for the server to wait on when it stops.
        await download.arrayBuffer();
        // The request lines are written as the answers go out; wait for the download's.
        await vi.waitFor(() => expect(output.stdout).toContain(media.pathname), {
          timeout: 5000,
          interval: 50,
        });
      } finally {
        child.kill('SIGTERM');
      }
      expect(await exited).toBe(0);

      const lines = output.stdout.split('\n').filter((line) => line !== '');
      expect(lines.length).toBeGreaterThan(0);
      for (const line of lines) expect(() => JSON.parse(line) as unknown, line).not.toThrow();
      for (const secret of secrets) expect(output.stdout).not.toContain(secret);
      expect(output.stdout).not.toContain('?');
      // The download is logged by its route as well as its path.
      expect(output.stdout).toContain('/v1/media-files/:companyId/:mediaId/:rendition');
    },
  );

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

  it('prints every setting with --help and exits without starting', async () => {
    const child = launch({ VANTRO_DATA_DIR: dataDir, VANTRO_PORT: '0' }, ['--help']);
    const { output, exited } = collect(child);
    expect(await exited).toBe(0);
    expect(output.stdout).toMatch(/^Usage: /);
    for (const name of [
      'VANTRO_DATA_DIR',
      'VANTRO_PORT',
      'VANTRO_METRICS_PORT',
      'VANTRO_UPDATE_SIGNING_KEY_FILE',
    ])
      expect(output.stdout).toContain(name);
    expect(output.stdout).toContain('VANTRO_PORT (default: 8080)');
    expect(output.stderr).not.toContain('listening');
    expect(await readdir(dataDir)).toEqual([]);
  });

  it('reads a .env file beside the data folder, the environment winning, and warns of an unknown variable', async () => {
    const data = join(dataDir, 'data');
    await writeFile(
      join(dataDir, '.env'),
      `VANTRO_APP_DIR=${join(dataDir, 'from-the-file')}\nVANTRO_LOG_LEVEL=loud\nVANTRO_PROT=1\n`,
    );
    const child = launch({ VANTRO_DATA_DIR: data, VANTRO_PORT: '0', VANTRO_LOG_LEVEL: 'warn' });
    const { output, exited } = collect(child);
    try {
      await vi.waitFor(() => expect(output.stderr).toContain('listening on'), {
        timeout: 15_000,
        interval: 50,
      });
      expect(output.stderr).toContain(`Settings read from ${join(dataDir, '.env')}`);
      // The file's app folder, and the environment's log level over the file's bad one.
      expect(output.stderr).toContain(`No built app in ${join(dataDir, 'from-the-file')}`);
      expect(output.stderr).toContain(
        'VANTRO_PROT is not a setting of the server; did you mean VANTRO_PORT?',
      );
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
