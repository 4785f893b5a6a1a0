import { Injectable, inject } from '@angular/core';
import { ModalController } from '@ionic/angular';
import { OptionsSheetRequest, SHEET_SELECT_ROLE } from './options-sheet';
import { OptionsSheetComponent } from './options-sheet.component';

/** Opens a bottom sheet of options and reports the tapped option's key. */
@Injectable({ providedIn: 'root' })
export class OptionsSheetService {
  private readonly modals = inject(ModalController);

  /** The key of the tapped option; undefined when the sheet was closed any other way. */
  async choose(request: OptionsSheetRequest): Promise<string | undefined> {
    const sheet = await this.modals.create({
      component: OptionsSheetComponent,
      componentProps: { request },
      breakpoints: [0, 1],
      initialBreakpoint: 1,
      handle: true,
      cssClass: 'app-options-sheet-modal',
    });
    await sheet.present();
    const { data, role } = await sheet.onDidDismiss<string>();
    return role === SHEET_SELECT_ROLE && typeof data === 'string' ? data : undefined;
  }
}
