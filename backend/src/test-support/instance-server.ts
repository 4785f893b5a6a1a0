// Another reference server instance in a child process, over the database of
// VANTRO_DATABASE_URL and the given data folder, so a test can kill it with SIGKILL.
// Args: <data dir> <seed JSON> [<more startServer options as JSON>]. Prints the "listening on"
// line like the real server.
import { startServer, type StartServerOptions } from '../server.js';
import type { SeedDocument } from '../seed/seed.js';

const [dataDir, seed, more = '{}'] = process.argv.slice(2) as [string, string, string?];

const server = await startServer({
  dataDir,
  databaseUrl: process.env['VANTRO_DATABASE_URL'] ?? null,
  appDir: `${dataDir}/no-app`,
  host: '127.0.0.1',
  port: 0,
  seed: JSON.parse(seed) as SeedDocument,
  processingDelayMs: 20,
  ...(JSON.parse(more) as StartServerOptions),
});
console.log(`Vantro server listening on ${server.url}`);
