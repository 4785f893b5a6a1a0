// Runs the Capacitor command line, which needs Node.js 22 or later, on whatever Node this
// project runs on: a newer Node runs it directly, an older one fetches Node 22 from the npm
// registry's `node` package for the one command. Usage: node scripts/phone.mjs <cap args>
//   npm run phone -- sync          npm run phone -- open android
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const CLI = join(ROOT, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
const NODE_22 = 'node@22';

/** The command that runs the Capacitor CLI with `args` on a Node that it accepts. */
export function capCommand(args, nodeVersion = process.versions.node) {
  const major = Number(nodeVersion.split('.')[0]);
  if (major >= 22) return { command: process.execPath, args: [CLI, ...args] };
  const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
  return { command: npx, args: ['-y', '-p', NODE_22, '--', 'node', CLI, ...args] };
}

/** Runs the CLI in the project folder; resolves with its exit code. */
export function runCap(args, env = process.env) {
  const { command, args: argv } = capCommand(args);
  const result = spawnSync(command, argv, { cwd: ROOT, stdio: 'inherit', env });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  process.exitCode = runCap(process.argv.slice(2));
}
