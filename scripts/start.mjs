// npm start: install if needed, build the app and the server, then serve both from one origin.
// First: stops on a Node.js older than package.json's engines, before anything is installed.
import './require-node.mjs';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureInstall } from './ensure-install.mjs';
import { buildApp } from './build-app.mjs';
import { buildServer } from './build-server.mjs';
import { bin, ROOT, run } from './run.mjs';

await ensureInstall();
console.log('Building the app...');
await buildApp();
console.log('Building the server...');
await buildServer();

const env = {
  ...process.env,
  VANTRO_DATA_DIR: process.env.VANTRO_DATA_DIR ?? join(ROOT, 'data'),
  VANTRO_APP_DIR: process.env.VANTRO_APP_DIR ?? join(ROOT, 'dist', 'app', 'browser'),
};
const server = spawn(process.execPath, [join(ROOT, 'backend', 'dist', 'main.js')], {
  cwd: ROOT,
  env,
  stdio: 'inherit',
});
// Passes the stop signal on and stays alive; the handler below then exits with the server's code,
// or 0 when a signal ended it and the code is null.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
