// CI check: syncing the phone projects changes nothing that is committed. A changed plugin
// list, a plugin added to package.json without `npm run phone -- sync`, or a hand edit that
// the CLI would undo all show up as a diff here.
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runCap } from './phone.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const PROJECTS = ['android', 'ios'];

function git(args) {
  const result = spawnSync('git', args, { cwd: ROOT, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`git ${args.join(' ')} failed: ${result.stderr}`);
  return result.stdout;
}

// The copied web build is not committed (the projects' own ignore files leave it out), so a
// stand-in page serves when the app was not built.
const webDir = await mkdtemp(join(tmpdir(), 'vantro-cap-web-'));
try {
  await writeFile(join(webDir, 'index.html'), '<!doctype html><title>Vantro</title>');
  const before = git(['status', '--porcelain', '--', ...PROJECTS]);
  const code = runCap(['sync'], { ...process.env, VANTRO_CAP_WEB_DIR: webDir });
  if (code !== 0) {
    console.error(`phone-check: "cap sync" failed with exit code ${code}`);
    process.exitCode = code;
  } else {
    const after = git(['status', '--porcelain', '--', ...PROJECTS]);
    if (after !== before) {
      console.error('phone-check: syncing changed the committed phone projects:');
      console.error(git(['diff', '--stat', '--', ...PROJECTS]) || after);
      console.error('Run `npm run phone -- sync` and commit android/ and ios/.');
      process.exitCode = 1;
    } else {
      console.log('phone-check: android/ and ios/ are in sync');
    }
  }
} finally {
  await rm(webDir, { recursive: true, force: true });
}
