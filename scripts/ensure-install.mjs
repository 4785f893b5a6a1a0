// Runs `npm ci` when node_modules is missing or was installed from another lock file.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { run, ROOT } from './run.mjs';

const STAMP = join(ROOT, 'node_modules', '.vantro-install-stamp');

function lockDigest() {
  const hash = createHash('sha256');
  hash.update(readFileSync(join(ROOT, 'package-lock.json')));
  // Only the major version enters the digest: v22.3.0 and v22.9.1 both add "v22", so a minor Node
  // update keeps the install.
  hash.update(process.version.split('.')[0]);
  return hash.digest('hex');
}

export async function ensureInstall() {
  const digest = lockDigest();
  if (existsSync(STAMP) && readFileSync(STAMP, 'utf8').trim() === digest) return;
  console.log('Installing dependencies (npm ci)...');
  await run('npm', ['ci', '--no-audit', '--no-fund']);
  // Written last: npm ci deletes node_modules with the stamp in it, so an install that throws is
  // tried again next time.
  writeFileSync(STAMP, `${digest}\n`);
}
