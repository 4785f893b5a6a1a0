import { execFile } from 'node:child_process';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { type VantroServer } from '../../testing/app-server';

/** Runs one of the reference server's admin commands on its data, as the office would. */
export async function officeCommand(server: VantroServer, ...args: string[]): Promise<string> {
  const main = process.env['VANTRO_E2E_SERVER_MAIN'] ?? join(process.cwd(), 'backend', 'dist', 'main.js');
  const { stdout } = await promisify(execFile)(process.execPath, [join(dirname(main), 'admin.js'), ...args], {
    env: {
      ...process.env,
      VANTRO_DATA_DIR: server.dataDir,
      ...(server.databaseUrl ? { VANTRO_DATABASE_URL: server.databaseUrl } : {}),
    },
  });
  return stdout.trim();
}
