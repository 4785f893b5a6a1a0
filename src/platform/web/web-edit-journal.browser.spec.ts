/*
 * Checks webEditJournal against real session storage, with a fresh iframe as the window for each
 * test. Hiding the frame or sending it pagehide must save the collected edits, showing it must
 * drop them, and damaged content must be left out on reading. The frame shares the test page's
 * session storage, so beforeEach clears that first.
 */
import type { JournalEntry, JournalSnapshot } from '../../capture/edit-journal';
import { defaultTaskFields } from '../../storage/records';
import { webEditJournal } from './web-edit-journal';

const part = (findings: string) => ({
  fields: { ...defaultTaskFields(), findings },
  media: [],
  boq: [],
  formEntryIds: [],
  updatedAt: '2026-03-01T14:00:00.000Z',
});

const ENTRY: JournalEntry = { taskId: 'task-1', edits: part('typed'), base: part('') };

/** A window of its own (a fresh frame), so the page's visibility can be set and restored freely. */
function frameWindow(): {
  window: Window;
  setVisibility(state: DocumentVisibilityState): void;
  remove(): void;
} {
  const frame = document.createElement('iframe');
  document.body.appendChild(frame);
  const window = frame.contentWindow!;
  return {
    window,
    setVisibility(state) {
      // An own property hides the document's inherited getter for this frame alone, and
      // configurable lets a later call set it again. It is set before the event because the
      // journal reads the state inside its listener.
      Object.defineProperty(window.document, 'visibilityState', { value: state, configurable: true });
      window.document.dispatchEvent(new Event('visibilitychange'));
    },
    remove: () => frame.remove(),
  };
}

describe('webEditJournal in the browser', () => {
  let page: ReturnType<typeof frameWindow>;

  beforeEach(() => {
    sessionStorage.clear();
    page = frameWindow();
  });

  afterEach(() => page.remove());

  it('keeps the pending edits when the page hides, and drops them when it shows again', () => {
    const journal = webEditJournal(page.window);
    // The journal calls the function given to watch at every save, so assigning a new snapshot
    // later changes what the next pagehide stores.
    let snapshot: JournalSnapshot | null = { userId: 'fern', entries: [ENTRY] };
    journal.watch(() => snapshot);

    page.setVisibility('hidden');
    // A second journal on the same window finds the entries, as after a reload: they live in
    // storage, not in the instance.
    expect(webEditJournal(page.window).read('fern')).toEqual([ENTRY]);
    expect(journal.read('gale')).toEqual([]);

    page.setVisibility('visible');
    expect(journal.read('fern')).toEqual([]);

    page.window.dispatchEvent(new Event('pagehide'));
    expect(journal.read('fern')).toEqual([ENTRY]);
    snapshot = { userId: 'fern', entries: [] };
    page.window.dispatchEvent(new Event('pagehide'));
    // No entries means the key is removed, not set to "[]". The raw storage is checked because
    // read gives an empty list in both cases.
    expect(page.window.sessionStorage.getItem('vnt.fern.pendingEdits')).toBeNull();
  });

  it('reads nothing from a damaged journal and leaves out damaged entries', () => {
    const journal = webEditJournal(page.window);
    page.window.sessionStorage.setItem('vnt.fern.pendingEdits', '{not json');
    expect(journal.read('fern')).toEqual([]);
    // Of the three entries only the first is whole: the second has null fields and the third a
    // number as its taskId.
    page.window.sessionStorage.setItem(
      'vnt.fern.pendingEdits',
      JSON.stringify([ENTRY, { taskId: 'task-2', edits: { fields: null } }, { taskId: 3 }]),
    );
    expect(journal.read('fern')).toEqual([ENTRY]);
    journal.clear('fern');
    expect(journal.read('fern')).toEqual([]);
  });
});
