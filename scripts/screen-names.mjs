// The naming rule for screens, checked in npm run lint and npm test: a routed screen is a `*Page`
// in `*.page.ts`, a screen opened over others (an overlay's or a dialog's component) a `*Modal` in
// `*.modal.ts`, every other component a `*Component` in `*.component.ts`; and no two components
// of one app share a selector. Read from the sources as text: the routes name their screens
// through `import('…').then((m) => m.Name)`, the overlays through `component: Name` or
// `dialog.open(Name)`.
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The apps whose screens follow the rule: each is one bundle, with its own selectors. */
export const APPS = ['src', 'office/src'];

const COMPONENT = /@Component\(\{([\s\S]*?)\}\)\s*export class (\w+)/g;
const SELECTOR = /\bselector:\s*['"`]([^'"`]+)['"`]/;
const ROUTE_MODULE = /\.then\(\s*\(?\s*(\w+)\s*\)?\s*=>/g;
const OVERLAY_COMPONENT = /\bcomponent:\s*([A-Z]\w*)/g;
const DIALOG_OPEN = /\b\w*[dD]ialog\w*\.open(?:<[^>]*>)?\(\s*([A-Z]\w*)/g;

function sources(dir) {
  const found = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules') found.push(...sources(path));
    } else if (
      entry.name.endsWith('.ts') &&
      !entry.name.endsWith('.spec.ts') &&
      !entry.name.endsWith('.d.ts')
    ) {
      found.push(path);
    }
  }
  return found;
}

const KINDS = [
  { file: '.page.ts', class: 'Page', what: 'a routed screen' },
  { file: '.modal.ts', class: 'Modal', what: 'a screen opened over others' },
  { file: '.component.ts', class: 'Component', what: 'a component' },
];
const kindOfFile = (path) => KINDS.find((kind) => path.endsWith(kind.file)) ?? null;
const kindOfClass = (name) => KINDS.find((kind) => name.endsWith(kind.class)) ?? null;

/** What breaks the rule in the app under `appDir`, one line each, paths relative to `root`. */
export function appViolations(root, appDir) {
  const files = sources(join(root, appDir)).map((path) => ({
    path: relative(root, path),
    text: readFileSync(path, 'utf8'),
  }));
  const routed = new Set();
  const overlays = new Set();
  for (const { path, text } of files) {
    if (path.endsWith('.routes.ts')) {
      for (const [, module] of text.matchAll(ROUTE_MODULE))
        for (const [, name] of text.matchAll(new RegExp(`\\b${module}\\.([A-Z]\\w*)`, 'g'))) routed.add(name);
      for (const [, name] of text.matchAll(OVERLAY_COMPONENT)) routed.add(name);
    } else {
      for (const pattern of [OVERLAY_COMPONENT, DIALOG_OPEN])
        for (const [, name] of text.matchAll(pattern)) overlays.add(name);
    }
  }

  const problems = [];
  const selectors = new Map();
  for (const { path, text } of files) {
    const components = [...text.matchAll(COMPONENT)].map(([, meta, name]) => ({
      name,
      selector: SELECTOR.exec(meta)?.[1] ?? null,
    }));
    const fileKind = kindOfFile(path);
    if (components.length === 0) {
      if (fileKind && fileKind.class !== 'Component')
        problems.push(`${path}: named *${fileKind.file} but holds no component (${fileKind.what})`);
      continue;
    }
    for (const { name, selector } of components) {
      const classKind = kindOfClass(name);
      const expected = routed.has(name) ? KINDS[0] : overlays.has(name) ? KINDS[1] : KINDS[2];
      if (classKind !== expected)
        problems.push(`${path}: ${name} is ${expected.what}, so its name ends in ${expected.class}`);
      if (fileKind !== expected)
        problems.push(`${path}: ${name} is ${expected.what}, so its file is named *${expected.file}`);
      if (selector) {
        const first = selectors.get(selector);
        if (first) problems.push(`${path}: ${name} has the selector ${selector} of ${first}`);
        else selectors.set(selector, `${name} (${path})`);
      }
    }
  }
  return problems;
}

export function screenNameViolations(root, apps = APPS) {
  return apps.flatMap((app) => appViolations(root, app));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = join(fileURLToPath(new URL('.', import.meta.url)), '..');
  const problems = screenNameViolations(root);
  if (problems.length > 0) {
    console.error(`Screen names: ${problems.length} outside the rule\n  ${problems.join('\n  ')}`);
    process.exit(1);
  }
  console.log('Screen names: every page routed, every modal an overlay, every selector once');
}
