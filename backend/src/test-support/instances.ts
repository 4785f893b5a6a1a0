import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { StartServerOptions } from '../server.js';

const INSTANCE = fileURLToPath(new URL('./instance-server.ts', import.meta.url));
const PROJECT = fileURLToPath(new URL('../../../', import.meta.url));

/** A server instance in a child process of its own, as production runs several. */
export interface Instance {
  readonly url: string;
  /** The exit code or signal once the process ended; null while it runs. */
  ended(): { code: number | null; signal: NodeJS.Signals | null } | null;
  output(): string;
  /** SIGKILL: no shutdown of its own, as a crash or an OOM kill. */
  kill(): Promise<void>;
}

export async function startInstance(
  dataDir: string,
  databaseUrl: string,
  seed: unknown,
  options: StartServerOptions = {},
): Promise<Instance> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', INSTANCE, dataDir, JSON.stringify(seed), JSON.stringify(options)],
    {
      cwd: PROJECT,
      env: { ...process.env, VANTRO_DATABASE_URL: databaseUrl },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  let exit: { code: number | null; signal: NodeJS.Signals | null } | null = null;
  const exited = new Promise<void>((resolve) =>
    child.once('exit', (code, signal) => {
      exit = { code, signal };
      resolve();
    }),
  );
  child.stderr.on('data', (piece: Buffer) => (out += piece.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (piece: Buffer) => {
      out += piece.toString();
      const match = /listening on (http:\/\/\S+)/.exec(out);
      if (match) resolve(match[1]);
    });
    void exited.then(() => reject(new Error(`the instance ended before it listened: ${out}`)));
  });
  return {
    url,
    ended: () => exit,
    output: () => out,
    async kill() {
      if (!exit) child.kill('SIGKILL');
      await exited;
    },
  };
}
