// Runs the Capacitor command line on this project's Node. Usage: node scripts/phone.mjs <cap args>
//   npm run phone -- sync          npm run phone -- open android
import './require-node.mjs';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { stagePhoneWeb } from './phone-web.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const CLI = join(ROOT, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
const BUILD = join(ROOT, 'dist', 'app', 'browser');
const PHONE_WEB = join(ROOT, 'dist', 'phone', 'browser');

/** Runs the CLI in the project folder; returns its exit code. */
export function runCap(args, env = process.env) {
  const result = spawnSync(process.execPath, [CLI, ...args], { cwd: ROOT, stdio: 'inherit', env });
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
