// The app's version and build number live in package.json ("version", "buildNumber"). This
// writes them into the app's configuration (src/core/app-config.ts) and the Android and iOS
// projects:
//   node scripts/version.mjs              write them (npm run version:sync)
//   node scripts/version.mjs --check      exit 1 naming every place that says otherwise
//   node scripts/version.mjs --next-build add one to the build number first; `npm version`
//                                         runs this, so each release gets a new build number
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const MANIFEST = 'package.json';
/** The largest versionCode the Play Store takes. */
const MAX_BUILD = 2_100_000_000;

/** The version and build number package.json gives; a clear error when they are unusable. */
export function readRelease(manifest) {
  const { version, buildNumber } = manifest;
  // The stores take three numbers; pre-release tags have no place in them.
  if (typeof version !== 'string' || !/^\d+\.\d+\.\d+$/.test(version))
    throw new Error(
      `package.json "version" must be three numbers such as 1.4.0 (got ${JSON.stringify(version)})`,
    );
  if (!Number.isInteger(buildNumber) || buildNumber < 1 || buildNumber > MAX_BUILD)
    throw new Error(
      `package.json "buildNumber" must be a whole number from 1 to ${MAX_BUILD} (got ${JSON.stringify(buildNumber)})`,
    );
  return { version, build: buildNumber };
}

/**
 * Each place that carries the version: how to read it from the file's text (every occurrence,
 * so that one stale copy shows) and how to write it.
 */
export const TARGETS = [
  {
    file: 'src/core/app-config.ts',
    read: (text) => ({
      version: [...text.matchAll(/^\s*version: '([^']*)',/gm)].map((m) => m[1]),
      build: [...text.matchAll(/^\s*build: (\d+),/gm)].map((m) => Number(m[1])),
    }),
    write: (text, { version, build }) =>
      text
        .replace(/^(\s*version: )'[^']*',/gm, `$1'${version}',`)
        .replace(/^(\s*build: )\d+,/gm, `$1${build},`),
  },
  {
    file: 'android/app/build.gradle',
    read: (text) => ({
      version: [...text.matchAll(/^\s*versionName\s+"([^"]*)"/gm)].map((m) => m[1]),
      build: [...text.matchAll(/^\s*versionCode\s+(\d+)/gm)].map((m) => Number(m[1])),
    }),
    write: (text, { version, build }) =>
      text
        .replace(/^(\s*versionName\s+)"[^"]*"/gm, `$1"${version}"`)
        .replace(/^(\s*versionCode\s+)\d+/gm, `$1${build}`),
  },
  {
    file: 'ios/App/App.xcodeproj/project.pbxproj',
    read: (text) => ({
      version: [...text.matchAll(/\bMARKETING_VERSION = ([^;]*);/g)].map((m) => m[1]),
      build: [...text.matchAll(/\bCURRENT_PROJECT_VERSION = ([^;]*);/g)].map((m) => Number(m[1])),
    }),
    write: (text, { version, build }) =>
      text
        .replace(/\bMARKETING_VERSION = [^;]*;/g, `MARKETING_VERSION = ${version};`)
        .replace(/\bCURRENT_PROJECT_VERSION = [^;]*;/g, `CURRENT_PROJECT_VERSION = ${build};`),
  },
];

/** What a file says that differs from the release; a file that names no version at all counts. */
export function differences(target, text, release) {
  const found = target.read(text);
  const problems = [];
  for (const [key, want] of [
    ['version', release.version],
    ['build', release.build],
  ]) {
    const values = found[key];
    if (values.length === 0) problems.push(`${target.file}: no ${key} found`);
    for (const value of new Set(values.filter((value) => value !== want)))
      problems.push(
        `${target.file}: ${key} ${JSON.stringify(value)}, package.json says ${JSON.stringify(want)}`,
      );
  }
  return problems;
}

function main(args) {
  const manifestPath = join(ROOT, MANIFEST);
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
  if (args.includes('--next-build')) {
    manifest.buildNumber = readRelease(manifest).build + 1;
    writeFileSync(manifestPath, `${JSON.stringify(manifest, null, 2)}\n`);
  }
  const release = readRelease(manifest);
  const check = args.includes('--check');
  const problems = [];
  for (const target of TARGETS) {
    const path = join(ROOT, target.file);
    let text = '';
    try {
      text = readFileSync(path, 'utf8');
    } catch (error) {
      if (error.code !== 'ENOENT') throw error;
      if (check) {
        problems.push(`${target.file}: missing`);
        continue;
      }
    }
    if (check) {
      problems.push(...differences(target, text, release));
      continue;
    }
    const written = target.write(text, release);
    const left = differences(target, written, release);
    if (left.length > 0)
      throw new Error(`cannot write the version into ${target.file}:\n  ${left.join('\n  ')}`);
    if (written !== text) writeFileSync(path, written);
  }
  if (problems.length > 0) {
    console.error(`version: the app's version differs from package.json:\n  ${problems.join('\n  ')}`);
    console.error('Run `npm run version:sync` and commit the files.');
    return 1;
  }
  console.log(`version: ${release.version} (${release.build}) ${check ? 'everywhere' : 'written'}`);
  return 0;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    process.exitCode = main(process.argv.slice(2));
  } catch (error) {
    console.error(`version: ${error.message}`);
    process.exitCode = 1;
  }
}
