import { Injectable, Injector, inject } from '@angular/core';
import { OPTIONS_SHEET_REQUEST, type OptionsSheetRequest, SHEET_SELECT_ROLE } from './options-sheet';
import { lazyModalController } from './overlay-controllers';
import { whenIdle } from './when-idle';

/** Opens a bottom sheet of options and reports the tapped option's key. */
@Injectable({ providedIn: 'root' })
export class OptionsSheetService {
  private readonly modals = lazyModalController();
  private readonly injector = inject(Injector);

  constructor() {
    // The sheet's code is no part of the first frame; it is here before anyone can tap.
    whenIdle(() => void loadSheet().catch(() => undefined));
  }

  /** The key of the tapped option; undefined when the sheet was closed any other way. */
  async choose(request: OptionsSheetRequest): Promise<string | undefined> {
    const [modals, { OptionsSheetModal }] = await Promise.all([this.modals(), loadSheet()]);
    const sheet = await modals.create({
      component: OptionsSheetModal,
      // The sheet lives from open to close, so it reads its request once, from its injector.
      injector: Injector.create({
        providers: [{ provide: OPTIONS_SHEET_REQUEST, useValue: request }],
        parent: this.injector,
      }),
      breakpoints: [0, 1],
      initialBreakpoint: 1,
      handle: true,
      cssClass: 'app-options-sheet-modal',
      htmlAttributes: { 'aria-label': request.title },
    });
    await sheet.present();
    const { data, role } = await sheet.onDidDismiss<string>();
    return role === SHEET_SELECT_ROLE && typeof data === 'string' ? data : undefined;
  }
}

const loadSheet = () => import('./options-sheet.modal');
