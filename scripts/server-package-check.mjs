// CI check: the server installs and runs from its own package, without the app's dependencies.
// Packs backend/ (its prepack builds dist/ afresh), installs the tarball into an empty folder with
// its production dependencies only, checks that no file of it imports anything the package does
// not hold or declare, then starts it on a free port with a fresh data folder and asks
// /v1/version. Usage: npm run server:check
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { builtinModules } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const SERVER = join(ROOT, 'backend');
const PACKAGE_NAME = '@vantro/server';
const READY = /Vantro server listening on (http:\/\/\S+)/;
const START_TIMEOUT_MS = 20_000;

// import x from '…', import '…', export … from '…', import('…'): the forms the compiler emits,
// each statement at the start of a line, so that a text such as 'from', '…' is not taken for one.
const SPECIFIERS = [
  /^\s*(?:import|export)\b[^'";]*?\bfrom\s*(['"])([^'"\n]+)\1/gm,
  /^\s*import\s*(['"])([^'"\n]+)\1/gm,
  /\bimport\s*\(\s*(['"])([^'"\n]+)\1/g,
];

/** The package name of a bare specifier: "fastify", "@fastify/static" of "@fastify/static/x". */
const packageOf = (specifier) =>
  specifier
    .split('/')
    .slice(0, specifier.startsWith('@') ? 2 : 1)
    .join('/');

const BUILTIN = new Set(builtinModules);

/**
 * Every import of the package's JavaScript files that would fail where it is installed alone:
 * a relative path out of the package, or a package that is neither built in nor a dependency.
 */
export function strayImports(packageDir, dependencies) {
  const stray = [];
  const visit = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== 'node_modules') visit(path);
        continue;
      }
      if (!/\.[cm]?js$/.test(entry.name)) continue;
      const source = readFileSync(path, 'utf8');
      for (const [, , specifier] of SPECIFIERS.flatMap((pattern) => [...source.matchAll(pattern)])) {
        const file = relative(packageDir, path);
        if (specifier.startsWith('.') || specifier.startsWith('/')) {
          const target = resolve(dirname(path), specifier);
          if (target !== packageDir && !target.startsWith(packageDir + sep))
            stray.push(`${file}: "${specifier}" is outside the package`);
        } else if (!specifier.startsWith('node:') && !BUILTIN.has(specifier)) {
          const name = packageOf(specifier);
          if (!dependencies.has(name))
            stray.push(`${file}: "${specifier}" is not a dependency of the package`);
        }
      }
    }
  };
  visit(packageDir);
  return stray;
}

/** Packages both the server and the project's own tests declare, at different ranges. */
export function rangeMismatches(serverManifest, rootManifest) {
  const server = { ...serverManifest.dependencies, ...serverManifest.devDependencies };
  const root = { ...rootManifest.dependencies, ...rootManifest.devDependencies };
  return Object.keys(server)
    .filter((name) => name in root && root[name] !== server[name])
    .map((name) => `${name}: "${server[name]}" in backend/package.json, "${root[name]}" in package.json`);
}

/** The environment of a nested npm: none of the npm run variables that tie it to this project. */
function cleanEnv(extra = {}) {
  const keep = new Set([
    'npm_config_nodedir',
    'npm_config_cache',
    'npm_config_registry',
    'npm_config_userconfig',
  ]);
  const env = {};
  for (const [name, value] of Object.entries(process.env))
    if ((!name.startsWith('npm_') || keep.has(name)) && !name.startsWith('VANTRO_')) env[name] = value;
  return { ...env, ...extra };
}

function npm(args, cwd) {
  const result = spawnSync('npm', args, { cwd, env: cleanEnv(), encoding: 'utf8' });
  if (result.status !== 0)
    throw new Error(
      `npm ${args.join(' ')} failed (exit ${result.status}):\n${result.stdout}${result.stderr}`,
    );
  return result.stdout;
}

/** Starts the installed server; resolves with its URL and a stop function. */
function startServer(packageDir, dataDir) {
  const child = spawn(process.execPath, [join(packageDir, 'bin', 'vantro-server.js')], {
    cwd: dirname(dataDir),
    env: cleanEnv({ VANTRO_DATA_DIR: dataDir, VANTRO_PORT: '0', VANTRO_HOST: '127.0.0.1' }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (chunk) => (output += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk) => (output += chunk));
  const exited = new Promise((resolveExit) => child.once('exit', resolveExit));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  const url = new Promise((resolveUrl, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`the server did not start in time:\n${output}`)),
      START_TIMEOUT_MS,
    );
    const onData = () => {
      const match = READY.exec(output);
      if (!match) return;
      clearTimeout(timer);
      resolveUrl(match[1]);
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited (${code}) before listening:\n${output}`));
    });
  });
  return { url, stop, output: () => output };
}

async function main() {
  const serverManifest = JSON.parse(readFileSync(join(SERVER, 'package.json'), 'utf8'));
  const rootManifest = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));
  const mismatches = rangeMismatches(serverManifest, rootManifest);
  if (mismatches.length > 0)
    throw new Error(
      `the project's tests would run the server's packages at other versions:\n  ${mismatches.join('\n  ')}`,
    );

  const work = await mkdtemp(join(tmpdir(), 'vantro-server-package-'));
  try {
    const [{ filename }] = JSON.parse(
      npm(['pack', '--workspace', 'backend', '--pack-destination', work, '--json', '--silent'], ROOT),
    );
    console.log(`server-check: packed ${filename}`);
    const site = join(work, 'site');
    await mkdir(site);
    await writeFile(join(site, 'package.json'), JSON.stringify({ name: 'server-site', private: true }));
    npm(['install', '--omit=dev', '--no-audit', '--no-fund', '--prefer-offline', join(work, filename)], site);

    const packageDir = join(site, 'node_modules', ...PACKAGE_NAME.split('/'));
    const installed = readdirSync(join(site, 'node_modules'));
    for (const app of ['@angular', '@ionic', '@capacitor'])
      if (installed.includes(app)) throw new Error(`installing the server brought ${app} along`);
    const stray = strayImports(packageDir, new Set(Object.keys(serverManifest.dependencies ?? {})));
    if (stray.length > 0)
      throw new Error(`the installed server imports what it does not hold:\n  ${stray.join('\n  ')}`);

    const admin = spawnSync(process.execPath, [join(packageDir, 'bin', 'vantro-admin.js')], {
      cwd: site,
      env: cleanEnv(),
      encoding: 'utf8',
    });
    if (!admin.stderr.includes('Usage:') && !admin.stdout.includes('Usage:'))
      throw new Error(`the admin command did not print its usage:\n${admin.stdout}${admin.stderr}`);

    const help = spawnSync(process.execPath, [join(packageDir, 'bin', 'vantro-server.js'), '--help'], {
      cwd: site,
      env: cleanEnv(),
      encoding: 'utf8',
    });
    if (help.status !== 0 || !help.stdout.includes('VANTRO_DATA_DIR'))
      throw new Error(`vantro-server --help did not list the settings:\n${help.stdout}${help.stderr}`);

    const server = startServer(packageDir, join(site, 'data'));
    try {
      const url = await server.url;
      const response = await fetch(`${url}/v1/version`);
      const body = await response.json();
      if (response.status !== 200 || typeof body.version !== 'string')
        throw new Error(`GET /v1/version answered ${response.status} ${JSON.stringify(body)}`);
      console.log(`server-check: the installed server answered /v1/version with ${JSON.stringify(body)}`);
      // Ready: its database answers and its data folder takes writes where it was installed.
      const ready = await fetch(`${url}/readyz`);
      if (ready.status !== 200) throw new Error(`GET /readyz answered ${ready.status} ${await ready.text()}`);
      console.log('server-check: the installed server is ready (/readyz)');
    } finally {
      await server.stop();
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    console.error(`server-check: ${error.message}`);
    process.exit(1);
  });
}
