// Runs the Capacitor command line, which needs Node.js 22 or later, on whatever Node this
// project runs on: a newer Node runs it directly, an older one fetches Node 22 from the npm
// registry's `node` package for the one command. Usage: node scripts/phone.mjs <cap args>
//   npm run phone -- sync          npm run phone -- open android
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { stagePhoneWeb } from './phone-web.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const CLI = join(ROOT, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
const NODE_22 = 'node@22';
const BUILD = join(ROOT, 'dist', 'app', 'browser');
const PHONE_WEB = join(ROOT, 'dist', 'phone', 'browser');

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

/**
 * The environment of a command that copies the web build into the phone projects: it copies the
 * build without the server's precompressed copies, unless a web folder was named already.
 */
export async function phoneEnv(args, env = process.env, build = BUILD, phoneWeb = PHONE_WEB) {
  if (!['sync', 'copy'].includes(args[0] ?? '') || env.VANTRO_CAP_WEB_DIR || !existsSync(build)) return env;
  await stagePhoneWeb(build, phoneWeb);
  return { ...env, VANTRO_CAP_WEB_DIR: phoneWeb };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const args = process.argv.slice(2);
  process.exitCode = runCap(args, await phoneEnv(args));
}
