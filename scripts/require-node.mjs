// Imported first by npm start and npm test: on a Node.js older than package.json's engines the
// install and the builds would fail later and less clearly (native modules built for the wrong
// Node, tools refusing to start), so the command stops here and says what to do.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const parse = (version) => version.replace(/^v/, '').split('.').map(Number);
const compare = (a, b) => a[0] - b[0] || a[1] - b[1] || a[2] - b[2];

/** Whether `version` (e.g. "22.24.0") satisfies `range`: "^X.Y.Z" and ">=X.Y.Z" terms joined by "||". */
export function satisfies(version, range) {
  const have = parse(version);
  return range.split('||').some((term) => {
    const match = /^\s*(\^|>=)(\d+)\.(\d+)\.(\d+)\s*$/.exec(term);
    if (!match) throw new Error(`require-node: cannot read the engines term "${term.trim()}"`);
    const want = match.slice(2).map(Number);
    return compare(have, want) >= 0 && (match[1] === '>=' || have[0] === want[0]);
  });
}

const manifest = JSON.parse(
  readFileSync(join(dirname(fileURLToPath(import.meta.url)), '..', 'package.json'), 'utf8'),
);
const range = manifest.engines.node;
if (!satisfies(process.versions.node, range)) {
  console.error(
    `Vantro needs Node.js ${range}; this is Node.js ${process.version} (${process.execPath}).\n` +
      "Install Node.js 22 LTS or later (your system's packages or a Node version manager), put it first on\n" +
      'PATH and run the command again.',
  );
  process.exit(1);
}
