/*
 * Runs the naming check on small apps written to a temporary folder, then on the repository's own
 * sources. A case merges its change into the files of CLEAN, app() writes them under a fresh root,
 * and appViolations reads them back from disk as it would a real app. The shared root variable
 * carries the folder from app() to the afterEach hook that deletes it, so a test may call app()
 * only once.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appViolations, screenNameViolations } from './screen-names.mjs';

/**
 * The text has to fit the check's pattern: the decorator's closing `})` followed, after whitespace
 * alone, by `export class`. The braces of `{{ 1 }}` in the template do not end the match early,
 * because no class follows them.
 */
const component = (name: string, selector: string) =>
  `@Component({\n  selector: '${selector}',\n  template: \`<p>{{ 1 }}</p>\`,\n})\nexport class ${name} {}\n`;

/**
 * Holds both shapes of a lazy route. The check takes the parameter name from `.then((m) =>` and
 * collects each `m.Name` in the file, so TabsPage counts as routed although `follow()` stands
 * before its return.
 */
const ROUTES = `export const routes = [
  { path: 'home', loadComponent: () => import('./home.page').then((m) => m.HomePage) },
  {
    path: 'tabs',
    loadComponent: () => import('./tabs.page').then((m) => {
      follow();
      return m.TabsPage;
    }),
  },
];
`;

/** A small app that keeps the rule; each case changes one file of it. */
const CLEAN: Record<string, string> = {
  'app.routes.ts': ROUTES,
  'home.page.ts': component('HomePage', 'app-home'),
  'tabs.page.ts': component('TabsPage', 'app-tabs'),
  'note.modal.ts': component('NoteModal', 'app-note-modal'),
  'row.component.ts': component('RowComponent', 'app-row'),
  'open-note.ts':
    'await modals.create({ component: NoteModal });\nthis.dialog.open<NoteModal, string>(NoteModal);\n',
  'helpers.ts': 'export const plain = 1;\n',
};

/**
 * Null unless the running test has called app(), so the hook has nothing to delete after the test
 * that reads the repository.
 */
let root: string | null = null;
/**
 * Returns the folder above `app`, not the app folder itself: appViolations joins the two and
 * reports paths relative to this root, such as `app/home.page.ts`.
 */
function app(files: Record<string, string>): string {
  root = mkdtempSync(join(tmpdir(), 'vnt-screen-names-'));
  for (const [path, text] of Object.entries(files)) {
    // Recursive, so the call also succeeds once the folder exists, from the second file on.
    mkdirSync(dirname(join(root, 'app', path)), { recursive: true });
    writeFileSync(join(root, 'app', path), text);
  }
  return root;
}
afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true });
  root = null;
});

describe('the naming rule for screens', () => {
  it('passes an app that keeps it, a page routed through a block body included', () => {
    expect(appViolations(app(CLEAN), 'app')).toEqual([]);
  });

  // A row holds a title, the change to CLEAN and the complete list of expected lines. In a change,
  // a string adds or replaces a file and undefined removes one. A screen can break the rule twice:
  // no route or overlay names LostPage, so a Component is expected, and both its class ending and
  // its file ending are reported.
  it.each([
    [
      'a page file whose screen no route opens',
      { 'lost.page.ts': component('LostPage', 'app-lost') },
      [
        'app/lost.page.ts: LostPage is a component, so its name ends in Component',
        'app/lost.page.ts: LostPage is a component, so its file is named *.component.ts',
      ],
    ],
    [
      'a page file without a component',
      { 'empty.page.ts': 'export const nothing = 0;\n' },
      ['app/empty.page.ts: named *.page.ts but holds no component (a routed screen)'],
    ],
    [
      'a routed screen named as a component',
      {
        'home.page.ts': component('HomeComponent', 'app-home'),
        'app.routes.ts': ROUTES.replace('m.HomePage', 'm.HomeComponent'),
      },
      ['app/home.page.ts: HomeComponent is a routed screen, so its name ends in Page'],
    ],
    [
      'a routed screen in a component file',
      {
        'home.page.ts': undefined,
        'home.component.ts': component('HomePage', 'app-home'),
      },
      ['app/home.component.ts: HomePage is a routed screen, so its file is named *.page.ts'],
    ],
    [
      'an overlay named as a component',
      {
        'note.modal.ts': component('NoteComponent', 'app-note-modal'),
        'open-note.ts': 'await modals.create({ component: NoteComponent });\n',
      },
      ['app/note.modal.ts: NoteComponent is a screen opened over others, so its name ends in Modal'],
    ],
    [
      'a dialog in a component file',
      {
        'note.modal.ts': undefined,
        'note-dialog.component.ts': component('NoteModal', 'app-note-modal'),
        'open-note.ts': 'this.dialog.open<NoteModal, string>(NoteModal);\n',
      },
      [
        'app/note-dialog.component.ts: NoteModal is a screen opened over others, so its file is named *.modal.ts',
      ],
    ],
    [
      'a modal file whose screen nothing opens',
      { 'open-note.ts': 'export {};\n' },
      [
        'app/note.modal.ts: NoteModal is a component, so its name ends in Component',
        'app/note.modal.ts: NoteModal is a component, so its file is named *.component.ts',
      ],
    ],
    [
      'two components with one selector',
      { 'preview.component.ts': component('PreviewComponent', 'app-home') },
      ['app/preview.component.ts: PreviewComponent has the selector app-home of HomePage (app/home.page.ts)'],
    ],
  ] as const)('names %s', (_case, change, expected) => {
    // A copy, because the rows share CLEAN and a deletion made in it would carry over into later
    // cases.
    const files: Record<string, string> = { ...CLEAN };
    for (const [path, text] of Object.entries(change)) {
      // A moved screen needs its old file gone. With home.page.ts left beside home.component.ts,
      // `app-home` would be declared twice and a selector line would join the expected one.
      if (text === undefined) delete files[path];
      else files[path] = text;
    }
    // Sorted on both sides, since the report follows the order in which files are read. Comparing
    // whole lists also makes an unexpected extra line fail the case.
    expect(appViolations(app(files), 'app').sort()).toEqual([...expected].sort());
  });

  it('holds for the phone app and the office', () => {
    // Leaves out the second argument, so the default APPS apply and the real sources are read: a
    // misnamed screen in either app fails this test as well as the lint script.
    expect(screenNameViolations(join(import.meta.dirname, '..'))).toEqual([]);
  });
});
