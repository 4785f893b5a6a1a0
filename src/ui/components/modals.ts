import { Injectable } from '@angular/core';
import type { ModalOptions } from '@ionic/angular/common';
import { ModalController } from '@ionic/angular/modal-controller';

/**
 * A modal's options with the name its dialog is announced by. The platform puts the dialog role
 * inside the modal's shadow tree, where no label outside it can be referenced, and moves an
 * `aria-label` given here onto that dialog.
 */
export type NamedModalOptions = ModalOptions & {
  readonly htmlAttributes: NonNullable<ModalOptions['htmlAttributes']> & { readonly 'aria-label': string };
};

/**
 * The platform's modal controller, provided on first use: only screens loaded later import
 * this file, so the modal's code stays out of the first frame (see `provideIonic`). Every modal
 * opened through it is a dialog with a name.
 */
@Injectable({ providedIn: 'root' })
export class Modals extends ModalController {
  override create(opts: NamedModalOptions): Promise<HTMLIonModalElement> {
    if (!opts.htmlAttributes['aria-label'].trim()) throw new Error('Modals.create: the dialog needs a name');
    return super.create(opts);
  }
}
