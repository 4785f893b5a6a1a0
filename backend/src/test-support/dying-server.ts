// A reference server in a child process that kills itself with SIGKILL just before the named
// step of an upload's completion, so a crash test sees exactly what a dead process leaves.
// Args: <data dir> <step>. Prints the "listening on" line like the real server.
import { startServer } from '../server.js';
import type { CompletionStep } from '../media/uploads.js';
import { twoCompanySeed } from './test-server.js';

const [dataDir, deadStep] = process.argv.slice(2) as [string, CompletionStep];

const server = await startServer({
  dataDir,
  databaseUrl: process.env['VANTRO_DATABASE_URL'] ?? null,
  appDir: `${dataDir}/no-app`,
  host: '127.0.0.1',
  port: 0,
  seed: twoCompanySeed(),
  processingDelayMs: 0,
  beforeCompletionStep: (step) => {
    if (step === deadStep) process.kill(process.pid, 'SIGKILL');
  },
});
console.log(`Vantro server listening on ${server.url}`);
