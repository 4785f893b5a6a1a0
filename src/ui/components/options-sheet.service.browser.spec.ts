/*
 * Exercises the options sheet and the toasts with the platform's real overlay elements, in one
 * application started for the whole suite with animations off. Tests call a service, find the
 * overlay it puts in the document, and act on it as a user would. Since the document is shared,
 * whatever overlay a test leaves open is dismissed before the next one starts.
 */
import { type ApplicationRef, provideZonelessChangeDetection } from '@angular/core';
import { createApplication } from '@angular/platform-browser';
import { provideIonic } from '../../app/ionic';
import { registerAppIcons } from '../icons';
import { OptionsSheetService } from './options-sheet.service';
import { ToastService } from './toast.service';

describe('overlays in the browser', () => {
  let app: ApplicationRef;

  beforeAll(async () => {
    registerAppIcons();
    app = await createApplication({
      providers: [provideZonelessChangeDetection(), provideIonic({ mode: 'ios', animated: false })],
    });
  });
  afterAll(() => app.destroy());
  afterEach(async () => {
    // The query returns a fixed list, so overlays leaving the document do not disturb the loop.
    for (const overlay of document.querySelectorAll<HTMLIonModalElement | HTMLIonToastElement>(
      'ion-modal, ion-toast',
    )) {
      await overlay.dismiss();
    }
  });

  const openSheet = async () => {
    // Retried until it stops throwing. The modal element can exist before its content is drawn, so
    // the wait is for the title inside it.
    await vi.waitFor(() => {
      const sheet = document.querySelector('ion-modal app-options-sheet');
      if (!sheet?.querySelector('.title')) throw new Error('the sheet is not showing yet');
    });
    return document.querySelector('ion-modal')!;
  };

  describe('OptionsSheetService.choose', () => {
    it('shows the title, subtitle and non-empty groups, and returns the tapped key', async () => {
      // Not awaited here: the promise settles only when the sheet closes, and the test has to tap
      // a row first.
      const chosen = app.injector.get(OptionsSheetService).choose({
        title: 'Sort by',
        subtitle: 'Tasks on this phone',
        groups: [
          { header: 'Nothing here', options: [] },
          {
            header: 'Order',
            options: [
              { key: 'newest', label: 'Newest first', selected: true },
              { key: 'map', label: 'On a map', hint: 'Coming soon', preview: true },
              { key: 'clear', label: 'Clear', destructive: true },
            ],
          },
        ],
      });
      const modal = await openSheet();
      // Runs change detection at once, so the rows are up to date before they are read.
      app.tick();
      expect(modal.querySelector('.title')!.textContent).toBe('Sort by');
      expect(modal.querySelector('.subtitle')!.textContent).toBe('Tasks on this phone');
      // The "Nothing here" group has no options, so its header is left out as well.
      expect([...modal.querySelectorAll('ion-list-header')].map((h) => h.textContent.trim())).toEqual([
        'Order',
      ]);
      const rows = [...modal.querySelectorAll('ion-item')];
      // Reads only the label's first text node; the whole text of the second row would include its
      // hint, "Coming soon".
      expect(rows.map((row) => row.querySelector('ion-label')!.firstChild!.textContent!.trim())).toEqual([
        'Newest first',
        'On a map',
        'Clear',
      ]);
      expect(rows[0].querySelector('ion-icon[name="checkmark"]')).not.toBeNull();
      expect(rows[1].querySelector('app-preview-chip')).not.toBeNull();
      // The preview chip takes the place of the checkmark at the end of a row, so the two never
      // show together.
      expect(rows[1].querySelector('ion-icon')).toBeNull();
      expect(rows[2].querySelector('ion-label')!.getAttribute('color')).toBe('danger');

      rows[1].click();
      await expect(chosen).resolves.toBe('map');
      // The sheet has already left the document by the time the choice is delivered.
      expect(document.querySelector('ion-modal')).toBeNull();
    });

    it('opens with only its title when every group is empty; closing it returns nothing', async () => {
      const chosen = app.injector
        .get(OptionsSheetService)
        .choose({ title: 'Move to', groups: [{ options: [] }] });
      const modal = await openSheet();
      expect(modal.querySelector('.subtitle')).toBeNull();
      expect(modal.querySelectorAll('ion-item')).toHaveLength(0);
      // Closes the way a tap outside the sheet does: no data, and a role other than the select
      // one.
      await modal.dismiss(undefined, 'backdrop');
      // Closing without a choice resolves to undefined; it does not reject, so callers need no
      // catch for it.
      await expect(chosen).resolves.toBeUndefined();
    });
  });

  describe('ToastService.show', () => {
    it('finishes once the toast shows, at the top for 3 s, with an OK button only when asked', async () => {
      const toasts = app.injector.get(ToastService);
      // Resolves when the toast is on screen, not when it goes away, so its properties can be read
      // straight after.
      await toasts.show('Saved');
      const plain = document.querySelector('ion-toast')!;
      expect(plain.message).toBe('Saved');
      expect(plain.position).toBe('top');
      expect(plain.duration).toBe(3000);
      // A toast without buttons may hold undefined or an empty list; both pass.
      expect(plain.buttons ?? []).toEqual([]);
      await plain.dismiss();

      await toasts.show('Could not reach the server.', { okButton: true, duration: 10_000 });
      const withOk = document.querySelector('ion-toast')!;
      // The button is drawn inside the toast's shadow tree, which a query on the document does not
      // reach.
      const ok = withOk.shadowRoot!.querySelector<HTMLButtonElement>('button.toast-button')!;
      expect(ok.textContent.trim()).toBe('OK');
      ok.click();
      // The wait gives up after one second by default, well short of the toast's 10 s, so only the
      // tap can have closed it.
      await vi.waitFor(() => expect(document.querySelector('ion-toast')).toBeNull());
    });

    it('gives a coloured toast the icon of its colour unless one is given', async () => {
      const toasts = app.injector.get(ToastService);
      // Each case is the colour, the icon passed in, and the icon expected. Primary has no icon of
      // its own, and in the last case the given key icon wins over the warning that danger would
      // bring.
      const cases: [string | undefined, string | undefined, string | undefined][] = [
        ['success', undefined, 'checkmark-circle'],
        ['medium', undefined, 'information-circle'],
        ['danger', undefined, 'warning'],
        ['primary', undefined, undefined],
        ['danger', 'key-outline', 'key-outline'],
      ];
      for (const [color, icon, expected] of cases) {
        await toasts.presentToast('Upload', 'Done', 'bottom', color, 1000, icon);
        const toast = document.querySelector('ion-toast')!;
        expect([toast.header, toast.position, toast.color, toast.icon]).toEqual([
          'Upload',
          'bottom',
          color,
          expected,
        ]);
        // Dismissed before the next case, or the query would find this toast again instead of the
        // new one.
        await toast.dismiss();
      }
    });
  });
});
