/*
 * Drives the whole task form in a real browser, with Ionic controls, modals and IndexedDB, and
 * checks what it emits and shows. One application serves all tests: company data is put into the
 * bootstrap cache and restored from there, and a small host component records each field change
 * and feeds it back into the task. The tests act through DOM elements and then call `app.tick()`
 * so that the screen is current before they read it. Opening and closing dialogs is asynchronous,
 * so the helpers poll for it.
 */
import { withFetch } from '@angular/common/http';
import {
  type ApplicationRef,
  ChangeDetectionStrategy,
  Component,
  provideZonelessChangeDetection,
  signal,
} from '@angular/core';
import { createApplication } from '@angular/platform-browser';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { provideIonic } from '../../../app/ionic';
import idbAdapter from 'pouchdb-adapter-idb';
import { userEvent } from 'vitest/browser';
import { AuthService } from '../../../api/auth.service';
import type { BootstrapPayload } from '../../../api/bootstrap-payload';
import { BOOTSTRAP_CACHE_KEY, BootstrapService } from '../../../api/bootstrap.service';
import { CacheKv } from '../../../api/cache-kv';
import { provideAppHttpClient } from '../../../api/http';
import { SECURE_STORE, SESSION_KEY } from '../../../api/secure-tokens';
import { DOCUMENT_DB } from '../../../core/document-db';
import { APP_NAVIGATOR } from '../../../core/navigation';
import { pouchDocumentDbFactory } from '../../../platform/pouch/pouch-document-db';
import { type TaskRecord, newTaskRecord } from '../../../storage/records';
import { MemorySecureStore } from '../../../../testing/injector';
import { declareSignalMembers } from '../../../../testing/jit-signals';
import { IfLayoutDirective } from './layout-condition';
import { PickerRowComponent } from './picker-row.component';
import { ScheduledDateModal } from './scheduled-date.modal';
import { TagsInputComponent } from './tags-input.component';
import { TypeaheadSingleModal } from './typeahead-single.modal';
import { type FieldChange, TaskFieldsComponent } from './task-fields.component';

/**
 * If this text were ever parsed as HTML, the broken image would set a property on window, which
 * the markup test looks for.
 */
const XSS = '<img src=x onerror="window.__fieldsXss=1">';

/**
 * The data is uneven on purpose of the cases below: folder groups differ in letter case, one
 * folder has no categories, "Findings" has an empty company word, and "Leak" and "Weeds" share
 * index 0. Keys in `extra` replace whole top-level entries, they are not merged.
 */
const payload = (extra: Partial<BootstrapPayload> = {}): BootstrapPayload => ({
  settings: {},
  layoutFlags: {},
  vocabulary: { Assign_To: 'Crew', Findings: '' },
  dropdowns: [
    { id: 'f-roof', group: 'folder', index: 0, label: 'Roof' },
    { id: 'f-yard', group: 'Folder', index: 1, label: 'Yard' },
    { id: 'f-empty', group: 'Folder', index: 2, label: 'Empty folder' },
    { id: 'c-leak', group: 'category', parentId: 'f-roof', index: 0, label: 'Leak' },
    { id: 'c-tiles', group: 'category', parentId: 'f-roof', index: 1, label: 'Loose tiles' },
    { id: 'c-weeds', group: 'category', parentId: 'f-yard', index: 0, label: 'Weeds' },
    { id: 's-high', group: 'severity', index: 0, label: 'High' },
    { id: 's-low', group: 'severity', index: 1, label: 'Low' },
    { id: 's-xss', group: 'severity', index: 2, label: XSS },
  ],
  affiliates: [{ id: 'a1', name: 'North crew' }],
  tags: ['roof', 'roof-leak', 'gutter', XSS],
  ...extra,
});

/**
 * Stands in for the screen around the form: it owns the task and applies what the form emits.
 */
@Component({
  selector: 'app-fields-host',
  imports: [IonApp, IonContent, TaskFieldsComponent],
  template: `<ion-app
    ><ion-content
      ><app-task-fields [task]="task()" [editable]="editable()" (fieldChange)="apply($event)" /></ion-content
  ></ion-app>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class FieldsHost {
  readonly task = signal<TaskRecord>(
    newTaskRecord('t1', '2027-01-01T00:00:00.000Z', { appVersion: '1', platform: 'web', deviceId: 'd' }),
  );
  readonly editable = signal(true);
  readonly changes: FieldChange[] = [];

  /**
   * Builds a new task object each time; changing the old one in place would not notify the signal.
   * Tests also call this directly to set starting values, which lands in `changes` as well.
   */
  apply(change: FieldChange): void {
    this.changes.push(change);
    this.task.update((task) => ({ ...task, fields: { ...task.fields, [change.name]: change.value } }));
  }
}

declareSignalMembers(TaskFieldsComponent, {
  required: ['task'],
  inputs: ['editable'],
  outputs: ['fieldChange'],
});
declareSignalMembers(IfLayoutDirective, { inputs: ['ifLayout'] });
// Required inputs are listed apart from those with a default, matching `input.required` on the
// row's label.
declareSignalMembers(PickerRowComponent, {
  required: ['label'],
  inputs: ['value', 'items', 'title', 'parentKey', 'placeholder', 'disabled', 'allowClear'],
  outputs: ['valueChange'],
});
declareSignalMembers(TypeaheadSingleModal, {
  inputs: ['items', 'selected', 'title', 'parentKey', 'allowClear'],
});
declareSignalMembers(TagsInputComponent, {
  inputs: ['tags', 'pool', 'placeholder', 'disabled'],
  outputs: ['tagsChange'],
  viewChildren: { field: 'field' },
});
declareSignalMembers(ScheduledDateModal, { inputs: ['value'] });

describe('task fields in the browser', () => {
  let app: ApplicationRef;
  let host: FieldsHost;
  let cache: CacheKv;
  let bootstrap: BootstrapService;

  // The payload is cached for "ann", the user of the stored session, and then loaded through the
  // service's own restore path, so no server is needed. The tick renders the result at once.
  const setPayload = async (value: BootstrapPayload) => {
    await cache.forUser('ann').set(BOOTSTRAP_CACHE_KEY, value);
    await bootstrap.restoreFromCache();
    app.tick();
  };
  // Lists the rendered blocks in document order, so a comparison checks both presence and order.
  const labels = () =>
    [...document.querySelectorAll('app-task-fields .block')].map((block) => block.getAttribute('data-block'));
  // Ionic moves a host's aria-label onto its inner control, so find buttons by that control's name.
  const button = (name: string) =>
    [...document.querySelectorAll<HTMLIonButtonElement>('ion-button')].find(
      (b) => b.shadowRoot?.querySelector('button')?.getAttribute('aria-label') === name,
    ) ?? null;
  // Compares the element's label property, not an attribute, and gives null when nothing matches.
  const field = <T extends HTMLElement & { label?: string }>(selector: string, label: string) =>
    [...document.querySelectorAll<T>(selector)].find((el) => el.label === label) ?? null;
  const pickerInput = (label: string) => field<HTMLIonInputElement>('app-picker-row ion-input', label)!;
  // The dialog's code is imported on demand and Ionic builds its controls later still, so waiting
  // for the inner search input shows that the dialog can be used. Returns the first modal in the
  // page, so it expects no other to be open.
  const openPicker = async (label: string) => {
    button(`Choose ${label}`)!.click();
    await vi.waitFor(() => {
      if (!document.querySelector('ion-modal app-typeahead-single ion-searchbar input'))
        throw new Error('no picker yet');
    });
    return document.querySelector('ion-modal')!;
  };
  // Every list row counts, including "Clear selection" and "No matches"; tests that want only the
  // choices cut off the first row.
  const rows = (modal: Element) =>
    [...modal.querySelectorAll('ion-item')].map((item) => item.textContent.trim());
  const search = async (modal: Element, text: string) => {
    const field = modal.querySelector<HTMLInputElement>('ion-searchbar input')!;
    await userEvent.fill(field, text);
    // Gives the search text time to reach the list before the rows are rendered and read.
    await new Promise((resolve) => setTimeout(resolve, 120));
    app.tick();
  };
  // Matches the whole row text, so "Low" cannot hit a longer label; a missing row makes the test
  // fail here.
  const tap = (modal: Element, text: string) =>
    [...modal.querySelectorAll<HTMLElement>('ion-item')]
      .find((item) => item.textContent.trim() === text)!
      .click();
  // The row emits only after its dialog has been dismissed, so tests wait for this before they
  // look at the changes.
  const closed = () =>
    vi.waitFor(() => {
      if (document.querySelector('ion-modal')) throw new Error('still open');
    });

  beforeAll(async () => {
    const secure = new MemorySecureStore({
      [SESSION_KEY]: JSON.stringify({ userId: 'ann', accessToken: 'at', refreshToken: 'rt' }),
    });
    // IndexedDB outlives a page, so a fresh name for each run keeps old data from leaking in.
    const prefix = `fields-${crypto.randomUUID()}`;
    const pouch = pouchDocumentDbFactory(idbAdapter, 'idb');
    // Animations are off so that dialogs open and close without delay, and navigation is stubbed
    // so that nothing leaves the test page.
    app = await createApplication({
      providers: [
        provideZonelessChangeDetection(),
        provideIonic({ mode: 'ios', animated: false, useSetInputAPI: true }),
        provideAppHttpClient(withFetch()),
        { provide: SECURE_STORE, useValue: secure },
        { provide: DOCUMENT_DB, useValue: { open: (name: string) => pouch.open(`${prefix}-${name}`) } },
        { provide: APP_NAVIGATOR, useValue: { replaceWith: () => Promise.resolve() } },
      ],
    });
    // Restored before any payload is loaded, because the cached payload belongs to the signed-in
    // user.
    await app.injector.get(AuthService).restoreSession();
    cache = app.injector.get(CacheKv);
    bootstrap = app.injector.get(BootstrapService);
    // Bootstrapping looks for the host element in the document, so it has to exist first.
    document.body.append(document.createElement('app-fields-host'));
    host = app.bootstrap(FieldsHost).instance;
  });
  afterAll(() => app.destroy());
  beforeEach(async () => {
    host.changes.length = 0;
    host.editable.set(true);
    // Resets only the fields named here; a test that depends on another one sets it itself, as the
    // read-only test does with findings and conclusion.
    host.task.update((task) => ({
      ...task,
      fields: { ...task.fields, folder: '', category: '', severity: '', tags: [], scheduledAt: null },
    }));
    await setPayload(payload());
  });
  afterEach(async () => {
    // Closes what a failed or unfinished test left open. The cancel role makes a picker emit
    // nothing into the next test.
    for (const modal of document.querySelectorAll('ion-modal')) await modal.dismiss(undefined, 'cancel');
  });

  it('shows the default blocks and follows layout flag changes at once, with the company words', async () => {
    expect(labels()).toEqual([
      'conclusion',
      'assignTo',
      'folder',
      'category',
      'severity',
      'findings',
      'tags',
    ]);
    // "Crew" is the company's word for Assign_To. The wait is for Ionic to move the label onto the
    // inner button.
    await vi.waitFor(() => expect(button('Choose Crew')).not.toBeNull());
    // An empty company word falls back to the built-in one.
    expect(field('ion-textarea', 'Findings')).not.toBeNull();

    // A server may send a flag as the text "true"; only the value true counts.
    const textFlag = { ShowCause: 'true' } as unknown as Record<string, boolean>;
    // "ShowDate" inserts its block between assignTo and folder, and "HideTags" removes the last
    // one.
    await setPayload(payload({ layoutFlags: { ShowDate: true, HideTags: true, ...textFlag } }));
    expect(labels()).toEqual([
      'conclusion',
      'assignTo',
      'scheduledDate',
      'folder',
      'category',
      'severity',
      'findings',
    ]);
    // Without the flags the tags return, so a flag's effect ends with the payload that carried it.
    await setPayload(payload());
    expect(labels()).toContain('tags');
  });

  it('searches the picker, marks the selected item, stores the label; "Clear selection" only when something is chosen', async () => {
    let modal = await openPicker('Severity');
    expect(rows(modal)).toEqual(['High', 'Low', XSS]);
    expect(modal.querySelector('ion-title')!.textContent).toBe('Severity');
    // Trimmed and lower-cased this is "lo", which only "Low" contains.
    await search(modal, '  LO ');
    expect(rows(modal)).toEqual(['Low']);
    await search(modal, 'zzz');
    expect(rows(modal)).toEqual(['No matches']);
    await search(modal, 'hi');
    tap(modal, 'High');
    await closed();
    app.tick();
    // The task stores the label "High", not the id "s-high".
    expect(host.changes).toEqual([{ name: 'severity', value: 'High' }]);
    expect(pickerInput('Severity').querySelector('input')!.value).toBe('High');

    modal = await openPicker('Severity');
    // This row was absent at the first opening, when nothing was selected.
    expect(rows(modal)[0]).toBe('Clear selection');
    expect(modal.querySelectorAll('ion-item ion-icon[name="checkmark"]')).toHaveLength(1);
    tap(modal, 'Clear selection');
    await closed();
    expect(host.changes.at(-1)).toEqual({ name: 'severity', value: '' });

    modal = await openPicker('Severity');
    await modal.dismiss(undefined, 'cancel');
    // Still the two changes from choosing and clearing; the cancel added none.
    expect(host.changes).toHaveLength(2);

    // A second tap while the picker is still opening opens no second one.
    button('Choose Severity')!.click();
    // These clicks run back to back while the first is still waiting for its import. The click
    // inside `openPicker` is ignored too, since the row stays locked until its dialog closes, and
    // the helper simply finds the first dialog.
    button('Choose Severity')!.click();
    pickerInput('Severity').click();
    await openPicker('Severity');
    expect(document.querySelectorAll('ion-modal')).toHaveLength(1);
  });

  it("lists only the folder's categories and empties a category the new folder does not hold", async () => {
    host.apply({ name: 'folder', value: 'Roof' });
    host.apply({ name: 'category', value: 'Leak' });
    app.tick();
    let modal = await openPicker('Category');
    // The first row is "Clear selection", present because "Leak" is chosen.
    expect(rows(modal).slice(1)).toEqual(['Leak', 'Loose tiles']);
    await modal.dismiss(undefined, 'cancel');

    // Drops the entries that the direct `apply` calls recorded, leaving only what the form emits.
    host.changes.length = 0;
    modal = await openPicker('Folder');
    tap(modal, 'Yard');
    await closed();
    // "Leak" is filed under f-roof while the new parent is f-yard, so a second change empties the
    // category after the folder change.
    expect(host.changes).toEqual([
      { name: 'folder', value: 'Yard' },
      { name: 'category', value: '' },
    ]);

    host.apply({ name: 'category', value: 'Weeds' });
    host.changes.length = 0;
    app.tick();
    modal = await openPicker('Folder');
    tap(modal, 'Empty folder');
    await closed();
    // "Empty folder" holds no categories, so there is no new parent to compare with and "Weeds" is
    // kept.
    expect(host.changes).toEqual([{ name: 'folder', value: 'Empty folder' }]);
    app.tick();
    modal = await openPicker('Category');
    // All categories, by index and then label.
    expect(rows(modal).slice(1)).toEqual(['Leak', 'Weeds', 'Loose tiles']);
  });

  it('adds tags from typed words and Enter, suggests from the pool, removes by tapping a chip', async () => {
    const field = document.querySelector<HTMLInputElement>('app-tags-input input')!;
    expect(field.placeholder).toBe('Tags: add one');
    // The space adds "water" and the comma adds "leak", so each word becomes a tag of its own.
    await userEvent.type(field, 'Water Leak,');
    app.tick();
    expect(host.task().fields.tags).toEqual(['water', 'leak']);
    expect(field.value).toBe('');

    await userEvent.type(field, '#Roo');
    app.tick();
    const suggestions = [...document.querySelectorAll('app-tags-input .suggestion')].map((s) =>
      s.textContent.trim(),
    );
    // The leading "#" is dropped and the case ignored, so "#Roo" searches the pool for "roo".
    expect(suggestions).toEqual(['#roof', '#roof-leak']);
    await userEvent.keyboard('{Enter}');
    app.tick();
    // Enter takes the typed "roo", although "roof" was on offer.
    expect(host.task().fields.tags).toEqual(['water', 'leak', 'roo']);

    await userEvent.type(field, 'gut');
    app.tick();
    document.querySelector<HTMLElement>('app-tags-input .suggestion')!.click();
    app.tick();
    // The tapped entry replaces the draft: "gut" itself does not become a tag.
    expect(host.task().fields.tags).toEqual(['water', 'leak', 'roo', 'gutter']);

    document.querySelector<HTMLElement>('button[aria-label="Remove tag leak"]')!.click();
    app.tick();
    expect(host.task().fields.tags).toEqual(['water', 'roo', 'gutter']);
  });

  it('words typed faster than the screen re-renders are not lost', () => {
    const field = document.querySelector<HTMLInputElement>('app-tags-input input')!;
    // Two input events before any change detection: the second builds on the first's list.
    for (const text of ['Water ', 'Leak,']) {
      field.value = text;
      // Setting the value from script fires no event, so the input event is sent by hand. No tick
      // runs between the two rounds.
      field.dispatchEvent(new Event('input'));
    }
    expect(host.task().fields.tags).toEqual(['water', 'leak']);
  });

  it('picks, shows and clears the scheduled date through the dialog', async () => {
    await setPayload(payload({ layoutFlags: { ShowDate: true } }));
    // The button inside the field comes to life once the field has.
    await vi.waitFor(() => expect(button('Choose Scheduled Date')).not.toBeNull());
    button('Choose Scheduled Date')!.click();
    await vi.waitFor(() => {
      if (!document.querySelector('ion-modal app-scheduled-date-dialog ion-datetime'))
        throw new Error('no dialog yet');
    });
    const datetime = document.querySelector<HTMLIonDatetimeElement>('ion-datetime')!;
    datetime.value = '2027-03-05';
    // Assigning the value is not a user's choice, so the change event is sent by hand; from it the
    // dialog learns the date that "Done" returns.
    datetime.dispatchEvent(new CustomEvent('ionChange', { detail: { value: '2027-03-05' } }));
    const dialogButton = (text: string) =>
      [...document.querySelectorAll<HTMLElement>('app-scheduled-date-dialog ion-button')].find(
        (b) => b.textContent.trim() === text,
      )!;
    dialogButton('Done').click();
    await closed();
    app.tick();
    const stored = host.task().fields.scheduledAt!;
    // Read with local getters, because the stored UTC text may name the day before, depending on
    // the machine's zone.
    expect(new Date(stored).getDate()).toBe(5);
    expect(new Date(stored).getHours()).toBe(0);
    const shown = document.querySelector('[data-block="scheduledDate"] ion-input input') as HTMLInputElement;
    // Formatted with the browser's default locale, so the expected text holds on any machine.
    expect(shown.value).toBe(
      new Intl.DateTimeFormat(undefined, { day: 'numeric', month: 'short', year: 'numeric' }).format(
        new Date(2027, 2, 5),
      ),
    );

    button('Choose Scheduled Date')!.click();
    await vi.waitFor(() => {
      if (!document.querySelector('app-scheduled-date-dialog ion-button')) throw new Error('no dialog yet');
    });
    dialogButton('Cancel').click();
    await closed();
    // Cancel keeps the very same stored time, whereas Clear below has to store null.
    expect(host.task().fields.scheduledAt).toBe(stored);

    button('Choose Scheduled Date')!.click();
    await vi.waitFor(() => {
      if (!document.querySelector('app-scheduled-date-dialog ion-button')) throw new Error('no dialog yet');
    });
    dialogButton('Clear').click();
    await closed();
    app.tick();
    expect(host.task().fields.scheduledAt).toBeNull();
    expect(shown.value).toBe('');
  });

  it('commits coordinates on blur: a decimal comma reads as a point, empty stores none, and text that is no number is refused by name and erases nothing', async () => {
    await setPayload(payload({ layoutFlags: { ShowCoordinates: true } }));
    const input = (label: string) => field('ion-input', label)!.querySelector('input')!;
    const error = () =>
      document.querySelector('[data-block="coordinates"] [role="alert"]')?.textContent?.trim();
    const commit = async (label: string, text: string) => {
      // Typing alone commits nothing; the blur does. The pause and the tick then let the stored
      // value and any message settle.
      await userEvent.fill(input(label), text);
      input(label).blur();
      await new Promise((resolve) => setTimeout(resolve, 50));
      app.tick();
    };

    // A single comma is a decimal point however many digits follow: "13,4112" is 13.4112, not a
    // grouped number.
    for (const [label, text, stored] of [
      ['Latitude', ' -33.9 ', -33.9],
      ['Latitude', '52,5', 52.5],
      ['Longitude', '13,4112', 13.4112],
    ] as const) {
      await commit(label, text);
      expect(host.task().fields[label === 'Latitude' ? 'latitude' : 'longitude']).toBe(stored);
    }

    // Compared again after the refusals, to show that they emit no change at all, not merely one
    // with the old value.
    const changes = host.changes.length;
    for (const text of ['north', '1,234.5']) {
      await commit('Latitude', text);
      expect(error(), text).toBe('Latitude is not a number, so it was not changed.');
      // 52.5 is what the second case above left behind.
      expect(host.task().fields.latitude, text).toBe(52.5);
      // What was typed stays, to be mended.
      expect(input('Latitude').value).toBe(text);
    }
    await commit('Longitude', 'east');
    expect(error()).toBe('Longitude is not a number, so it was not changed.');
    expect(host.task().fields.longitude).toBe(13.4112);
    expect(host.changes).toHaveLength(changes);

    // Emptied on purpose, the position goes, and the refusal with it.
    await commit('Longitude', '');
    // Null stands for no position; a 0 would be a real coordinate.
    expect(host.task().fields.longitude).toBeNull();
    expect(error()).toBeUndefined();
  });

  it('shows company texts with markup as text and runs none of it', async () => {
    host.apply({ name: 'severity', value: XSS });
    // Lower-cased because stored tags are, so the chip gets the text in its normal form.
    host.apply({ name: 'tags', value: [XSS.toLowerCase()] });
    app.tick();
    expect(pickerInput('Severity').querySelector('input')!.value).toBe(XSS);
    const modal = await openPicker('Severity');
    expect(rows(modal)).toContain(XSS);
    // An image element would mean that some label had been parsed as markup.
    expect(document.querySelector('app-task-fields img, ion-modal img')).toBeNull();
    // An image's error handler runs later, so checking the property at once could miss it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((window as { __fieldsXss?: number }).__fieldsXss).toBeUndefined();
  });

  it('a task that cannot be edited shows its filled fields read-only, all alike, and leaves the empty ones out', async () => {
    host.task.update((task) => ({
      ...task,
      fields: {
        ...task.fields,
        findings: 'Gutter split',
        conclusion: '',
        severity: 'High',
        category: '',
        tags: ['roof'],
      },
    }));
    // Joins the visible traits into one string, so that a single comparison covers border,
    // background and opacity.
    const look = (el: Element) => {
      const style = getComputedStyle(el);
      return [style.borderTopColor, style.backgroundColor, style.opacity].join(' ');
    };
    const findings = () =>
      document.querySelector<HTMLIonTextareaElement>('[data-block="findings"] ion-textarea')!;
    app.tick();
    // Taken before the switch, to compare with the read-only look later.
    const editableLook = look(findings());

    host.editable.set(false);
    app.tick();
    // Conclusion and category are empty and drop out; the three filled blocks stay in their usual
    // order.
    await vi.waitFor(() => expect(labels()).toEqual(['severity', 'findings', 'tags']));
    const severity = pickerInput('Severity');
    // The picker is read-only but not disabled, the same state as the text field, which lets both
    // share one look.
    expect([findings().readonly, severity.readonly, severity.disabled]).toEqual([true, true, false]);
    expect(look(severity)).toBe(look(findings()));
    // Without this check, the comparison above would also pass if read-only fields had no look of
    // their own.
    expect(look(findings())).not.toBe(editableLook);
    expect(button('Choose Severity')).toBeNull();
    severity.click();
    // Leaves time for a dialog to appear, since its absence right after the click would prove
    // nothing.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(document.querySelector('ion-modal')).toBeNull();
    expect(document.querySelector('app-tags-input input')).toBeNull();
  });
});
